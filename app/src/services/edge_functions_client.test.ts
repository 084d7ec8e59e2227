// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { createNetworkFetch } from '../platform/network_fetch.ts';
import { SocketException } from '../platform/io_exceptions.ts';
import { edgeFunctions } from '../../../server/src/functions/registry.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, customClient, startBackend, sessionFor, type TestServer } from '../test_support/backend.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';

/**
 * One shared instance is enough for all tests: it keeps no session or backend client, but reads
 * both afresh in every attempt.
 */
const edge = EdgeFunctionsClient.instance;

/**
 * Keeps only lines with the client's own prefix, so debug output from other modules cannot upset
 * the counts.
 */
function logLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[EdgeFunctionsClient]'));
}

/** A client whose function calls are answered by `invoke`, for the time-outs the server cannot be made to produce. */
function fakeFunctionsClient(invoke: (name: string, options: { signal?: AbortSignal; headers?: Record<string, string>; body?: unknown }) => Promise<unknown>) {
  // Only `functions.invoke` exists here, the single member of the client that an attempt uses.
  return { functions: { invoke } } as unknown as SupabaseClient;
}

/**
 * Settles only when the signal is aborted, and then with the abort reason, which is the very
 * TimeoutException the attempt created. Without the abort it would stay pending for good.
 */
const neverAnswers = (_: string, options: { signal?: AbortSignal }) =>
  new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(options.signal?.reason)));

// Timers go back to real ones first, since a clock left frozen would stall the waits of the tests
// that talk to a real server.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBackendClientForTesting(null);
});

describe('EdgeFunctionsClient against the local backend', () => {
  let server: TestServer;
  let listingId: string;
  // Read while the suite is being collected, before any test swaps the handler, so this is the
  // real one. The registry is a shared mutable object that the running server also reads.
  const original = edgeFunctions['rpc-proxy'];

  beforeAll(async () => {
    server = await startBackend({ seed: true });
    const { data } = await server.client().from('listings').select('id').eq('status', 'active').limit(1).single().throwOnError();
    listingId = (data as { id: string }).id;
  }, BACKEND_HOOK_TIMEOUT);
  afterAll(async () => {
    edgeFunctions['rpc-proxy'] = original;
    // The optional call covers a failed start, where `server` was never assigned and a second
    // error would hide the first.
    await server?.close();
  });
  afterEach(() => {
    edgeFunctions['rpc-proxy'] = original;
  });

  it('counts a guest view without adding an Authorization header of its own', async () => {
    const sent: Headers[] = [];
    // Notes the headers and then passes the request on to the real `fetch`, so the server still
    // handles it and the reply is genuine.
    const recording = customClient(server.url, server.anonKey, {
      fetch: (input, init) => {
        sent.push(new Headers(init?.headers));
        return fetch(input, init);
      },
    });
    actAs(server, undefined, recording);
    const result = await edge.rpcProxy('increment_listing_views', { p_listing_id: listingId, p_fp: 'device-1' }, { requireAuth: false });
    // A missing or null `data` in a successful envelope comes out of rpcProxy as null, never
    // undefined.
    expect(result).toBeNull();
    expect(sent).toHaveLength(1);
    // Only the client's own key travels: no user token was added.
    expect(sent[0].get('authorization')).toBe(`Bearer ${server.anonKey}`);
    expect(sent[0].get('content-type')).toBe('application/json');
    const { data } = await server.client().from('listings').select('views_count').eq('id', listingId).single().throwOnError();
    expect((data as { views_count: number }).views_count).toBeGreaterThan(0);
  });

  it("sends the signed-in user's token", async () => {
    const user = await server.createUser();
    let seen: string | null = null;
    // The server runs in this same process, so the replaced handler can write straight into the
    // test's variable.
    edgeFunctions['rpc-proxy'] = async (req) => {
      seen = req.headers.get('authorization');
      return Response.json({ ok: true, data: { hello: 'there' } });
    };
    actAs(server, user, server.client());
    await expect(edge.rpcProxy('anything', {})).resolves.toEqual({ hello: 'there' });
    expect(seen).toBe(`Bearer ${user.token}`);
  });

  // Each row pairs a raw reply with the value or error it must become. Only a real boolean `ok`
  // marks an envelope: with the string 'true' the whole object is returned untouched. A text reply
  // is parsed first, so '{"ok":true,"data":7}' sent as plain text still unwraps to 7.
  it.each([
    ['ok true without data', () => Response.json({ ok: true }), { value: null }],
    ['ok true with data', () => Response.json({ ok: true, data: [1, 2] }), { value: [1, 2] }],
    ['ok false with a text error', () => Response.json({ ok: false, error: 'nope' }), { message: 'RPC代理错误: 未知错误' }],
    ['ok false without error', () => Response.json({ ok: false }), { message: 'RPC代理错误: 未知错误' }],
    ['ok false with an error map', () => Response.json({ ok: false, error: { message: 'Coupon already used' } }), { message: 'RPC代理错误: Coupon already used' }],
    ['ok false with a null message', () => Response.json({ ok: false, error: { message: null } }), { message: 'RPC代理错误: 未知错误' }],
    ['ok not a boolean', () => Response.json({ ok: 'true', data: 1 }), { value: { ok: 'true', data: 1 } }],
    ['a list', () => Response.json([1, 'a']), { value: [1, 'a'] }],
    ['text that is not JSON', () => new Response('plain words', { headers: { 'Content-Type': 'text/plain' } }), { value: 'plain words' }],
    ['JSON sent as text', () => new Response('{"ok":true,"data":7}', { headers: { 'Content-Type': 'text/plain' } }), { value: 7 }],
  ])('reads the rpc-proxy reply: %s', async (_name, reply, expected) => {
    // rpcProxy demands a session by default; without a user the call would fail before the
    // replaced handler was reached.
    const user = await server.createUser();
    edgeFunctions['rpc-proxy'] = async () => reply();
    actAs(server, user, server.client());
    const outcome = edge.rpcProxy('some_action', { a: 1 });
    // The key present in the row decides whether a rejection or a value is expected.
    if ('message' in expected) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toEqual(expected.value);
  });

  // The refusal is thrown by rpcProxy after `call` has returned, outside the retry loop, so one
  // request is all that is made.
  it('does not retry a refusal inside a successful reply', async () => {
    const user = await server.createUser();
    let calls = 0;
    edgeFunctions['rpc-proxy'] = async () => {
      calls++;
      return Response.json({ ok: false, error: { message: 'no' } });
    };
    actAs(server, user, server.client());
    const error = await edge.rpcProxy('x', {}).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: RPC代理错误: no');
    expect(calls).toBe(1);
  });

  it('fails a status outside 2xx with the status and the raw body', async () => {
    actAs(server, undefined, server.client());
    // Goes through `call` directly because rpcProxy offers no retry setting. With `retryCount` 0
    // the first failure is final (1 > 0), so there is no 500 ms wait on the real clock.
    const error = await edge
      .call('rpc-proxy', { body: { action: 'no_such_action', params: {} }, requireAuth: false, retryCount: 0 })
      .catch((e: unknown) => e);
    // The body of the refusal is appended as received, without parsing or unwrapping the envelope.
    expect(String(error)).toBe('Exception: Edge Function rpc-proxy 返回 400: {"ok":false,"error":{"message":"Unknown action: no_such_action"}}');
  });
});

describe('EdgeFunctionsClient attempts', () => {
  it('sends nothing without a session and fails after two attempts 500 ms apart', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const invoke = vi.fn();
    setBackendClientForTesting(fakeFunctionsClient(invoke), null);
    // The handler is attached at once, since the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const outcome = edge.rpcProxy('ensure_welcome_coupon', {}).catch((e: unknown) => e);
    // Advancing by zero only lets pending promises run: the first attempt fails and its 500 ms
    // wait is set up.
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines(debug)).toEqual(['[EdgeFunctionsClient] ❌ rpc-proxy 错误: Exception: 用户未登录，无法调用 Edge Function: rpc-proxy']);
    // One millisecond short of the wait there is still a single line; the next millisecond starts
    // the second attempt.
    await vi.advanceTimersByTimeAsync(499);
    expect(logLines(debug)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines(debug)).toHaveLength(2);
    expect(String(await outcome)).toBe('Exception: 用户未登录，无法调用 Edge Function: rpc-proxy');
    // The token check comes before the request is built, so neither attempt reaches the backend.
    expect(invoke).not.toHaveBeenCalled();
  });

  it('answers with the second attempt after a time-out of the first', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const signals: AbortSignal[] = [];
    const invoke = vi.fn((name: string, options: { signal?: AbortSignal; headers?: Record<string, string> }) => {
      signals.push(options.signal!);
      // The first call hangs until it is aborted; the second gets a normal reply.
      if (signals.length === 1) return neverAnswers(name, options);
      return Promise.resolve({ data: { contact: '263771234567' }, error: null, response: new Response(null, { status: 200 }) });
    });
    setBackendClientForTesting(fakeFunctionsClient(invoke), sessionFor({ id: 'u1', token: 'tok' }));
    const outcome = edge.call('get-user-contact', { body: { offer_id: 'o1' } });
    // Exactly the default time-out of 30 seconds, at which the first request's signal must be
    // aborted.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(signals[0].aborted).toBe(true);
    expect(logLines(debug)).toEqual(['[EdgeFunctionsClient] ⏰ get-user-contact 超时 (尝试 1/2)']);
    await vi.advanceTimersByTimeAsync(500);
    await expect(outcome).resolves.toEqual({ contact: '263771234567' });
    // The fake clock also drives Date.now, so the duration is exact: 30,000 ms of time-out plus
    // 500 ms of waiting. It covers the whole call, not just the attempt that succeeded.
    expect(logLines(debug)[1]).toBe('[EdgeFunctionsClient] ✅ get-user-contact (30500ms)');
    // Headers are built anew for each attempt, so the retry must carry the token as well.
    const [, options] = invoke.mock.calls[1];
    expect(options.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  it('gives up with the time-out error after two time-outs, 60.5 s after the call began', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    setBackendClientForTesting(fakeFunctionsClient(neverAnswers), sessionFor({ id: 'u1', token: 'tok' }));
    // A marker that either outcome overwrites, which lets the test see that the call has not
    // settled yet.
    let settled: unknown = 'pending';
    void edge.call('airtime-redeem').then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    // Two time-outs of 30,000 ms with one wait of 500 ms between them make 60,500 ms, so one
    // millisecond earlier nothing may have settled.
    await vi.advanceTimersByTimeAsync(60_499);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The last time-out surfaces as a plain Exception with its own message, not as the
    // TimeoutException used inside.
    expect(String(settled)).toBe('Exception: Edge Function airtime-redeem 调用超时');
    expect(logLines(debug)).toEqual([
      '[EdgeFunctionsClient] ⏰ airtime-redeem 超时 (尝试 1/2)',
      '[EdgeFunctionsClient] ⏰ airtime-redeem 超时 (尝试 2/2)',
    ]);
  });

  it('counts a refused status as an attempt and tries once more', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const invoke = vi.fn(async () => {
      // Built inside the mock because a response body can be read only once, and each attempt
      // reads the text of its own.
      const response = new Response('busy', { status: 503 });
      return { data: null, error: new FunctionsHttpError(response), response };
    });
    setBackendClientForTesting(fakeFunctionsClient(invoke), sessionFor({ id: 'u1', token: 'tok' }));
    const outcome = edge.call('get-user-contact').catch((e: unknown) => e);
    // A single wait is enough to finish the call, as both attempts are answered without any timer.
    await vi.advanceTimersByTimeAsync(500);
    expect(String(await outcome)).toBe('Exception: Edge Function get-user-contact 返回 503: busy');
    expect(invoke).toHaveBeenCalledTimes(2);
  });

  it("re-throws the network's own error, not a wrapper", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The address is never contacted, because the innermost fetch rejects straight away. The
    // network layer turns that TypeError into a SocketException, and the Supabase library then
    // wraps it in an error of its own.
    const offline = customClient('http://127.0.0.1:9', 'anon-key', {
      fetch: createNetworkFetch(() => Promise.reject(new TypeError('fetch failed'))),
    });
    setBackendClientForTesting(offline, sessionFor({ id: 'u1', token: 'tok' }));
    const outcome = edge.call('get-user-contact').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    // Holds only if the attempt takes the original error back out of the library's wrapper and the
    // loop re-throws it unchanged.
    expect(await outcome).toBeInstanceOf(SocketException);
  });
});
