/*
 * Sends hostile, malformed and unauthorised requests through Supabase clients to a running test
 * server, then checks both the answer and the state left behind. One server, two users and their
 * three notes are set up once and shared, so a write that slipped through would also upset later
 * tests. Table contents are checked through server.db, past the REST layer, and a spy on its
 * asRole method shows whether a refused request got that far. The test calling fx_touch_notes
 * alters alice's bodies, so the test comparing them must come earlier.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer, TestUser } from '../testing.ts';
import { JwtService } from '../auth/jwt.ts';
import { startRestServer } from './test_fixture.ts';

let server: TestServer;
let db: SupabaseClient;
let alice: TestUser;
let bob: TestUser;
let bobNote: number;

beforeAll(async () => {
  server = await startRestServer();
  db = server.client();
  alice = await server.createUser();
  bob = await server.createUser();
  // owner_id is left out, so its default, auth.uid(), makes each note belong to the client that
  // inserts it.
  await alice.client.from('fx_notes').insert([{ body: 'alice 1' }, { body: 'alice 2' }]);
  const { data } = await bob.client.from('fx_notes').insert({ body: 'bob 1' }).select('id').single();
  bobNote = (data as { id: number }).id;
});
afterAll(async () => {
  await server?.close();
});

/**
 * Whole rows in id order, so two snapshots are equal only if no row was added, removed or altered
 * between them. Had a table been dropped, the query itself would reject and fail the test.
 */
async function snapshot(): Promise<unknown[]> {
  const items = await server.db.query('select * from fx_items order by id');
  const shops = await server.db.query('select * from fx_shops order by id');
  return [items.rows, shops.rows];
}

describe('hostile filter values', () => {
  // Each request is wrapped in a function because this table is built before beforeAll assigns db.
  // The ids show that a value stays one value: the first in case sends two titles, of which the
  // odd one matches no row and 'Red bike' is item 1, giving [1]. In the like case the asterisks
  // become percent signs but the quotes stay part of the pattern, so nothing matches.
  it.each([
    { name: 'comma and parentheses by eq', run: () => db.from('fx_items').select('id').eq('title', 'Lamp, brass (old)'), ids: [3] },
    { name: 'double quotes by eq', run: () => db.from('fx_items').select('id').eq('title', 'Say "hi" book'), ids: [4] },
    { name: 'SQL after a quote', run: () => db.from('fx_items').select('id').eq('title', "x'; delete from fx_items; --"), ids: [] },
    { name: 'a closing parenthesis and or', run: () => db.from('fx_items').select('id').eq('title', '1) or (1=1'), ids: [] },
    { name: 'a wildcard sent to eq', run: () => db.from('fx_items').select('id').eq('title', '%'), ids: [] },
    { name: 'in with a quote and a comma in one value', run: () => db.from('fx_items').select('id').in('title', ['a",true) or (1=1', 'Red bike']), ids: [1] },
    { name: 'in with SQL', run: () => db.from('fx_items').select('id').in('title', ["'); drop table fx_items; --"]), ids: [] },
    { name: 'or with SQL in a quoted value', run: () => db.from('fx_items').select('id').or('title.eq."x\') or true --",id.eq.2'), ids: [2] },
    { name: 'like with SQL', run: () => db.from('fx_items').select('id').like('title', "*' or '1'='1*"), ids: [] },
  ])('$name matches literally or not at all', async ({ run, ids }) => {
    const before = await snapshot();
    const res = await run();
    expect(res.error).toBeNull();
    expect((res.data as Array<{ id: number }>).map((r) => r.id)).toEqual(ids);
    expect(await snapshot()).toEqual(before);
  });

  // PGRST100 comes from parsing the request, while 22P02 is PostgreSQL failing to read a text
  // parameter cast to the column's type, such as '1 or 1=1' for an integer. The second kind does
  // reach the database, so these cases compare snapshots instead of watching for calls.
  it.each([
    { name: 'SQL in an integer filter', run: () => db.from('fx_items').select('id').eq('id', '1 or 1=1'), code: '22P02' },
    { name: 'SQL in an or tree', run: () => db.from('fx_items').select('id').or('id.eq.1);delete from fx_items;--'), code: 'PGRST100' },
    { name: 'an array literal broken by a quote', run: () => db.from('fx_items').select('id').contains('tags', ['bike"}', 'x']), code: '22P02' },
    { name: 'an unbalanced or tree', run: () => db.from('fx_items').select('id').or('id.eq.1),(id.eq.2'), code: 'PGRST100' },
  ])('$name is refused and changes nothing', async ({ run, code }) => {
    const before = await snapshot();
    const res = await run();
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code });
    expect(await snapshot()).toEqual(before);
  });
});

describe('requests naming what does not exist', () => {
  // Names cannot be bound as parameters the way values are, so they are looked up in the catalogue
  // and an unknown one stops the request while its SQL is still being built. That is why pg_user
  // and pg_sleep are refused although PostgreSQL has both.
  it.each([
    { name: 'unknown select column', run: () => db.from('fx_items').select('id, colour'), status: 400, code: '42703' },
    { name: 'SQL as a select column', run: () => db.from('fx_items').select('id, (select 1)'), status: 400, code: 'PGRST100' },
    { name: 'unknown filter column', run: () => db.from('fx_items').select('id').eq('colour; drop table fx_items', 1), status: 400, code: '42703' },
    { name: 'unknown order column', run: () => db.from('fx_items').select('id').order('id; drop table fx_items'), status: 400, code: '42703' },
    { name: 'unknown operator', run: () => db.from('fx_items').select('id').filter('id', 'sql', '1'), status: 400, code: 'PGRST100' },
    { name: 'cast outside the allow-list', run: () => db.from('fx_items').select('id::regclass'), status: 400, code: 'PGRST100' },
    { name: 'alias with a quote', run: () => db.from('fx_items').select('"a""b":id'), status: 400, code: 'PGRST100' },
    { name: 'filter on a resource not embedded', run: () => db.from('fx_items').select('id').eq('fx_shops.city', 'Harare'), status: 400, code: 'PGRST108' },
    { name: 'unknown embed', run: () => db.from('fx_items').select('id, pg_user(*)'), status: 400, code: 'PGRST200' },
    { name: 'unknown table', run: () => db.from('pg_user').select('*'), status: 404, code: 'PGRST205' },
    { name: 'table outside the schema', run: () => db.from('auth.users').select('*'), status: 404, code: 'PGRST205' },
    { name: 'unknown function', run: () => db.rpc('pg_sleep', { seconds: 1 }), status: 404, code: 'PGRST202' },
    { name: 'bad limit', run: () => db.from('fx_items').select('id').limit(-1), status: 400, code: 'PGRST100' },
  ])('$name gives $status $code before any SQL runs', async ({ run, status, code }) => {
    const spy = vi.spyOn(server.db, 'asRole');
    try {
      const res = await run();
      expect(res.status).toBe(status);
      expect(res.error).toMatchObject({ code });
      expect(spy).not.toHaveBeenCalled();
    } finally {
      // server.db is shared, so the spy has to go even when an expectation throws, or it would
      // stay in place for later tests.
      spy.mockRestore();
    }
  });
});

describe('row-level security through REST and rpc', () => {
  it('shows each user only their own rows, the service role all, and a guest none', async () => {
    const a = await alice.client.from('fx_notes').select('body').order('body');
    expect(a.data).toEqual([{ body: 'alice 1' }, { body: 'alice 2' }]);
    const b = await bob.client.from('fx_notes').select('body');
    expect(b.data).toEqual([{ body: 'bob 1' }]);
    const all = await server.serviceClient().from('fx_notes').select('id', { count: 'exact', head: true });
    expect(all.count).toBe(3);
    // A guest gets an error and not an empty list because the fixture revokes the table from anon,
    // so the privilege check fails before the policy can filter rows. The same code, 42501, comes
    // with 401 here and with 403 for a signed-in user.
    const guest = await db.from('fx_notes').select('*');
    expect(guest.status).toBe(401);
    expect(guest.error).toMatchObject({ code: '42501' });
  });

  it("does not let a user change or remove another user's row", async () => {
    // The policy hides bob's row from alice, so the update matches nothing and succeeds with an
    // empty list; without select() there would be no list to check.
    const upd = await alice.client.from('fx_notes').update({ body: 'hacked' }).eq('id', bobNote).select();
    expect(upd.data).toEqual([]);
    const del = await alice.client.from('fx_notes').delete().eq('id', bobNote).select();
    expect(del.data).toEqual([]);
    // This write and the next put forward a row owned by bob, which fails the policy's with check,
    // so they are errors and not silent misses.
    const upsert = await alice.client.from('fx_notes').upsert({ id: bobNote, owner_id: bob.id, body: 'hacked' });
    expect(upsert.status).toBe(403);
    const forged = await alice.client.from('fx_notes').insert({ owner_id: bob.id, body: 'as bob' });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501' });
    const rows = await server.db.query('select body from fx_notes where owner_id = $1', [bob.id]);
    expect(rows.rows).toEqual([{ body: 'bob 1' }]);
  });

  it('runs functions as the caller, so they see only what the caller may', async () => {
    expect((await alice.client.rpc('fx_note_count')).data).toBe(2);
    expect((await bob.client.rpc('fx_note_count')).data).toBe(1);
    // fx_touch_notes updates without a where clause, so row-level security alone keeps it to
    // alice's two notes.
    await alice.client.rpc('fx_touch_notes', { suffix: '?' });
    const rows = await server.db.query('select body from fx_notes where owner_id = $1', [bob.id]);
    expect(rows.rows).toEqual([{ body: 'bob 1' }]);
  });
});

describe('tokens', () => {
  const forgedBy = new JwtService('a-secret-that-is-not-the-servers-0123456789', 'elsewhere');
  const claimsOf = (sub: string, role: string) => ({ sub, role, aud: 'authenticated' });

  // The 'postgres' token is signed by the server's own service and still in date, so the role is
  // what gets it refused. A lifetime of -60 seconds makes a token that has already expired.
  it.each([
    { name: 'a token signed with another key', token: () => forgedBy.sign(claimsOf(bob.id, 'authenticated'), 3600) },
    { name: 'an expired token', token: () => server.ctx.jwt.sign(claimsOf(bob.id, 'authenticated'), -60) },
    { name: 'a role outside the allow-list', token: () => server.ctx.jwt.sign(claimsOf(bob.id, 'postgres'), 3600) },
    { name: 'a service role claim forged with another key', token: () => forgedBy.sign({ role: 'service_role' }, 3600) },
  ])('refuses $name with 401 PGRST301 before any SQL runs', async ({ token }) => {
    const spy = vi.spyOn(server.db, 'asRole');
    try {
      const client = server.clientWithToken(await token());
      const read = await client.from('fx_notes').select('*');
      expect(read.status).toBe(401);
      expect(read.error).toMatchObject({ code: 'PGRST301' });
      const call = await client.rpc('fx_note_count');
      expect(call.status).toBe(401);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it('refuses a token that expired after it was first accepted', async () => {
    const client = server.clientWithToken(await server.ctx.jwt.sign(claimsOf(bob.id, 'authenticated'), 60));
    expect((await client.from('fx_notes').select('body')).data).toEqual([{ body: 'bob 1' }]);
    // Only Date is replaced, because the request still needs working timers. The token lives 60
    // seconds and the clock moves on 120, so it is a minute past expiry although the same client
    // was accepted just before.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 120_000);
      const late = await client.from('fx_notes').select('body');
      expect(late.status).toBe(401);
      expect(late.error).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a request without a valid API key', async () => {
    const res = await fetch(`${server.url}/rest/v1/fx_items?select=id`, { headers: { apikey: 'nonsense' } });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301' });
  });
});
