/** A handle that reaches one mounted object (such as a navigator) from anywhere. */
export class GlobalKey<T> {
  private state: T | null = null;

  constructor(readonly debugLabel?: string) {}

  get currentState(): T | null {
    return this.state;
  }

  /** Called by the owner when it mounts (with itself) and unmounts (with null). */
  attach(state: T | null): void {
    this.state = state;
  }
}
