/** The demo marketplace: seeded once on an empty database, served like real data. */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { seedDemoData } from '../seed/seed.ts';
import { CATEGORIES, CITIES } from '../seed/catalogue.ts';
import { DEMO_EMAIL, demoPassword } from '../seed/demo_account.ts';
import { one } from './fixtures.ts';

/**
 * One server and its database are shared by all the tests below, which run in the order written.
 * Exact counts such as 12 users hold because they are read before the pins test, which adds an
 * account of its own through createUser.
 */
let server: TestServer;
/**
 * Kept from beforeAll because the answer for the empty database can be had once; any later call
 * finds the seeded data and reports false.
 */
let first: { seeded: boolean };

beforeAll(async () => {
  server = await startTestServer();
  first = await seedDemoData(server.ctx);
});
afterAll(async () => {
  // The hook also runs when startTestServer rejected. The server is undefined then, and without
  // the optional call a TypeError would be reported beside the real failure.
  await server?.close();
});

/**
 * All six counts come from one statement, so they describe one moment and two results can be
 * compared whole. count(*) is a bigint in Postgres; the cast makes it a plain integer.
 */
const totals = () =>
  one(
    server.db,
    `select (select count(*)::int from auth.users) as users,
            (select count(*)::int from public.listings) as listings,
            (select count(*)::int from public.listing_pins) as pins,
            (select count(*)::int from public.favorites) as favorites,
            (select count(*)::int from public.notifications) as notifications,
            (select count(*)::int from storage.objects) as photos`,
  );

/** The part of a public address after the bucket, as the app derives it. */
function objectPath(url: string): string {
  const marker = '/object/public/listings/';
  // An address ending in /object/public/listings/u1/a.jpg gives u1/a.jpg, the form in which
  // storage.objects keeps its names.
  return url.slice(url.indexOf(marker) + marker.length);
}

describe('the demo seed', () => {
  it('fills an empty database with a marketplace across every city and category', async () => {
    expect(first).toEqual({ seeded: true });
    // The distinct lists show which cities and categories have at least one listing. A listing
    // with an empty images array would bring fewest_photos down to 0.
    const stats = await one<Record<string, unknown>>(
      server.db,
      `select count(*) filter (where status = 'active')::int as active,
              count(*) filter (where status = 'sold')::int as sold,
              array_agg(distinct city order by city) as cities,
              array_agg(distinct category order by category) as categories,
              min(cardinality(images)) as fewest_photos,
              max(cardinality(images)) as most_photos,
              bool_and(price >= 0) as prices_ok
       from public.listings`,
    );
    // The lists must match the catalogue exactly, so a missing city fails and so does an unknown
    // one. The catalogue arrays are copied first because sort() reorders in place and would change
    // them for other users of the module.
    expect(stats).toEqual({
      active: 240,
      sold: expect.any(Number),
      cities: [...CITIES].sort(),
      categories: [...CATEGORIES].sort(),
      fewest_photos: 1,
      most_photos: 4,
      prices_ok: true,
    });
    expect(stats.sold as number).toBeGreaterThan(0);
    const accounts = await one<Record<string, unknown>>(
      server.db,
      `select (select count(*)::int from auth.users) as users,
              (select count(*)::int from public.profiles where is_official) as official,
              (select count(*)::int from public.user_verifications where email_verified_at is not null) as verified`,
    );
    // toMatchObject passes over the verified count, which has a lower bound of its own on the next
    // line instead of a fixed number.
    expect(accounts).toMatchObject({ users: 12, official: 1 });
    expect(accounts.verified as number).toBeGreaterThan(1);
  });

  it('does nothing the second time', async () => {
    // Taken after beforeAll has seeded, so any row the second call adds to these six tables shows
    // up as a difference.
    const before = await totals();
    expect(await seedDemoData(server.ctx)).toEqual({ seeded: false });
    expect(await totals()).toEqual(before);
  });

  it('lets the demo user sign in with the demo password and find their notifications and favourites', async () => {
    const client = server.client();
    // The client keeps the session it gets here, so its later queries go out as the demo user. A
    // failed sign-in comes back in error and does not throw, hence the check before data is used.
    const { data, error } = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password: demoPassword() });
    expect(error).toBeNull();
    const notices = await client.from('notifications').select('type, sender_id, is_read').eq('recipient_id', data.user?.id as string);
    expect(notices.error).toBeNull();
    const types = new Set((notices.data ?? []).map((n) => n.type));
    expect(types.has('wishlist')).toBe(true);
    expect((notices.data ?? []).some((n) => n.is_read === false)).toBe(true);
    const saved = await client.from('favorites').select('listing_id').eq('user_id', data.user?.id as string);
    expect(saved.data?.length).toBeGreaterThan(0);
  });

  it('gives the demo user a pending offer to answer and an accepted one, each with its chat and notices', async () => {
    const client = server.client();
    const { data } = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password: demoPassword() });
    const me = data.user?.id as string;
    const offers = await client.from('offers').select('id, status, buyer_id, seller_id').order('id');
    // Each offer is reduced to its status, whether the demo user sells, and whether they buy. The
    // query has no user filter, so the two rows must be all that the API returns to this account,
    // the received offer with the lower id.
    expect(offers.data?.map((o) => [o.status, o.seller_id === me, o.buyer_id === me])).toEqual([
      ['pending', true, false],
      ['accepted', false, true],
    ]);
    for (const offer of offers.data ?? []) {
      const chat = await client.from('offer_messages').select('message_type').eq('offer_id', offer.id);
      expect(chat.data?.length).toBeGreaterThan(1);
      const notices = await client.from('notifications').select('type, created_at').eq('recipient_id', me).eq('offer_id', offer.id);
      // Sorting makes the order of the notices irrelevant, and the exact match allows one chat
      // notice and one offer notice for each offer, no more.
      expect(notices.data?.map((n) => n.type).sort()).toEqual(offer.status === 'pending' ? ['message', 'offer'] : ['message', 'offer.accepted']);
      // Each notice must be over an hour old (3,600,000 ms). One stamped with the time of seeding
      // would be only moments old and fail.
      for (const n of notices.data ?? []) expect(Date.parse(n.created_at)).toBeLessThan(Date.now() - 3600_000);
    }
  });

  it("gives the demo user's listings inquiries to count, as My Listings reads them", async () => {
    const client = server.client();
    const { data } = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password: demoPassword() });
    const mine = await client.from('listings').select('id').eq('user_id', data.user?.id as string);
    const asked = await client.from('inquiries').select('listing_id, type').in('listing_id', (mine.data ?? []).map((l) => l.id));
    expect(asked.error).toBeNull();
    // The set drops repeated listing ids, so several inquiries about a single listing are not
    // enough; at least two listings need one.
    expect(new Set(asked.data?.map((i) => i.listing_id)).size).toBeGreaterThan(1);
    expect(new Set(asked.data?.map((i) => i.type))).toEqual(new Set(['call', 'whatsapp', 'offer']));
  });

  it("answers the home feed's query with photos that load", async () => {
    const guest = server.client();
    // Sent without signing in. range() includes both ends, so 0 to 11 asks for 12 rows, and Harare
    // needs at least 12 active listings to fill the page.
    const { data, error } = await guest
      .from('listings')
      .select('*')
      .eq('status', 'active')
      .eq('city', 'Harare')
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(0, 11);
    expect(error).toBeNull();
    expect(data).toHaveLength(12);
    const url = (data?.[0].images as string[])[0];
    // The address must start with this server's own site URL, so the fetch below reads the photo
    // back from the server under test.
    expect(url.startsWith(`${server.ctx.config.siteUrl}/storage/v1/object/public/listings/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it('has live pins of both scopes and keyword pins', async () => {
    const guest = server.client();
    const trending = await guest.rpc('get_random_trending_ads', { limit_count: 20 });
    expect(trending.error).toBeNull();
    expect((trending.data as unknown[]).length).toBeGreaterThan(5);
    const category = await guest.rpc('get_random_category_ads', { target_category: 'Vehicles', limit_count: 20 });
    expect((category.data as unknown[]).length).toBeGreaterThan(0);
    // The keyword pins are read by a signed-in user, unlike the two guest calls above.
    const user = await server.createUser();
    const search = await user.client.from('search_pins_active').select('keyword');
    expect((search.data ?? []).filter((r) => r.keyword !== '').length).toBeGreaterThan(0);
  });

  it('stores every photo as a small JPEG the storage API knows', async () => {
    const { rows } = await server.db.query<{ name: string; size: number; mimetype: string; owner: string }>(
      `select name, (metadata->>'size')::int as size, metadata->>'mimetype' as mimetype, owner::text from storage.objects where bucket_id = 'listings'`,
    );
    expect(rows.length).toBeGreaterThan(240);
    // Three records of a photo have to agree: its name starts with the owner's id as a folder, its
    // metadata gives type and size, and the file on disk has that same size. stat() rejects for a
    // missing file, which fails the test too. The size must stay below 61,440 bytes.
    for (const r of rows) {
      expect(r.name.startsWith(`${r.owner}/`)).toBe(true);
      expect(r.mimetype).toBe('image/jpeg');
      expect(r.size).toBeLessThan(60 * 1024);
      expect((await stat(path.join(server.ctx.config.storageDir, 'listings', r.name))).size).toBe(r.size);
    }
    // unnest gives one row per photo address. The check runs from listings to storage: every
    // address needs a stored object, while an object no listing shows would pass.
    const images = await server.db.query<{ url: string }>('select unnest(images) as url from public.listings');
    const names = new Set(rows.map((r) => r.name));
    expect(images.rows.every((i) => names.has(objectPath(i.url)))).toBe(true);
  });
  it('gives the demo account rewards to show: coupons of each kind, points, a spin and referrals', async () => {
    const demo = await one<{ id: string }>(server.db, 'select id from auth.users where email = $1', [DEMO_EMAIL]);
    const coupons = await server.db.query<{ type: string; status: string; live: boolean }>(
      'select type, status, expires_at > now() as live from public.coupons where user_id = $1 order by type, status',
      [demo.id],
    );
    // Joins each coupon into one string, such as category:used:true for a used coupon whose expiry
    // is still ahead. The database clock decides live. arrayContaining accepts further coupons and
    // any order.
    const kinds = coupons.rows.map((c) => `${c.type}:${c.status}:${c.live}`);
    expect(kinds).toEqual(expect.arrayContaining(['welcome:active:true', 'category:used:true', 'trending:expired:false']));
    const state = await one(server.db, `select airtime_points, spins_balance from public.user_reward_state where user_id = $1 and campaign_code = 'launch_v1'`, [demo.id]);
    expect(state).toEqual({ airtime_points: 45, spins_balance: 1 });
    const referrals = await server.db.query<{ status: string }>('select status from public.referrals where inviter_id = $1 order by status', [demo.id]);
    // The query sorts by status, so completed comes before pending, and exactly one of each is
    // expected.
    expect(referrals.rows.map((r) => r.status)).toEqual(['completed', 'pending']);
  });
});
