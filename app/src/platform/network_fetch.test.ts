/*
 * Checks, without any network, what the wrapped `fetch` makes of a prepared error or answer from
 * its base: network failures come out as the app's own exceptions, while a cancellation or an
 * answer comes out as the very same object.
 */
import { describe, expect, it } from 'vitest';
import { HandshakeException, SocketException, TimeoutException } from './io_exceptions.ts';
import { createNetworkFetch } from './network_fetch.ts';

const failingWith = (error: unknown): typeof fetch => async () => {
  throw error;
};

const timeoutError = Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' });
const abortError = Object.assign(new Error('aborted'), { name: 'AbortError' });
/**
 * The message alone would read as a socket failure; the code and text in `cause` mention the
 * certificate, and that test runs before the one for `TypeError`.
 */
const tlsError = new TypeError('fetch failed', { cause: Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }) });

describe('network fetch', () => {
  it.each([
    ['a browser network failure', new TypeError('Failed to fetch'), SocketException, /^SocketException: /],
    ['a refused connection in Node', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), SocketException, /^SocketException: .*ECONNREFUSED/],
    ['a time-out', timeoutError, TimeoutException, /^TimeoutException: /],
    ['a TLS failure', tlsError, HandshakeException, /^HandshakeException: /],
  ])('turns %s into its exception', async (_name, error, type, text) => {
    const f = createNetworkFetch(failingWith(error));
    // Catching here turns the rejection into a value, so both its class and its text can be
    // checked.
    const thrown = await f('http://backend.test/rest/v1/listings').catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(type);
    expect(String(thrown)).toMatch(text);
  });

  it('leaves a cancellation by the caller and answers with any status alone', async () => {
    await expect(createNetworkFetch(failingWith(abortError))('http://x.test/')).rejects.toBe(abortError);
    const answer = new Response('{}', { status: 503 });
    await expect(createNetworkFetch(async () => answer)('http://x.test/')).resolves.toBe(answer);
  });
});
