import type { Stream, StreamSubscription } from './broadcast_stream.ts';

/**
 * A stream that keeps its latest value and hands it at once to each new listener, so a
 * view built again picks up where the last one was. Adding after closing throws.
 */
export class LatestValueStream<T> implements Stream<T> {
  private listeners = new Set<(value: T) => void>();
  private latest: { value: T } | null = null;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    this.latest = { value };
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(onData: (value: T) => void): StreamSubscription {
    const listener = (value: T) => onData(value);
    this.listeners.add(listener);
    if (this.latest && !this.closed) onData(this.latest.value);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
