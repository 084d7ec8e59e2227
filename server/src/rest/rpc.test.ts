/*
 * Runs RPC calls through the Supabase client against a REST server that is started once for all
 * the tests here. The first group checks how a result is shaped by what the function returns; the
 * second checks the status and error code of calls that fail. `server` and `db` are filled before
 * the first test and shared from then on. Tests that change notes make their own user and call
 * through that user's client instead of `db`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../testing.ts';
import { startRestServer } from './test_fixture.ts';

let server: TestServer;
let db: SupabaseClient;

beforeAll(async () => {
  server = await startRestServer();
  db = server.client();
});
afterAll(async () => {
  // When startup throws, `server` is still undefined; the optional call keeps teardown from adding
  // a second error on top of the first.
  await server?.close();
});

describe('rpc results by what the function returns', () => {
  // Rows hold `run` as a function because the table is built while tests are collected, before
  // `beforeAll` has set `db`. The first row expects 12 from `a` = 2 alone while the second gets 5
  // from 2 and 3, so the left-out argument must take the function's own default.
  it.each([
    { name: 'scalar, a default left out', run: () => db.rpc('fx_add', { a: 2 }), data: 12 },
    { name: 'scalar by GET, arguments cast from text', run: () => db.rpc('fx_add', { a: 2, b: 3 }, { get: true }), data: 5 },
    { name: 'array argument in a POST body', run: () => db.rpc('fx_tags_count', { tags: ['a', 'b', 'c'] }), data: 3 },
    { name: 'array argument in a query string', run: () => db.rpc('fx_tags_count', { tags: ['a', 'b'] }, { get: true }), data: 2 },
    { name: 'set of rows with filter, order and limit', run: () => db.rpc('fx_items_under', { max_price: 100 }).select('id').neq('id', 3).order('price', { ascending: false }).limit(2), data: [{ id: 2 }, { id: 6 }] },
    { name: 'set of rows with an embed of its table', run: () => db.rpc('fx_items_under', { max_price: 13 }).select('id, fx_shops(name)').eq('id', 3), data: [{ id: 3, fx_shops: { name: 'Bulawayo Books' } }] },
    { name: 'set of scalars', run: () => db.rpc('fx_titles', { tag: 'book' }), data: ['Say "hi" book', "O'Reilly guide"] },
    { name: 'table result', run: () => db.rpc('fx_stats'), data: [{ items: 6, cheapest: 5 }] },
    { name: 'one composite is an object', run: () => db.rpc('fx_first_item').select('id, title'), data: { id: 1, title: 'Red bike' } },
    { name: 'single() on a set of one', run: () => db.rpc('fx_items_under', { max_price: 6 }).select('id').single(), data: { id: 4 } },
  ])('$name', async ({ run, data }) => {
    const res = await run();
    expect(res.error).toBeNull();
    expect(res.data).toEqual(data);
  });

  it('counts a set of rows, also with HEAD', async () => {
    // The limit cuts the data to one row, yet the count stays 4: it covers the whole set before
    // the limit.
    const got = await db.rpc('fx_items_under', { max_price: 100 }, { count: 'exact' }).select('id').order('id').limit(1);
    expect(got).toMatchObject({ data: [{ id: 2 }], count: 4 });
    const head = await db.rpc('fx_items_under', { max_price: 100 }, { head: true, count: 'exact' });
    expect(head).toMatchObject({ data: null, count: 4, error: null });
    // With an object argument the client counts by POST, asking for no body.
    const posted = await db.rpc('fx_json_keys', { doc: { a: 1, b: 2, c: 3 } }, { head: true, count: 'exact' });
    // The function yields one result for each of the three keys, hence a count of 3 even though no
    // body comes back.
    expect(posted).toMatchObject({ data: null, count: 3, error: null });
  });

  it('answers a void function with 204 and no data', async () => {
    const user = await server.createUser();
    const res = await user.client.rpc('fx_touch_notes', { suffix: '!' });
    expect(res).toMatchObject({ status: 204, data: null, error: null });
  });
});

describe('rpc errors', () => {
  it.each([
    { name: 'an unknown function', run: () => db.rpc('fx_missing', { a: 1 }), status: 404, code: 'PGRST202' },
    { name: 'an unknown argument', run: () => db.rpc('fx_add', { a: 1, c: 2 }), status: 404, code: 'PGRST202' },
    { name: 'a missing required argument', run: () => db.rpc('fx_add', { b: 1 }), status: 404, code: 'PGRST202' },
    { name: 'an argument of the wrong type', run: () => db.rpc('fx_add', { a: 'one' }), status: 400, code: '22P02' },
    { name: 'raise exception', run: () => db.rpc('fx_fail', { msg: 'no stock' }), status: 400, code: 'P0001' },
    { name: 'a filter on a scalar result', run: () => db.rpc('fx_add', { a: 1 }).eq('x', 1), status: 400, code: 'PGRST100' },
    { name: 'an unknown column of a set', run: () => db.rpc('fx_items_under', { max_price: 1 }).eq('colour', 'red'), status: 400, code: '42703' },
  ])('$name gives $status $code', async ({ run, status, code }) => {
    // The client resolves with the failure in `error` instead of rejecting, so status and code can
    // be read off the result.
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });

  it('keeps the message of a raised exception', async () => {
    const res = await db.rpc('fx_fail', { msg: 'no stock' });
    expect(res.error).toMatchObject({ message: 'no stock' });
  });

  it('runs a data-changing function called by GET read-only', async () => {
    const user = await server.createUser();
    await user.client.from('fx_notes').insert({ body: 'keep' });
    const res = await user.client.rpc('fx_touch_notes', { suffix: '!' }, { get: true });
    // 25006 is the Postgres code for a write inside a read-only transaction, which is how the
    // planner runs a volatile function called by GET.
    expect(res.error).toMatchObject({ code: '25006' });
    // Reading the note back proves that the suffix was not applied; the error alone would not show
    // that.
    const { data } = await user.client.from('fx_notes').select('body');
    expect(data).toEqual([{ body: 'keep' }]);
  });
});
