/*
 * Runs reads against a started REST server and its fixture tables, so parsing, SQL and response
 * format are tested together. One server and one client are created before the tests and shared by
 * them, which works because these tests only read. The first group goes through the Supabase query
 * builder and compares rows, counts and errors. The second uses plain fetch to see headers and
 * exact bytes that the client would hide, and starts a server of its own for the row cap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../testing.ts';
import { startRestServer } from './test_fixture.ts';

/**
 * Both are assigned in beforeAll, after the case tables have been built, so tables may use them
 * only inside functions that run later.
 */
let server: TestServer;
let db: SupabaseClient;

beforeAll(async () => {
  server = await startRestServer();
  db = server.client();
});
afterAll(async () => {
  // The optional call keeps cleanup from throwing a second error when startup failed and `server`
  // was never assigned.
  await server?.close();
});

/**
 * Keeps the row order, so comparing the result also checks sorting.
 */
const ids = (rows: unknown) => (rows as Array<{ id: number }>).map((r) => r.id);

/**
 * One table row: a query and the parts of its answer to compare. `ids` is the short form for
 * queries where only the choice and order of rows matter; an expectation left out is not checked.
 */
interface Case {
  name: string;
  /**
   * The client is passed in because `db` is still undefined while the table is being built.
   */
  run: (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; count?: number | null; status: number }>;
  ids?: number[];
  /**
   * Null is a real expectation here, as for a head request or maybeSingle without a row; only
   * undefined means unchecked.
   */
  data?: unknown;
  count?: number;
}

describe('reads through the query builder', () => {
  // Expected ids follow from the fixture rows: item 5 is the one with a null price, so it moves
  // from first to last between the two price orderings. `range` is zero-based and includes both
  // ends, so range(2, 3) over ids 1 to 6 gives 3 and 4. A count covers the rows that match the
  // filters, not the page: range(0, 1) returns two rows with a count of 6, and range(10, 12)
  // returns none with a count of 5.
  const cases: Case[] = [
    { name: 'columns, alias and cast', run: (d) => d.from('fx_items').select('id, name:title, price::text').eq('id', 3), data: [{ id: 3, name: 'Lamp, brass (old)', price: '12.50' }] },
    { name: 'gt and lte together', run: (d) => d.from('fx_items').select('id').gt('price', 30).lte('price', 120).order('id'), ids: [1, 2] },
    { name: 'neq', run: (d) => d.from('fx_items').select('id').neq('status', 'active'), ids: [4] },
    { name: 'like with *', run: (d) => d.from('fx_items').select('id').like('title', '*bike').order('id'), ids: [1, 2] },
    { name: 'ilike with %', run: (d) => d.from('fx_items').select('id').ilike('title', '%BIKE%').order('id'), ids: [1, 2] },
    { name: 'in with commas, parentheses and quotes', run: (d) => d.from('fx_items').select('id').in('title', ['Lamp, brass (old)', 'Say "hi" book']).order('id'), ids: [3, 4] },
    { name: 'in with an apostrophe', run: (d) => d.from('fx_items').select('id').in('title', ["O'Reilly guide"]), ids: [5] },
    { name: 'is null', run: (d) => d.from('fx_items').select('id').is('price', null), ids: [5] },
    { name: 'not is null', run: (d) => d.from('fx_items').select('id').not('price', 'is', null).order('id'), ids: [1, 2, 3, 4, 6] },
    { name: 'not in', run: (d) => d.from('fx_items').select('id').not('id', 'in', '(1,2,3)').order('id'), ids: [4, 5, 6] },
    { name: 'jsonb contains', run: (d) => d.from('fx_items').select('id').contains('meta', { reward_level: 'm1' }), ids: [1] },
    { name: 'array contains', run: (d) => d.from('fx_items').select('id').contains('tags', ['bike']).order('id'), ids: [1, 2] },
    { name: 'array contained by', run: (d) => d.from('fx_items').select('id').containedBy('tags', ['book', 'lamp']).order('id'), ids: [3, 4, 5, 6] },
    { name: 'array overlaps', run: (d) => d.from('fx_items').select('id').overlaps('tags', ['red', 'lamp']).order('id'), ids: [1, 3] },
    { name: 'full-text search', run: (d) => d.from('fx_items').select('id').textSearch('title', 'bike', { type: 'plain', config: 'simple' }).order('id'), ids: [1, 2] },
    { name: 'or with a quoted value', run: (d) => d.from('fx_items').select('id').or('title.eq."Lamp, brass (old)",price.lt.6').order('id'), ids: [3, 4] },
    { name: 'or with escaped quotes', run: (d) => d.from('fx_items').select('id').or('title.eq."Say \\"hi\\" book",id.eq.6').order('id'), ids: [4, 6] },
    { name: 'or with nested and', run: (d) => d.from('fx_items').select('id').or('and(status.eq.sold,price.lt.10),id.eq.1').order('id'), ids: [1, 4] },
    { name: 'or with not and in', run: (d) => d.from('fx_items').select('id').or('id.not.in.(1,2,3,4,5),title.like.Blue*').order('id'), ids: [2, 6] },
    { name: 'order desc nulls first, then id', run: (d) => d.from('fx_items').select('id').order('price', { ascending: false, nullsFirst: true }).order('id'), ids: [5, 1, 2, 6, 3, 4] },
    { name: 'order asc nulls last', run: (d) => d.from('fx_items').select('id').order('price', { nullsFirst: false }), ids: [4, 3, 6, 2, 1, 5] },
    { name: 'range', run: (d) => d.from('fx_items').select('id').order('id').range(2, 3), ids: [3, 4] },
    { name: 'count with a range', run: (d) => d.from('fx_items').select('id', { count: 'exact' }).order('id').range(0, 1), ids: [1, 2], count: 6 },
    { name: 'count with a filter and nothing in range', run: (d) => d.from('fx_items').select('id', { count: 'exact' }).eq('status', 'active').range(10, 12), ids: [], count: 5 },
    { name: 'head count', run: (d) => d.from('fx_items').select('*', { count: 'exact', head: true }).eq('shop_id', 2), data: null, count: 3 },
    {
      name: 'to-one with alias and to-many ordered and limited',
      // The order and limit are addressed to the alias `photos`, not to the table name. They apply
      // inside the embed, so the item keeps its row and gets just its first photo by position. The
      // to-one shop is an object while the to-many photos stay an array, even with one entry.
      run: (d) =>
        d
          .from('fx_items')
          .select('id, shop:fx_shops(name), photos:fx_photos(url)')
          .eq('id', 1)
          .order('position', { referencedTable: 'photos' })
          .limit(1, { referencedTable: 'photos' }),
      data: [{ id: 1, shop: { name: 'Harare Bikes' }, photos: [{ url: 'r0.jpg' }] }],
    },
    { name: 'to-one without a row is null, to-many empty', run: (d) => d.from('fx_items').select('id, fx_shops(name), fx_photos(url)').eq('id', 6), data: [{ id: 6, fx_shops: null, fx_photos: [] }] },
    {
      name: 'one-to-one is an object',
      // The embed points from the shop to its profile, the direction that gives an array for
      // items. Here at most one profile can match, so the answer is an object, or null for shops 2
      // and 3.
      run: (d) => d.from('fx_shops').select('id, fx_shop_profiles(bio)').order('id'),
      data: [
        { id: 1, fx_shop_profiles: { bio: 'Bikes since 1990' } },
        { id: 2, fx_shop_profiles: null },
        { id: 3, fx_shop_profiles: null },
      ],
    },
    {
      name: 'star with a one-to-many embed',
      run: (d) => d.from('fx_shops').select('*, fx_items(id)').eq('id', 1),
      data: [{ id: 1, name: 'Harare Bikes', city: 'Harare', fx_items: [{ id: 1 }, { id: 2 }] }],
    },
    {
      name: 'inner embed filters the parents',
      // With `!inner`, a parent whose embed has no matching row is dropped, so only the items of
      // the Harare shop remain.
      run: (d) => d.from('fx_items').select('id, fx_shops!inner(city)').eq('fx_shops.city', 'Harare').order('id'),
      data: [
        { id: 1, fx_shops: { city: 'Harare' } },
        { id: 2, fx_shops: { city: 'Harare' } },
      ],
    },
    {
      name: 'a plain embed filter empties the embed only',
      // The same filter without `!inner` leaves the parents alone: item 3 is still returned, with
      // its shop turned to null because the city does not match.
      run: (d) => d.from('fx_items').select('id, fx_shops(city)').eq('fx_shops.city', 'Harare').in('id', [1, 3]).order('id'),
      data: [
        { id: 1, fx_shops: { city: 'Harare' } },
        { id: 3, fx_shops: null },
      ],
    },
    {
      name: 'or on a referenced table',
      // The condition travels as `fx_items.or` and is stored under the path `fx_items`. Shop 2
      // keeps item 4, priced 5.00, and item 5, whose price is null; the other shops stay with
      // empty arrays.
      run: (d) => d.from('fx_shops').select('id, fx_items(id)').or('price.lt.10,price.is.null', { referencedTable: 'fx_items' }).order('id'),
      data: [
        { id: 1, fx_items: [] },
        { id: 2, fx_items: [{ id: 4 }, { id: 5 }] },
        { id: 3, fx_items: [] },
      ],
    },
    {
      name: 'nested embeds',
      run: (d) => d.from('fx_photos').select('url, fx_items(title, fx_shops(name))').eq('url', 'b0.jpg'),
      data: [{ url: 'b0.jpg', fx_items: { title: 'Blue bike', fx_shops: { name: 'Harare Bikes' } } }],
    },
    {
      name: 'hints by column and by constraint name',
      // fx_trades refers to fx_shops twice, so each embed needs a hint to pick its relationship.
      // One hint is a column and the other a constraint name, and the aliases keep the two results
      // apart under different keys.
      run: (d) => d.from('fx_trades').select('buyer:fx_shops!buyer_shop(name), seller:fx_shops!fx_trades_seller_shop_fkey(name)'),
      data: [{ buyer: { name: 'Harare Bikes' }, seller: { name: 'Bulawayo Books' } }],
    },
    {
      name: 'a view embeds through its base table',
      // The embeds are asked of the view, yet the shop and photos are found through the
      // relationships of the table beneath it.
      run: (d) => d.from('fx_item_cards').select('id, shop_name, fx_shops(city), fx_photos(url)').eq('id', 2),
      data: [{ id: 2, shop_name: 'Harare Bikes', fx_shops: { city: 'Harare' }, fx_photos: [{ url: 'b0.jpg' }] }],
    },
    { name: 'single with one row', run: (d) => d.from('fx_items').select('id, title').eq('id', 1).single(), data: { id: 1, title: 'Red bike' } },
    { name: 'maybeSingle with no row', run: (d) => d.from('fx_items').select('id').eq('id', 99).maybeSingle(), data: null },
    { name: 'maybeSingle with one row', run: (d) => d.from('fx_items').select('id').eq('id', 2).maybeSingle(), data: { id: 2 } },
  ];

  it.each(cases)('$name', async (c) => {
    const res = await c.run(db);
    // Checked first, so a refused query shows its error instead of a confusing mismatch in the
    // data.
    expect(res.error).toBeNull();
    if (c.ids) expect(ids(res.data)).toEqual(c.ids);
    if (c.data !== undefined) expect(res.data).toEqual(c.data);
    if (c.count !== undefined) expect(res.count).toBe(c.count);
  });

  // These closures read the shared `db` when they run, after beforeAll has set it.
  it.each([
    { name: 'single with no row', run: () => db.from('fx_items').select('id').eq('id', 99).single(), details: 'The result contains 0 rows' },
    { name: 'single with two rows', run: () => db.from('fx_items').select('id').lt('id', 3).single(), details: 'The result contains 2 rows' },
    { name: 'maybeSingle with two rows', run: () => db.from('fx_items').select('id').lt('id', 3).maybeSingle(), details: 'Results contain 2 rows' },
  ])('$name answers 406 PGRST116', async ({ run, details }) => {
    const res = await run();
    expect(res.status).toBe(406);
    expect(res.data).toBeNull();
    expect(res.error).toMatchObject({ code: 'PGRST116' });
    // Compares a fragment, since the full text may say more; the wording differs between single
    // and maybeSingle.
    expect((res.error as { details: string }).details).toContain(details);
  });

  it('answers an ambiguous embed with 300 PGRST201 and an unknown one with 400 PGRST200', async () => {
    // Two relationships lead from fx_trades to fx_shops, so without a hint the server cannot
    // choose and answers 300. In the next query no relationship to fx_notes is found at all, which
    // is a plain 400.
    const ambiguous = await db.from('fx_trades').select('*, fx_shops(*)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
    const unknown = await db.from('fx_items').select('id, fx_notes(*)');
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({ code: 'PGRST200' });
  });
});

describe('reads on the wire', () => {
  // Extra headers are spread last, so a test can replace the default key or authorization as well
  // as add to them.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(`${server.url}/rest/v1/${path}`, { method, headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, ...headers } });

  // Content-Range is zero-based and inclusive: offset 1 with limit 2 gives `1-2`, and `/6` is the
  // total of matching rows. With no rows the range part is `*`. Without `count=exact` the total is
  // unknown and is sent as `*`.
  it.each([
    { path: 'fx_items?select=id&order=id&offset=1&limit=2', prefer: 'count=exact', range: '1-2/6' },
    { path: 'fx_items?select=id&id=eq.99', prefer: 'count=exact', range: '*/0' },
    { path: 'fx_items?select=id&limit=2', prefer: undefined, range: '0-1/*' },
  ])('Content-Range of $path is $range', async ({ path, prefer, range }) => {
    const res = await get(path, prefer ? { Prefer: prefer } : {});
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe(range);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('sends JSON built by the database: numeric scale and time zones kept', async () => {
    const res = await get('fx_items?select=price,sold_at,created_at&id=eq.4');
    // Compares the raw text because parsing would hide the point: JSON.parse turns `5.00` into 5
    // and the lost scale would go unnoticed.
    expect(await res.text()).toBe('[{"price":5.00,"sold_at":"2026-02-01T10:00:00+00:00","created_at":"2026-01-01T08:00:00+00:00"}]');
  });

  it('answers HEAD with headers only', async () => {
    // The range must still describe the rows a GET would return, `0-5/6` for all six, although the
    // body is empty.
    const res = await get('fx_items?select=*', { Prefer: 'count=exact' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe('0-5/6');
    expect(await res.text()).toBe('');
  });

  // The first case asks for another schema, the second for a response format; both are refused
  // with 406, so the code tells them apart.
  it.each<{ headers: Record<string, string>; status: number; code: string }>([
    { headers: { 'Accept-Profile': 'auth' }, status: 406, code: 'PGRST106' },
    { headers: { Accept: 'text/csv' }, status: 406, code: 'PGRST107' },
  ])('refuses $headers with $status $code', async ({ headers, status, code }) => {
    const res = await get('fx_items?select=id', headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it('caps every read at the configured number of rows', async () => {
    // Needs its own server because the cap is set at startup and would cut the results of the
    // other tests. The cast lets a config with a single setting pass the type check.
    const capped = await startRestServer({ config: { restMaxRows: 3 } as never });
    try {
      const client = capped.client();
      const all = await client.from('fx_items').select('id', { count: 'exact' }).order('id');
      expect(ids(all.data)).toEqual([1, 2, 3]);
      // The cap shortens the page, not the count: three rows come back while the total stays 6.
      expect(all.count).toBe(6);
      // A client limit above the cap does not raise it: 5 asked, 3 returned.
      const asked = await client.from('fx_items').select('id').order('id').limit(5);
      expect(ids(asked.data)).toEqual([1, 2, 3]);
      // The cap counts rows in a response, not positions in the table, so later pages can still be
      // reached: offset 2 returns rows 3 and 4.
      const page = await client.from('fx_items').select('id').order('id').range(2, 3);
      expect(ids(page.data)).toEqual([3, 4]);
    } finally {
      // Runs even when an expectation above fails, so the extra server is not left open.
      await capped.close();
    }
  });
});
