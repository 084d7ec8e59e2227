/*
 * Checks who may reach the developer pages, judged by the address a request comes from. A real
 * server supplies the context, keys and database, while a second app built on that context is
 * called directly, so each test can name the client address itself. Each route is tried from
 * foreign addresses with no key, the service key and the anonymous key, and then from loopback.
 * The last two groups check that the ordinary API ignores the address and that addresses are
 * classified correctly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hono } from 'hono';
import { startTestServer, type TestServer } from '../testing.ts';
import { sendMail } from '../mail/send.ts';
import { buildApp } from './app.ts';
import { isLoopbackAddress } from './local_only.ts';

let server: TestServer;
let app: Hono;
beforeAll(async () => {
  server = await startTestServer();
  app = await buildApp(server.ctx);
  // Puts a recognisable text into the outbox, so that the refusal test can prove it does not leak
  // into a 403 body.
  await sendMail(server.ctx, { to: 'victim@example.test', subject: 'Reset your password', text: 'secret-reset-link', kind: 'recovery' });
});
afterAll(async () => {
  await server?.close();
});

const ROUTES = [
  { name: 'the outbox as JSON', method: 'GET', path: '/_dev/outbox.json' },
  { name: 'the outbox page', method: 'GET', path: '/_dev/outbox' },
  { name: 'sending into the outbox', method: 'POST', path: '/_dev/outbox', body: '{"to":"a@b.cd","subject":"s","text":"t","kind":"k"}' },
  { name: 'a stand-in ID token', method: 'POST', path: '/_dev/id-token', body: '{"email":"demo@quorvi.test"}' },
  { name: 'a stand-in Facebook token', method: 'POST', path: '/_dev/facebook-token', body: '{"email":"demo@quorvi.test"}' },
  { name: 'the stand-in provider page', method: 'GET', path: '/_dev/provider?provider=google&origin=http%3A%2F%2Flocalhost%3A5173' },
];

/** The request as it reaches the app from a socket at `address` (a phone on the same network). */
function from(address: string, route: (typeof ROUTES)[number], headers: Record<string, string> = {}) {
  const req = new Request(`${server.url}${route.path}`, {
    method: route.method,
    headers: { ...(route.body ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: route.body,
  });
  // The second argument becomes Hono's env, shaped like the one the Node adapter passes. That lets
  // a test pose as any peer without opening a socket.
  return app.fetch(req, { incoming: { socket: { remoteAddress: address, remotePort: 50000, remoteFamily: address.includes(':') ? 'IPv6' : 'IPv4' } } });
}

describe.each(ROUTES)('$name', (route) => {
  it.each(['192.168.1.20', 'fd00::2', '::ffff:10.0.0.7'])('is refused to %s without the service key, and says why', async (address) => {
    const res = await from(address, route);
    expect(res.status).toBe(403);
    const text = await res.text();
    expect(text).toContain('only on the machine that runs the server');
    expect(text).not.toContain('secret-reset-link');
  });

  it('answers a foreign address that carries the service key', async () => {
    const res = await from('192.168.1.20', route, { Authorization: `Bearer ${server.serviceRoleKey}` });
    // Only the refusal is ruled out, since what the route answers after that is its own matter.
    expect(res.status).not.toBe(403);
    await res.body?.cancel();
  });

  it('refuses the anonymous key from a foreign address', async () => {
    // The key is genuine and verifies, but its role is `anon`, and only `service_role` lifts the
    // address rule.
    const res = await from('192.168.1.20', route, { Authorization: `Bearer ${server.anonKey}`, apikey: server.anonKey });
    expect(res.status).toBe(403);
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('answers this machine at %s', async (address) => {
    // Sending into the outbox is given the service key even from loopback; for the other routes
    // the address alone has to be enough.
    const res = await from(address, route, route.method === 'POST' && route.path === '/_dev/outbox' ? { Authorization: `Bearer ${server.serviceRoleKey}` } : {});
    expect(res.status).toBeLessThan(300);
    await res.body?.cancel();
  });
});

describe('the rest of the API from a foreign address', () => {
  it('is served as usual', async () => {
    const res = await app.fetch(new Request(`${server.url}/rest/v1/listings?select=id&limit=1`, { headers: { apikey: server.anonKey } }), {
      incoming: { socket: { remoteAddress: '192.168.1.20', remotePort: 50000, remoteFamily: 'IPv4' } },
    });
    expect(res.status).toBe(200);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['::ffff:192.168.0.1', false],
    ['unknown', false],
    ['', false],
  ])('%s -> %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
