/*
 * Covers the limit on JSON nesting at two levels: the checking function by itself, then the HTTP
 * routes that take JSON bodies. After a refused body the tests send ordinary requests to show that
 * the server still answers. The last test covers the other side of the limit, a body exactly as
 * deep as allowed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { MAX_JSON_DEPTH, jsonNestsDeeperThan } from './json_body.ts';

/**
 * `nested(2)` gives `[[1]]`: the depth counts the brackets around `inner`.
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
// 20 KB of brackets: enough to exhaust a recursive JSON parser inside the database.
const DEEP = nested(10_000);

describe('JSON nesting check', () => {
  // The first two rows sit on either side of the limit, and the third shows that objects count
  // like arrays. Brackets inside strings must not count, even after an escaped backslash and an
  // escaped quote. The last row has 5,002 opening brackets but is only two levels deep, so closing
  // brackets must lower the count.
  it.each([
    { text: nested(MAX_JSON_DEPTH), deeper: false },
    { text: nested(MAX_JSON_DEPTH + 1), deeper: true },
    { text: '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1), deeper: true },
    { text: JSON.stringify({ note: '['.repeat(500) }), deeper: false },
    { text: JSON.stringify({ note: 'say \\"[[[' + '['.repeat(500) }), deeper: false },
    { text: '[' + '[], '.repeat(5000) + '[]]', deeper: false },
  ])('depth of $text.length characters: deeper is $deeper', ({ text, deeper }) => {
    expect(jsonNestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(deeper);
  });
});

describe('deeply nested request bodies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // A function rather than a constant, because `server` is assigned only once `beforeAll` has run.
  const guest = (extra: Record<string, string> = {}) => ({ apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, ...extra });
  const json = { 'Content-Type': 'application/json' };

  // The listings read goes through to the database, so it fails if a deep body brought that down;
  // the health call checks the auth routes. Unread bodies are cancelled to free their connections.
  async function nextRequestsWork(): Promise<void> {
    const feed = await fetch(`${server.url}/rest/v1/listings?select=id&limit=1`, { headers: guest() });
    expect(feed.status).toBe(200);
    await feed.body?.cancel();
    const health = await fetch(`${server.url}/auth/v1/health`, { headers: guest() });
    expect(health.status).toBe(200);
    await health.body?.cancel();
  }

  // Each route words its refusal in its own format. The storage and functions rows give no `code`,
  // so they are checked by status and message alone.
  it.each([
    { route: 'rpc', method: 'POST', path: '/rest/v1/rpc/get_random_trending_ads', body: `{"limit_count": ${DEEP}}`, code: 'PGRST102' },
    { route: 'insert', method: 'POST', path: '/rest/v1/listings', body: `{"title": "x", "attributes": ${DEEP}}`, code: 'PGRST102', prefer: 'return=minimal' },
    { route: 'update', method: 'PATCH', path: '/rest/v1/listings?id=eq.00000000-0000-4000-8000-000000000000', body: `{"attributes": ${DEEP}}`, code: 'PGRST102' },
    { route: 'auth', method: 'POST', path: '/auth/v1/signup', body: `{"email": "deep@example.test", "password": "correct-horse-7", "data": ${DEEP}}`, code: 'validation_failed' },
    { route: 'storage', method: 'POST', path: '/storage/v1/object/list/listing-images', body: `{"prefix": "", "search": ${DEEP}}` },
    { route: 'functions', method: 'POST', path: '/functions/v1/rpc-proxy', body: `{"action": "increment_listing_views", "params": ${DEEP}}` },
  ])('$route: answers 400 and the next requests still work', async ({ method, path, body, code, prefer }) => {
    const res = await fetch(`${server.url}${path}`, { method, headers: guest({ ...json, ...(prefer ? { Prefer: prefer } : {}) }), body });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as Record<string, unknown>;
    if (code) expect(answer).toMatchObject({ code });
    // The message sits under different keys depending on the route, so the whole answer is
    // searched as text.
    expect(JSON.stringify(answer)).toContain(`deeper than ${MAX_JSON_DEPTH} levels`);
    await nextRequestsWork();
  });

  it('a run of deep bodies leaves the server healthy after each one, and stores nothing', async () => {
    const before = await server.db.query<{ n: number }>('select count(*)::int as n from public.listings');
    // The requests run one after another, with a check after each, so a failure points to the body
    // that caused it.
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${server.url}/rest/v1/rpc/get_random_trending_ads`, { method: 'POST', headers: guest(json), body: `{"limit_count": ${DEEP}}` });
      expect(res.status).toBe(400);
      await res.body?.cancel();
      await nextRequestsWork();
    }
    const after = await server.db.query<{ n: number }>('select count(*)::int as n from public.listings');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('still accepts a body nested as deep as the limit allows', async () => {
    // The outer object is one level and `_note` adds `MAX_JSON_DEPTH - 1`, which makes exactly the
    // limit.
    const res = await fetch(`${server.url}/rest/v1/rpc/get_random_trending_ads`, {
      method: 'POST',
      headers: guest(json),
      body: JSON.stringify({ limit_count: 2, _note: JSON.parse(nested(MAX_JSON_DEPTH - 1)) as unknown }),
    });
    // The extra key is refused by the function lookup, not by the body reader.
    const answer = (await res.json()) as { code?: string };
    // Any other answer passes, even an error; this code is the one the rpc route gives for a body
    // that is too deep.
    expect(answer.code).not.toBe('PGRST102');
  });
});
