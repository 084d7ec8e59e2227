/*
 * Starts REST servers and checks over HTTP that one costly request cannot hold up the others. The
 * first suite expects oversized queries to be refused, then times a light read sent while sixteen
 * heavier requests are in flight. The other two run only when TEST_DATABASE_URL is set, since they
 * need pg_sleep and pg_stat_activity: one lets the time-out end a slow statement, the other drops
 * the client and waits for its statement to vanish. Each suite has its own server, started before
 * its tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../testing.ts';
import { refreshCatalogue } from './schema_cache.ts';
import { startRestServer } from './test_fixture.ts';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const SLOW_SQL = `
create function fx_slow(seconds float) returns int language sql volatile as 'select 1 from pg_sleep(seconds)';
grant execute on function fx_slow(float) to anon;
`;

/**
 * Stops the clock only after the body is read, so a response whose headers come early but whose
 * rows come late still counts as slow.
 */
async function timed(run: () => Promise<Response>): Promise<{ status: number; ms: number; body: string }> {
  const start = performance.now();
  const res = await run();
  const body = await res.text();
  return { status: res.status, ms: performance.now() - start, body };
}

describe('requests too costly to run', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // fetch sends each double quote in a query as `%22`, so the 2,500 pieces of hostileList take 5
  // characters each: about 12,500, over the query bound, although the raw text is only about
  // 7,500.
  const get = (query: string) => fetch(`${server.url}/rest/v1/fx_items?${query}`, { headers: { apikey: server.anonKey } });
  // Each under the 16 KB that Node allows for a request's head, so that they reach the REST layer.
  const hostileList = `title=in.(${'"a,'.repeat(2_500)}`;
  // The aliases e0, e1 and so on keep the embeds distinct. At 300 the query is about 5,600
  // characters, under the length bound, so the embed count is what refuses it.
  const manyEmbeds = (n: number) => `select=id,${Array.from({ length: n }, (_, i) => `e${i}:fx_photos(id)`).join(',')}`;
  const thousandEmbeds = `select=id,${'fx_photos(id),'.repeat(1_000)}id`;

  it.each([
    { name: 'an unclosed in list of 2,500 quoted values', query: hostileList, message: 'query string is longer' },
    { name: 'a select of 1,000 embeds', query: thousandEmbeds, message: 'query string is longer' },
    { name: 'a select of 300 embeds', query: manyEmbeds(300), message: 'embeds 300 resources' },
    { name: 'an or tree nested 50 deep', query: `or=(${'and('.repeat(50)}id.eq.1${')'.repeat(50)})`, message: 'logic tree' },
  ])('$name is refused with a 400 before any SQL', async ({ query, message }) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST100', message: expect.stringContaining(message) });
  });

  it('a light read is not held up far by heavy requests running at the same time', async () => {
    // These requests are started without being awaited, so they compete with the light read below.
    const heavy = [
      ...Array.from({ length: 4 }, () => get(hostileList)),
      ...Array.from({ length: 4 }, () => get(thousandEmbeds)),
      ...Array.from({ length: 4 }, () => get(manyEmbeds(300))),
      // The heaviest select still allowed.
      ...Array.from({ length: 4 }, () => get(manyEmbeds(20))),
    ];
    const light = await timed(() => get('select=id,title&limit=5'));
    // Only the status matters, so each body is cancelled unread. Promise.all keeps the order of
    // `heavy`, which lets the check below expect twelve refusals followed by four answers.
    const statuses = await Promise.all(heavy.map(async (p) => (await p.then(async (r) => (await r.body?.cancel(), r))).status));
    expect(light.status).toBe(200);
    // Before the bounds, the same light read waited from seconds to a minute.
    expect(light.ms).toBeLessThan(3_000);
    expect(statuses).toEqual([...Array(12).fill(400), ...Array(4).fill(200)]);
  });
});

describe.skipIf(!onPostgres)('statement time-out on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startRestServer({ config: { statementTimeoutMs: 300 } });
    await server.db.exec(SLOW_SQL);
    // fx_slow was created after the server started, so the catalogue is read again before the
    // tests call it by name.
    await refreshCatalogue(server.ctx);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('ends a slow statement with a clear error, and the next request is answered', async () => {
    const { data, error, status } = await server.client().rpc('fx_slow', { seconds: 30 });
    expect(data).toBeNull();
    expect(status).toBe(500);
    expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    const next = await server.client().from('fx_items').select('id').eq('id', 1);
    expect(next).toMatchObject({ status: 200, data: [{ id: 1 }] });
  });

  it('leaves statements under the time-out alone', async () => {
    const { data, error } = await server.client().rpc('fx_slow', { seconds: 0.01 });
    expect(error).toBeNull();
    expect(data).toBe(1);
  });
});

describe.skipIf(!onPostgres)('a request whose client has gone', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startRestServer({ config: { statementTimeoutMs: 0 } });
    await server.db.exec(SLOW_SQL);
    await refreshCatalogue(server.ctx);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Leaves out its own backend, because this query's text also contains `fx_slow` and would
  // otherwise count itself.
  const running = async () =>
    (await server.db.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where state = 'active' and query like '%fx_slow%' and pid <> pg_backend_pid()")).rows[0].n;

  it('has its statement cancelled instead of holding a connection', async () => {
    const leave = new AbortController();
    // The catch is attached at once, so the abort becomes a value to check later, not an unhandled
    // rejection. The 60 second sleep outlasts both waits of 10 seconds, so it cannot end by itself
    // and pass for a cancellation.
    const call = fetch(`${server.url}/rest/v1/rpc/fx_slow`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seconds: 60 }),
      signal: leave.signal,
    }).catch((err: Error) => err);
    // The statement must be seen running before the client leaves; otherwise a count of 0
    // afterwards would prove nothing.
    await vi.waitFor(async () => expect(await running()).toBe(1), { timeout: 10_000, interval: 50 });
    leave.abort();
    expect(await call).toBeInstanceOf(Error);
    await vi.waitFor(async () => expect(await running()).toBe(0), { timeout: 10_000, interval: 50 });
    const next = await server.client().from('fx_items').select('id').eq('id', 2);
    expect(next).toMatchObject({ status: 200, data: [{ id: 2 }] });
  });
});
