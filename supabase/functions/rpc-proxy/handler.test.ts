/*
 * Checks the rpc-proxy's reply envelope and, through it, the counting rules of
 * increment_listing_views. The first two groups go through the Supabase client to a running
 * server, while the last calls the handler directly to control the address header. Replies say
 * little, since a view that is not counted is also answered with ok, so the tests read the
 * listing's counter from the database. The counter is compared with exact numbers, which is why
 * each counting test makes a listing of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { makeListing, makeUser, one } from '../../tests/fixtures.ts';
import { functionEnv } from '../../../server/src/functions/host.ts';
import { handler } from './handler.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Turns both outcomes of invoke into one shape. The client reports a non-2xx reply as
 * FunctionsHttpError with the unread Response in context, and the body is read from there. Other
 * errors mean that no reply came from the function, so they are thrown and fail the test.
 */
async function call(client: SupabaseClient, body: unknown): Promise<{ status: number; body: unknown }> {
  const { data, error } = await client.functions.invoke('rpc-proxy', { body: body as Record<string, unknown> });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: await res.json() };
  }
  if (error) throw error;
  return { status: 200, body: data };
}

async function views(listingId: string): Promise<number> {
  return (await one<{ n: number }>(server.db, 'select views_count as n from public.listings where id = $1', [listingId])).n;
}

describe('rpc-proxy envelope', () => {
  // The "constructor" row matters because rpcActions is a plain object: a bare lookup by name
  // would find the property inherited from Object.prototype and treat it as an action.
  const cases: Array<{ name: string; body: unknown; status: number; message: RegExp }> = [
    { name: 'no action', body: { params: {} }, status: 400, message: /action/ },
    { name: 'an action that is not text', body: { action: 7, params: {} }, status: 400, message: /action/ },
    { name: 'params that are not an object', body: { action: 'increment_listing_views', params: ['x'] }, status: 400, message: /params/ },
    { name: 'a body that is not an object', body: ['increment_listing_views'], status: 400, message: /action/ },
    { name: 'an unknown action', body: { action: 'drop_everything', params: {} }, status: 400, message: /Unknown action: drop_everything/ },
    { name: 'an inherited property name', body: { action: 'constructor', params: {} }, status: 400, message: /Unknown action: constructor/ },
  ];

  it.each(cases)('refuses $name with a clear message', async ({ body, status, message }) => {
    const res = await call(server.client(), body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, error: { message: expect.stringMatching(message) } });
  });

  it('answers a known action with ok and data, for guests too', async () => {
    // The empty listing id is deliberate: it is no error for this action, so the envelope can be
    // checked without creating a listing.
    const res = await call(server.client(), { action: 'increment_listing_views', params: { p_listing_id: '', p_fp: 'device-1' } });
    expect(res).toEqual({ status: 200, body: { ok: true, data: null } });
  });
});

describe('increment_listing_views', () => {
  const invoke = (client: SupabaseClient, listingId: string, fp: string) =>
    call(client, { action: 'increment_listing_views', params: { p_listing_id: listingId, p_fp: fp } });

  it('counts a fingerprint once a day and again on another day', async () => {
    const listing = await makeListing(server.db, await makeUser(server.db));
    const guest = server.client();
    await invoke(guest, listing, 'device-a');
    await invoke(guest, listing, 'device-a');
    expect(await views(listing)).toBe(1);
    await invoke(guest, listing, 'device-b');
    expect(await views(listing)).toBe(2);
    // As if the first view had been yesterday.
    await server.db.query(`update public.listing_view_events set day = day - 1 where listing_id = $1 and fp = 'device-a'`, [listing]);
    // The same fingerprint was counted as view 1, and device-b as view 2; with its first view
    // moved back a day, device-a counts again and makes 3.
    await invoke(guest, listing, 'device-a');
    expect(await views(listing)).toBe(3);
  });

  it('counts a signed-in viewer by account, whatever fingerprint the device sends, and never the owner', async () => {
    const ownerId = await makeUser(server.db);
    const listing = await makeListing(server.db, ownerId);
    const viewer = await server.createUser();
    await invoke(viewer.client, listing, 'fp-1');
    // A new fingerprint would count as a new viewer for a guest. Here the account decides, so the
    // total stays at 1.
    await invoke(viewer.client, listing, 'fp-2');
    expect(await views(listing)).toBe(1);
    // makeUser returns only an id, so the owner needs a token issued for that id before the call
    // can be made as the owner.
    const owner = server.clientWithToken(await server.tokenFor(ownerId));
    await invoke(owner, listing, 'fp-3');
    expect(await views(listing)).toBe(1);
  });

  it('loses no count when many viewers arrive at once', async () => {
    const listing = await makeListing(server.db, await makeUser(server.db));
    const guest = server.client();
    // Twelve calls share eight fingerprints: i % 8 gives device-0 to device-7, then device-0 to
    // device-3 once more. The expected 8 fails both when a simultaneous update is lost and when a
    // duplicate is counted.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => invoke(guest, listing, `device-${i % 8}`)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await views(listing)).toBe(8);
  });

  it.each([
    ['an empty id', ''],
    ['an id that is not a uuid', "1' or '1'='1"],
    ['an unknown listing', '00000000-0000-4000-8000-000000000000'],
  ])('answers ok for %s and counts nothing', async (_name, id) => {
    const res = await invoke(server.client(), id, 'device-z');
    expect(res).toEqual({ status: 200, body: { ok: true, data: null } });
    // Searches by fingerprint across all listings, as these ids have none to look at. No other
    // test may use device-z, or this count would no longer be 0.
    expect((await one<{ n: number }>(server.db, `select count(*)::int as n from public.listing_view_events where fp = 'device-z'`)).n).toBe(0);
  });
});

describe('increment_listing_views per client address', () => {
  // The handler itself, as the hosted runtime calls it, so that the relay's address header can be chosen.
  async function viewFrom(address: string, listingId: string, fp: string, token = server.anonKey): Promise<void> {
    // The chosen address comes first in x-forwarded-for and a fixed relay address follows, so
    // calls differ only in the first entry.
    const req = new Request('http://functions.test/rpc-proxy', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': `${address}, 10.0.0.1` },
      body: JSON.stringify({ action: 'increment_listing_views', params: { p_listing_id: listingId, p_fp: fp } }),
    });
    const res = await handler(req, functionEnv(server.ctx));
    // Every view must be answered the same way, counted or not; a caller cannot learn from the
    // reply that the limit was reached.
    expect(await res.json()).toEqual({ ok: true, data: null });
  }

  it('counts at most 20 guest views a day from one address, however many fingerprints it sends', async () => {
    const listing = await makeListing(server.db, await makeUser(server.db));
    // Sends fresh-0 to fresh-21, which is 22 new fingerprints. The first 20 count and the last two
    // are refused.
    for (let i = 0; i < 22; i++) await viewFrom('198.51.100.7', listing, `fresh-${i}`);
    expect(await views(listing)).toBe(20);
    // A refused fingerprint stays refused when sent again, and another address still counts.
    await viewFrom('198.51.100.7', listing, 'fresh-21');
    // This fingerprint was refused twice from the first address, yet counts from the second and
    // brings the total to 21. A refusal must therefore not mark the fingerprint as seen.
    await viewFrom('198.51.100.8', listing, 'fresh-21');
    expect(await views(listing)).toBe(21);
    // The next day the address has its share again.
    await server.db.query(`update public.listing_view_events set day = day - 1 where listing_id = $1`, [listing]);
    // Both tables have to move back: fresh-0 already has a view for today, and the address has
    // used up its 20. With only one of them moved, the next view would still be refused.
    await server.db.query(`update public.listing_view_addresses set day = day - 1 where listing_id = $1`, [listing]);
    await viewFrom('198.51.100.7', listing, 'fresh-0');
    expect(await views(listing)).toBe(22);
  });

  it('does not limit signed-in viewers by address', async () => {
    const listing = await makeListing(server.db, await makeUser(server.db));
    // Uses up the address's whole guest share first, so that the 21st view can only count if the
    // signed-in viewer is exempt from it.
    for (let i = 0; i < 20; i++) await viewFrom('198.51.100.9', listing, `guest-${i}`);
    const viewer = await server.createUser();
    await viewFrom('198.51.100.9', listing, 'any', viewer.token);
    expect(await views(listing)).toBe(21);
  });
});
