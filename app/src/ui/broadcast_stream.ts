/** A listener's handle on a stream; cancelling it stops every later delivery. */
export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (event: T) => void, options?: { onError?: (error: unknown) => void }): StreamSubscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

/**
 * A stream with any number of listeners and no replay. An event reaches the
 * listeners that were subscribed when it was sent, after the sending step has
 * finished (in a microtask), never during it.
 */
export class BroadcastStream<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];

  listen(onData: (event: T) => void, options: { onError?: (error: unknown) => void } = {}): StreamSubscription {
    const listener: Listener<T> = { onData, onError: options.onError, active: true };
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  add(event: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          listener.onData(event);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }

  addError(error: unknown): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (listener.active) listener.onError?.(error);
      }
    });
  }
}

// A failing listener must not keep the others from their event; the failure still
// reaches the process-wide error hook, as an uncaught error would.
function reportListenerError(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
