/** The pinned rows of the home feed, the category pages and the search. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { makeListing, makePin, makeUser } from './fixtures.ts';

let server: TestServer;
let seller: string;

// One server and one seller serve every test here, so listings pile up from test to test, and only
// the pins are cleared in between.
beforeAll(async () => {
  server = await startTestServer();
  seller = await makeUser(server.db, 'Seller');
});
afterAll(async () => {
  // The optional call matters when startTestServer rejects: server is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await server?.close();
});
beforeEach(async () => {
  // The tests expect exact rows and counts, so a pin left by an earlier test would break them.
  // Listings may stay, since these tests look only for pinned ones.
  await server.db.query('delete from public.listing_pins');
});

interface Pinned {
  listing_id: string;
  listing_title: string;
  category: string;
  [key: string]: unknown;
}

/**
 * supabase-js hands back a failed call as error instead of throwing, so the check here makes it
 * fail the test before data is used. The cast to Pinned is not verified at run time.
 */
async function rpc(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<Pinned[]> {
  const { data, error } = await client.rpc(fn, args);
  expect(error).toBeNull();
  return data as Pinned[];
}

/** Pins that must never show, next to each one that must. */
async function pinSet(scope: 'trending' | 'category', category = 'Electronics') {
  const live = await makeListing(server.db, seller, { title: 'Live pin', category });
  await makePin(server.db, live, scope);
  const expired = await makeListing(server.db, seller, { title: 'Expired pin', category });
  // With these offsets the pin ran from 48 hours ago until 24 hours ago, because a negative
  // hoursLeft puts expires_at in the past.
  await makePin(server.db, expired, scope, { startsHoursAgo: 48, hoursLeft: -24 });
  const future = await makeListing(server.db, seller, { title: 'Not started', category });
  // A negative startsHoursAgo moves the start forward: this pin begins in 2 hours and ends in 24.
  await makePin(server.db, future, scope, { startsHoursAgo: -2, hoursLeft: 24 });
  const sold = await makeListing(server.db, seller, { title: 'Sold item', category, status: 'sold' });
  await makePin(server.db, sold, scope);
  const hidden = await makeListing(server.db, seller, { title: 'Hidden item', category });
  // makeListing has no option for is_active, so it is switched off afterwards. The status stays
  // active, which leaves the flag as the only reason to hide this listing.
  await server.db.query('update public.listings set is_active = false where id = $1', [hidden]);
  await makePin(server.db, hidden, scope);
  return live;
}

describe.each([
  { fn: 'get_random_trending_ads', scope: 'trending' as const, args: {} },
  { fn: 'get_random_category_ads', scope: 'category' as const, args: { target_category: 'Electronics' } },
])('$fn', ({ fn, scope, args }) => {
  it('returns only live pins of listings for sale, to guests too', async () => {
    const live = await pinSet(scope);
    // The limit exceeds the five pins of pinSet, so a wrongly included one shows up instead of
    // being cut off.
    const rows = await rpc(server.client(), fn, { ...args, limit_count: 20 });
    expect(rows.map((r) => r.listing_id)).toEqual([live]);
    expect(rows[0]).toMatchObject({
      listing_title: 'Live pin',
      listing_price: 120,
      listing_images: ['http://localhost/storage/v1/object/public/listings/x.jpg'],
      listing_name: 'Seller',
      city: 'Harare',
      category: 'Electronics',
      coupon_id: null,
      expires_at: expect.any(String),
    });
  });

  it('returns at most limit_count rows, each listing once', async () => {
    for (let i = 0; i < 5; i++) {
      const listing = await makeListing(server.db, seller, { category: 'Electronics' });
      await makePin(server.db, listing, scope);
      // A second pin on the same listing makes ten pins for five listings, so a query returning
      // one row per pin would repeat listings.
      await makePin(server.db, listing, scope, { hoursLeft: 48 });
    }
    const user = await server.createUser();
    const three = await rpc(user.client, fn, { ...args, limit_count: 3 });
    expect(three).toHaveLength(3);
    const all = await rpc(user.client, fn, { ...args, limit_count: 20 });
    // The set size proves that all five listings came back, and the length below that none came
    // twice.
    expect(new Set(all.map((r) => r.listing_id)).size).toBe(5);
    expect(all).toHaveLength(5);
  });
});

describe('pin scopes', () => {
  it('keeps category pins to their category and off the home feed', async () => {
    const phone = await makeListing(server.db, seller, { category: 'Phones and Tablets' });
    await makePin(server.db, phone, 'category');
    const guest = server.client();
    expect(await rpc(guest, 'get_random_category_ads', { target_category: 'Phones and Tablets', limit_count: 20 })).toHaveLength(1);
    expect(await rpc(guest, 'get_random_category_ads', { target_category: 'Vehicles', limit_count: 20 })).toHaveLength(0);
    expect(await rpc(guest, 'get_random_trending_ads', { limit_count: 20 })).toHaveLength(0);
  });

  it('shows search pins in the search and, as popular, on the home feed', async () => {
    const listing = await makeListing(server.db, seller, { title: 'Toyota Hilux' });
    await makePin(server.db, listing, 'search', { keyword: 'toyota' });
    const expired = await makeListing(server.db, seller, { title: 'Old Toyota' });
    // Same keyword as the live pin but expired an hour ago, so only the dates can keep it out.
    await makePin(server.db, expired, 'search', { keyword: 'toyota', startsHoursAgo: 48, hoursLeft: -1 });
    const user = await server.createUser();
    const { data, error } = await user.client.from('search_pins_active').select('listing_id, keyword, city, rank').order('rank', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([{ listing_id: listing, keyword: 'toyota', city: '', rank: expect.any(Number) }]);
    expect((await rpc(server.client(), 'get_random_trending_ads', { limit_count: 20 })).map((r) => r.listing_id)).toEqual([listing]);
  });
});
