/*
 * Checks that the developer pages answer only their own origin, using real requests whose browser
 * headers are set by hand. Each page is sent one set of headers that must be accepted and one that
 * must be refused, and neither answer may carry CORS headers. The tests after that cover the
 * preflight, where the ordinary API behaves differently, and what a minted token is worth at
 * sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

// The local developer pages: mailed sign-in links, minted ID tokens, the stand-in sign-in page.
const PAGES = [
  { name: 'the outbox as JSON', method: 'GET', path: () => '/_dev/outbox.json' },
  { name: 'the outbox page', method: 'GET', path: () => '/_dev/outbox' },
  { name: 'a stand-in ID token', method: 'POST', path: () => '/_dev/id-token', body: '{"email":"demo@quorvi.test"}' },
  { name: 'a stand-in Facebook token', method: 'POST', path: () => '/_dev/facebook-token', body: '{"email":"demo@quorvi.test"}' },
  { name: 'the stand-in provider page', method: 'GET', path: () => `/_dev/provider?provider=google&origin=${encodeURIComponent(server.url)}` },
];

function send(page: (typeof PAGES)[number], headers: Record<string, string>) {
  // `path` is a function because the table is built while the file loads, before `beforeAll` has
  // started the server whose URL one row needs.
  return fetch(`${server.url}${page.path()}`, {
    method: page.method,
    headers: { ...(page.body ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: page.body,
  });
}

const corsHeaders = (res: Response) => [...res.headers.keys()].filter((k) => k.startsWith('access-control-'));

describe.each(PAGES)('$name', (page) => {
  // The `same-site` row passes because only `cross-site` is refused and the row sends no Origin to
  // compare.
  it.each([
    { from: 'no browser headers (a typed address, a tool)', headers: {} },
    { from: 'this server’s own page', headers: () => ({ 'Sec-Fetch-Site': 'same-origin', Origin: server.url }) },
    { from: 'a navigation from a page of the same site', headers: { 'Sec-Fetch-Site': 'same-site' } },
  ] as Array<{ from: string; headers: Record<string, string> | (() => Record<string, string>) }>)('answers $from, without CORS headers', async ({ headers }) => {
    // Headers that need the server's URL come as a function too, and are worked out only now that
    // it is running.
    const res = await send(page, typeof headers === 'function' ? headers() : headers);
    expect(res.status).toBe(200);
    expect(corsHeaders(res)).toEqual([]);
    await res.body?.cancel();
  });

  // Either header is enough for a refusal. A different port makes a different origin even on the
  // same host, and `null` arrives as a plain string that equals neither allowed origin.
  it.each([
    { from: 'a page of another site', headers: { 'Sec-Fetch-Site': 'cross-site' } },
    { from: 'another origin', headers: { Origin: 'https://evil.example' } },
    { from: 'another port of this host', headers: { Origin: 'http://127.0.0.1:1' } },
    { from: 'an opaque origin', headers: { Origin: 'null' } },
  ] as Array<{ from: string; headers: Record<string, string> }>)('refuses $from, without CORS headers', async ({ headers }) => {
    const res = await send(page, headers);
    expect(res.status).toBe(403);
    expect(corsHeaders(res)).toEqual([]);
    await res.body?.cancel();
  });
});

// The same preflight goes to both sides: the developer path refuses the foreign origin with 403,
// while the API answers 204 and echoes that origin back.
it('answers no preflight for them, while the API keeps its CORS', async () => {
  const preflight = { 'Access-Control-Request-Method': 'POST', Origin: 'https://evil.example' };
  const dev = await fetch(`${server.url}/_dev/id-token`, { method: 'OPTIONS', headers: preflight });
  expect(dev.status).toBe(403);
  expect(corsHeaders(dev)).toEqual([]);
  const api = await fetch(`${server.url}/rest/v1/listings`, { method: 'OPTIONS', headers: preflight });
  expect(api.status).toBe(204);
  expect(api.headers.get('access-control-allow-origin')).toBe('https://evil.example');
});

it('a minted stand-in token for a password account signs nobody in', async () => {
  const owner = await server.createUser({ email: 'owner.with.password@example.test' });
  // Minting itself goes through, so the refusal below has to come from the sign-in.
  const minted = await fetch(`${server.url}/_dev/id-token`, { method: 'POST', body: JSON.stringify({ email: owner.email }) });
  const { id_token } = (await minted.json()) as { id_token: string };
  const { data, error } = await server.client().auth.signInWithIdToken({ provider: 'google', token: id_token });
  expect(data.session).toBeNull();
  // The address already belongs to an account with a password, so the token must not open it: the
  // answer is 422 and no session.
  expect(error).toMatchObject({ status: 422, code: 'email_exists' });
});
