/*
 * Runs a real server and calls its functions endpoint over HTTP, mostly through the Supabase
 * client. Two handlers made for the tests are put into the shared `edgeFunctions` registry before
 * the server starts and taken out afterwards. One echoes what reached it, so a test can compare
 * what was sent with what the host handed on; the other throws. The tests share one server and one
 * signed-in user.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { FUNCTION_BODY_LIMIT_BYTES } from './host.ts';
import { edgeFunctions } from './registry.ts';
import { serviceClient, verifiedUserId } from '../../../supabase/functions/_shared/clients.ts';

describe('edge function host', () => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    // The host looks the name up in this object on each request, so an entry added here is
    // reachable without a folder of its own.
    edgeFunctions['test-echo'] = async (req, env) => {
      // A GET carries no body, and parsing an empty one would throw and turn the answer into a
      // 500.
      const body = req.method === 'GET' ? null : await req.json();
      // This query goes back to the same server over loopback, so it succeeds only if the URL and
      // service key in `env` work. `head: true` asks for the count without rows, and
      // `throwOnError` makes a failed query fail the call instead of echoing a null count.
      const { count } = await serviceClient(env).from('listings').select('id', { count: 'exact', head: true }).throwOnError();
      return Response.json({
        method: req.method,
        body,
        userId: await verifiedUserId(req, env),
        custom: req.headers.get('x-custom'),
        address: req.headers.get('x-forwarded-for'),
        edgeAddress: req.headers.get('cf-connecting-ip'),
        db: count,
      });
    };
    // The message looks like a secret on purpose: the test below compares the whole reply, so any
    // trace of it there fails.
    edgeFunctions['test-throws'] = async () => {
      throw new Error('connection string postgres://secret@db leaked');
    };
    server = await startTestServer();
    user = await server.createUser();
  });
  afterAll(async () => {
    delete edgeFunctions['test-echo'];
    delete edgeFunctions['test-throws'];
    // `server` is still undefined if `beforeAll` failed before assigning it.
    await server?.close();
  });

  // supabase-js reports a non-2xx answer as a `FunctionsHttpError` whose `context` is the
  // response. Its body can be read only once, so status and body are returned together.
  async function errorOf(result: { error: unknown }) {
    expect(result.error).toBeInstanceOf(FunctionsHttpError);
    const response = (result.error as FunctionsHttpError).context as Response;
    return { status: response.status, body: await response.json() };
  }

  it('hands the request, the caller and the settings that reach the data to the function', async () => {
    const signedIn = await user.client.functions.invoke('test-echo', { body: { to: 'u1' }, headers: { 'x-custom': 'v1' } });
    expect(signedIn.error).toBeNull();
    // `db: 0` relies on the test server starting with no listings.
    expect(signedIn.data).toEqual({ method: 'POST', body: { to: 'u1' }, userId: user.id, custom: 'v1', address: '127.0.0.1', edgeAddress: null, db: 0 });

    const guest = await server.client().functions.invoke('test-echo', { method: 'GET' });
    expect(guest.data).toMatchObject({ method: 'GET', userId: null });
  });

  it('sets the caller address itself, whatever forwarding headers the caller sends', async () => {
    const forged = await server.client().functions.invoke('test-echo', {
      body: {},
      headers: { 'x-forwarded-for': '203.0.113.9', 'cf-connecting-ip': '203.0.113.10' },
    });
    // `relayed` overwrites the first header with the connection's address and deletes the second,
    // so neither sent value arrives.
    expect(forged.data).toMatchObject({ address: '127.0.0.1', edgeAddress: null });
  });

  it('serves every function folder, each with a handler', () => {
    expect(edgeFunctions['rpc-proxy']).toBeTypeOf('function');
    expect(Object.keys(edgeFunctions)).not.toContain('_shared');
  });

  it('refuses a forged or expired token with 401 before the function runs', async () => {
    // The spy replaces the registry entry itself, which is what the host would call.
    const spy = vi.spyOn(edgeFunctions, 'test-echo');
    const expired = await server.ctx.jwt.sign({ sub: user.id, role: 'authenticated' }, -60);
    // One token cannot be parsed at all; the other is well formed but past its expiry.
    for (const token of ['not.a.jwt', expired]) {
      const result = await server.clientWithToken(token).functions.invoke('test-echo', { body: {} });
      expect(await errorOf(result)).toEqual({ status: 401, body: { msg: 'Invalid JWT' } });
    }
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  // `constructor` exists on every plain object through its prototype. Without the own-property
  // check the host would call `Object`, get the request back instead of a Response and answer 500,
  // not 404.
  it.each([
    ['an unknown name', 'no-such-function', 404, { code: 'NOT_FOUND', message: 'Requested function was not found' }],
    ['an inherited property name', 'constructor', 404, { code: 'NOT_FOUND', message: 'Requested function was not found' }],
    ['a function that throws, without its reason', 'test-throws', 500, { error: 'Internal server error' }],
  ])('answers JSON for %s', async (_label, name, status, body) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await user.client.functions.invoke(name, { body: {} });
    expect(await errorOf(result)).toEqual({ status, body });
    errors.mockRestore();
  });

  it('refuses a body over the limit with 413', async () => {
    // One byte over the limit: 1,048,577 one-byte characters against 1,048,576.
    const result = await user.client.functions.invoke('test-echo', { body: 'x'.repeat(FUNCTION_BODY_LIMIT_BYTES + 1) });
    const { status, body } = await errorOf(result);
    expect(status).toBe(413);
    expect(body.error).toContain(String(FUNCTION_BODY_LIMIT_BYTES));
  });

  it('answers with the CORS headers the browser needs', async () => {
    // A plain `fetch` lets the test set the Origin and read the response headers. With no Origin,
    // the CORS layer would answer `*`.
    const res = await fetch(`${server.url}/functions/v1/test-echo`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json', origin: 'http://localhost:5173' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});
