/**
 * The network failures the app tells apart by type and by the words of their
 * text. Browsers only say "TypeError: Failed to fetch"; the backend client's
 * fetch turns that into these.
 */
abstract class IoException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The request never reached the server (offline, refused, unknown host). */
export class SocketException extends IoException {
  override readonly name = 'SocketException';
}

/** The request took longer than it was allowed to. */
export class TimeoutException extends IoException {
  override readonly name = 'TimeoutException';
}

/** The secure connection could not be set up (certificate, protocol). */
export class HandshakeException extends IoException {
  override readonly name = 'HandshakeException';
}

export function isNetworkException(error: unknown): boolean {
  return error instanceof SocketException || error instanceof TimeoutException || error instanceof HandshakeException;
}

/** Rejects with a TimeoutException when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what = 'Future not completed'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(`${what} after ${ms}ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
