import { HandshakeException, SocketException, TimeoutException } from './io_exceptions.ts';

const TLS_WORDS = /certificate|ssl|tls|handshake|CERT_|ERR_SSL|DEPTH_ZERO_SELF_SIGNED/i;

function describe(error: unknown): string {
  const e = error as { message?: string; cause?: { message?: string; code?: string } } | null;
  const parts = [e?.message, e?.cause?.code, e?.cause?.message].filter((p): p is string => !!p);
  return parts.join(' ');
}

/** Turns what a failed `fetch` threw into the app's own network exceptions. */
export function toNetworkException(error: unknown, url: string): unknown {
  const name = (error as { name?: string } | null)?.name;
  // The caller's own cancellation stays what it is.
  if (name === 'AbortError') return error;
  const detail = describe(error);
  if (name === 'TimeoutError') return new TimeoutException(`Connection to ${hostOf(url)} timed out`);
  if (TLS_WORDS.test(detail)) return new HandshakeException(`Handshake error in client (${detail})`);
  if (error instanceof TypeError || name === 'TypeError') {
    return new SocketException(`Connection failed (OS Error: ${detail || 'network unreachable'}), address = ${hostOf(url)}`);
  }
  return error;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export interface NetworkFetchOptions {
  /** Gives up on a request after this long (none by default, as the client has none). */
  timeoutMs?: number;
}

/** A `fetch` whose failures read as socket, time-out or handshake errors. */
export function createNetworkFetch(base: typeof fetch = (...args) => fetch(...args), options: NetworkFetchOptions = {}): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let signal = init?.signal ?? undefined;
    if (options.timeoutMs) {
      const timeout = AbortSignal.timeout(options.timeoutMs);
      signal = signal ? AbortSignal.any([signal, timeout]) : timeout;
    }
    try {
      return await base(input, signal ? { ...init, signal } : init);
    } catch (error) {
      throw toNetworkException(error, url);
    }
  };
}
