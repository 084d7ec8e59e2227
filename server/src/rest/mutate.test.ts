/*
 * Exercises inserts, upserts, updates and deletes over HTTP with the service role key, then looks
 * in the database to see what was really kept. Most tests go through the Supabase client; raw
 * requests serve where a header or body must be exact. The tests share one database that is not
 * reset between them, so new rows take ids from 100 up and leave the low fixture ids recognisable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../testing.ts';
import { startRestServer } from './test_fixture.ts';

let server: TestServer;
let svc: SupabaseClient;

beforeAll(async () => {
  server = await startRestServer();
  svc = server.serviceClient();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Queries the database directly, so a check on stored rows does not rely on the REST code under
 * test.
 */
async function rowsOf(sql: string, params: unknown[] = []): Promise<unknown[]> {
  return (await server.db.query(sql, params)).rows;
}

/**
 * Sends a request exactly as given. The caller's headers are spread last and replace the defaults,
 * which is how a case sends text/plain or another Content-Profile.
 */
function send(method: string, path: string, body: string | null, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: server.serviceRoleKey,
      Authorization: `Bearer ${server.serviceRoleKey}`,
      'Content-Type': 'application/json',
      'Content-Profile': 'public',
      ...headers,
    },
    body,
  });
}

describe('insert', () => {
  it('answers one object for insert().select().single(), with defaults for omitted columns', async () => {
    // Status, tags and meta are left out of the row, so the values expected for them come from the
    // column defaults.
    const res = await svc.from('fx_items').insert({ id: 100, title: 'Kettle', price: 7.5 }).select('id, title, status, tags, meta').single();
    expect(res.status).toBe(201);
    expect(res.data).toEqual({ id: 100, title: 'Kettle', status: 'active', tags: [], meta: {} });
  });

  it('answers 201 without a body when no representation is asked for', async () => {
    const res = await svc.from('fx_shops').insert({ id: 101, name: 'Quiet' });
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    expect(await rowsOf('select name from fx_shops where id = 101')).toEqual([{ name: 'Quiet' }]);
  });

  it('sets keys missing from some rows of a bulk insert to NULL, or to their defaults with missing=default', async () => {
    const rows = [
      { id: 110, title: 'A', status: 'sold' },
      { id: 111, title: 'B' },
    ];
    // The columns are the union of both rows' keys, so B gets NULL for status and breaks its
    // not-null constraint. Both rows travel in one statement, so A is not stored either.
    const asNull = await svc.from('fx_items').insert(rows);
    expect(asNull.status).toBe(400);
    expect(asNull.error).toMatchObject({ code: '23502' });
    expect(await rowsOf('select id from fx_items where id in (110, 111)')).toEqual([]);

    // The same rows now form two groups, one with status and one without. Their results still come
    // back as one ordered list.
    const withDefaults = await svc.from('fx_items').insert(rows, { defaultToNull: false }).select('id, status').order('id');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([
      { id: 110, status: 'sold' },
      { id: 111, status: 'active' },
    ]);
  });

  it('rolls back an insert of two rows asked for as a single object', async () => {
    // The number of rows is known once the insert has run, so the 406 must also undo it; the query
    // below proves that.
    const res = await svc.from('fx_shops').insert([{ id: 120, name: 'X' }, { id: 121, name: 'Y' }]).select().single();
    expect(res.status).toBe(406);
    expect(res.error).toMatchObject({ code: 'PGRST116' });
    expect(await rowsOf('select id from fx_shops where id in (120, 121)')).toEqual([]);
  });

  // The table is fx_shops unless a case names another. The unknown column is found before any SQL
  // runs and has a PGRST code, while the other cases carry the database's own SQLSTATE.
  it.each<{ name: string; row: Record<string, unknown>; table?: string; status: number; code: string }>([
    { name: 'duplicate key', row: { id: 1, name: 'Again' }, status: 409, code: '23505' },
    { name: 'foreign key', row: { id: 130, title: 'T', shop_id: 999 }, table: 'fx_items', status: 409, code: '23503' },
    { name: 'not-null', row: { id: 131 }, status: 400, code: '23502' },
    { name: 'bad type', row: { id: 'abc', name: 'N' }, status: 400, code: '22P02' },
    { name: 'unknown column', row: { id: 132, name: 'N', colour: 'red' }, status: 400, code: 'PGRST204' },
  ])('reports a $name as $status $code', async ({ row, table, status, code }) => {
    const res = await svc.from(table ?? 'fx_shops').insert(row);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });

  it('does not keep what a tx=rollback request wrote', async () => {
    // The answer shows row 140 as if it had been written, though the transaction is rolled back.
    const res = await svc.from('fx_shops').insert({ id: 140, name: 'Trial' }).select('id').rollback();
    expect(res.data).toEqual([{ id: 140 }]);
    expect(await rowsOf('select id from fx_shops where id = 140')).toEqual([]);
  });
});

describe('upsert', () => {
  it('merges duplicates on the primary key and on a named conflict target', async () => {
    await svc.from('fx_shops').insert({ id: 150, name: 'Old', city: 'Kwekwe' });
    // City is not in the payload, so it is not in the update's set list and keeps its old value.
    const merged = await svc.from('fx_shops').upsert({ id: 150, name: 'New' }).select();
    expect(merged.data).toEqual([{ id: 150, name: 'New', city: 'Kwekwe' }]);

    // Here the request names the conflict target itself instead of leaving it to the primary key.
    const profile = await svc.from('fx_shop_profiles').upsert({ shop_id: 1, bio: 'Rewritten' }, { onConflict: 'shop_id' }).select('bio');
    expect(profile.data).toEqual([{ bio: 'Rewritten' }]);
  });

  it('ignores duplicates and inserts the rest', async () => {
    const res = await svc
      .from('fx_shops')
      .upsert(
        [
          { id: 2, name: 'Should not win' },
          { id: 151, name: 'Fresh' },
        ],
        { ignoreDuplicates: true },
      )
      .select('id, name');
    // Row 2 hit a conflict and was skipped, and a skipped row is not returned, so the answer holds
    // the new row alone.
    expect(res.data).toEqual([{ id: 151, name: 'Fresh' }]);
    expect(await rowsOf('select name from fx_shops where id = 2')).toEqual([{ name: 'Bulawayo Books' }]);
  });
});

describe('update and delete', () => {
  it('answers 200 with rows, 204 without, and counts when asked', async () => {
    await svc.from('fx_shops').insert([
      { id: 160, name: 'U1', city: 'Gweru' },
      { id: 161, name: 'U2', city: 'Gweru' },
    ]);
    // Moves 160 out of Gweru, so the delete by city further down finds just 161 and counts 1.
    const rep = await svc.from('fx_shops').update({ city: 'Masvingo' }).eq('id', 160).select('id, city');
    expect(rep).toMatchObject({ status: 200, data: [{ id: 160, city: 'Masvingo' }] });
    // A count can be asked for without the rows: it arrives beside a 204 that has no body.
    const minimal = await svc.from('fx_shops').update({ name: 'U' }, { count: 'exact' }).in('id', [160, 161]);
    expect(minimal).toMatchObject({ status: 204, data: null, count: 2 });
    const del = await svc.from('fx_shops').delete({ count: 'exact' }).eq('city', 'Gweru');
    expect(del).toMatchObject({ status: 204, count: 1 });
    expect(await rowsOf('select id from fx_shops where id in (160, 161) order by id')).toEqual([{ id: 160 }]);
  });

  it('rolls back an update asked for as a single object that hits two rows', async () => {
    const res = await svc.from('fx_items').update({ status: 'gone' }).eq('shop_id', 1).select('id').single();
    expect(res.status).toBe(406);
    // No row may keep the new status, which shows that the 406 came with a rollback.
    expect(await rowsOf("select count(*)::int as n from fx_items where status = 'gone'")).toEqual([{ n: 0 }]);
  });

  it('refuses to update or delete every row when no filter is given', async () => {
    // The refusal comes from the planner before a statement is built, and borrows an SQLSTATE as
    // its code.
    const upd = await svc.from('fx_items').update({ status: 'gone' });
    expect(upd.status).toBe(400);
    expect(upd.error).toMatchObject({ code: '21000' });
    const del = await send('DELETE', 'fx_items', null);
    expect(del.status).toBe(400);
    // Ids up to 6 are fixture rows. The limit keeps items added by the insert tests out of the
    // count.
    expect(await rowsOf('select count(*)::int as n from fx_items where id <= 6')).toEqual([{ n: 6 }]);
  });

  it('accepts the empty JSON body the client sends with DELETE', async () => {
    await svc.from('fx_shops').insert({ id: 170, name: 'Doomed' });
    // An empty body is fine for a delete, while the same body on an insert is refused with
    // PGRST102 in the table of cases below.
    const res = await send('DELETE', 'fx_shops?id=eq.170', '');
    expect(res.status).toBe(204);
    expect(await rowsOf('select id from fx_shops where id = 170')).toEqual([]);
  });

  it('rolls back when more rows would change than max-affected allows', async () => {
    // More than one item belongs to shop 2, so the update runs, passes the bound of 1 and has to
    // be undone.
    const res = await send('PATCH', 'fx_items?shop_id=eq.2', '{"status":"gone"}', { Prefer: 'handling=strict, max-affected=1' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST124' });
    expect(await rowsOf("select count(*)::int as n from fx_items where status = 'gone'")).toEqual([{ n: 0 }]);
  });
});

describe('bodies the server refuses', () => {
  // The cases cover body parsing, size, content type, column names, query options and schema
  // choice. In the oversized one the name alone is ten characters over 1 MiB, before the JSON
  // around it is counted.
  it.each<{ name: string; method: string; path: string; body: string; headers?: Record<string, string>; status: number; code: string }>([
    { name: 'malformed JSON', method: 'POST', path: 'fx_shops', body: '{"id": 1,', status: 400, code: 'PGRST102' },
    { name: 'an empty insert body', method: 'POST', path: 'fx_shops', body: '', status: 400, code: 'PGRST102' },
    { name: 'a scalar insert body', method: 'POST', path: 'fx_shops', body: '42', status: 400, code: 'PGRST102' },
    { name: 'an array of scalars', method: 'POST', path: 'fx_shops', body: '[1,2]', status: 400, code: 'PGRST102' },
    { name: 'an array update body', method: 'PATCH', path: 'fx_shops?id=eq.1', body: '[{"name":"x"}]', status: 400, code: 'PGRST102' },
    { name: 'an unknown update column', method: 'PATCH', path: 'fx_shops?id=eq.1', body: '{"colour":"x"}', status: 400, code: 'PGRST204' },
    { name: 'a body over 1 MiB', method: 'POST', path: 'fx_shops', body: JSON.stringify({ id: 180, name: 'x'.repeat(1024 * 1024 + 10) }), status: 413, code: 'PGRST102' },
    { name: 'a non-JSON content type', method: 'POST', path: 'fx_shops', body: 'id=1', headers: { 'Content-Type': 'text/plain' }, status: 415, code: 'PGRST107' },
    { name: 'a limit on an update', method: 'PATCH', path: 'fx_shops?id=eq.1&limit=1', body: '{"name":"x"}', status: 400, code: 'PGRST100' },
    { name: 'another schema', method: 'POST', path: 'fx_shops', body: '{"id":181,"name":"x"}', headers: { 'Content-Profile': 'auth' }, status: 406, code: 'PGRST106' },
  ])('$name gives $status $code and changes nothing', async ({ method, path, body, headers, status, code }) => {
    // The whole table is compared before and after, in id order, so a stray change to another row
    // would show as well.
    const before = await rowsOf('select * from fx_shops order by id');
    const res = await send(method, path, body, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect(await rowsOf('select * from fx_shops order by id')).toEqual(before);
  });
});
