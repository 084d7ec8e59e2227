// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { SocketException, TimeoutException } from '../platform/io_exceptions.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, type TestServer } from '../test_support/backend.ts';
import { CouponService } from './coupon_service.ts';

type Row = Record<string, unknown>;
/**
 * A function rather than a ready promise, so a scripted failure rejects only when its request is
 * made and not while it still waits in the queue.
 */
type Answer = () => Promise<unknown>;

/** A client whose procedure calls take their answers, in order, from `answers` (then an empty list). */
function fakeBackend(answers: Answer[] = []) {
  // Filled as soon as the procedure is called, before its answer settles, so its length also
  // counts requests that are still pending or that fail.
  const calls: { fn: string; params: Row }[] = [];
  const client = {
    rpc(fn: string, params: Row) {
      calls.push({ fn, params });
      // The fallback is a bare list with no `data` field, which the service reads as an answer
      // that is not a list. A surplus request therefore gives no pins and shows up only in the
      // recorded calls.
      const answer = answers.shift() ?? (() => Promise.resolve([]));
      return { throwOnError: () => answer() };
    },
  };
  setBackendClientForTesting(client as unknown as SupabaseClient);
  return calls;
}

const rows = (...list: unknown[]): Answer => () => Promise.resolve({ data: list });
const fails = (error: unknown): Answer => () => Promise.reject(error);
/**
 * The default city applies only when the argument is left out; an explicit null stays null in the
 * row.
 */
const pinRow = (id: string, city: unknown = 'Harare'): Row => ({ listing_id: id, listing_title: `Item ${id}`, listing_price: 10, listing_images: ['http://x/a.jpg'], city, category: 'Vehicles', coupon_id: `c${id}` });

describe('pinned ads with a fake backend', () => {
  beforeEach(() => {
    // The caches are static and outlive a test, and several tests share the key "|20", so without
    // this one test would be served another's pins.
    CouponService.resetForTesting();
    vi.useFakeTimers();
  });
  // The seeded suite below talks to a running backend and needs a clock that moves by itself.
  afterEach(() => vi.useRealTimers());

  it('answers from the cache strictly inside 30 s and asks again at 30 s', async () => {
    const calls = fakeBackend([rows(pinRow('1')), rows(pinRow('2'))]);
    const first = await CouponService.getTrendingPinnedAds(null);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await CouponService.getTrendingPinnedAds(null)).toBe(first);
    expect(calls).toHaveLength(1);
    // The entry's age is now exactly 30,000 ms, and 30,000 < 30,000 is false, so the entry no
    // longer counts.
    await vi.advanceTimersByTimeAsync(1);
    const again = await CouponService.getTrendingPinnedAds(null);
    expect(calls).toHaveLength(2);
    expect((again[0].listings as Row).id).toBe('2');
    expect(calls[0]).toEqual({ fn: 'get_random_trending_ads', params: { limit_count: 20 } });
  });

  it('keeps a city and the whole country under separate keys', async () => {
    // The two answers hold different ids, so a list served under the wrong key would be noticed.
    // The Mutare row is dropped by the service itself, as the city is never sent to the procedure.
    const calls = fakeBackend([rows(pinRow('1', 'Harare'), pinRow('2', 'Mutare')), rows(pinRow('3', 'Harare'), pinRow('4', 'Gweru'))]);
    expect(CouponService._trendingKey('Harare')).toBe('Harare|20');
    expect(CouponService._trendingKey(null)).toBe('|20');
    const harare = await CouponService.getTrendingPinnedAds('Harare');
    const all = await CouponService.getTrendingPinnedAds(null);
    expect(calls).toHaveLength(2);
    expect(harare.map((r) => (r.listings as Row).id)).toEqual(['1']);
    expect(all.map((r) => (r.listings as Row).id)).toEqual(['3', '4']);
    expect(await CouponService.getTrendingPinnedAds('Harare')).toBe(harare);
    expect(calls).toHaveLength(2);
  });

  it('makes one request for two calls of one key started together, and both get the same list', async () => {
    // Assigned in time for the call below: with a city there is no early answer to await, so the
    // first call reaches the procedure synchronously and runs the promise's executor.
    let release!: (value: unknown) => void;
    const calls = fakeBackend([() => new Promise((resolve) => (release = resolve))]);
    const a = CouponService.getTrendingPinnedAds('Harare');
    const b = CouponService.getTrendingPinnedAds('Harare');
    release({ data: [pinRow('1')] });
    const [first, second] = await Promise.all([a, b]);
    expect(calls).toHaveLength(1);
    // Each async call returns its own promise, so what is compared is the array both resolve to.
    expect(first).toBe(second);
    expect(first).toHaveLength(1);
  });

  it('asks for every category call, even with the same arguments', async () => {
    const calls = fakeBackend([rows(pinRow('1')), rows(pinRow('1'))]);
    // Started together on purpose: trending calls with one key would share a single request here,
    // while category calls have neither a cache nor a shared pending request.
    await Promise.all([CouponService.getCategoryPinnedAds('Vehicles', null), CouponService.getCategoryPinnedAds('Vehicles', null)]);
    expect(calls).toEqual([
      { fn: 'get_random_category_ads', params: { target_category: 'Vehicles', limit_count: 20 } },
      { fn: 'get_random_category_ads', params: { target_category: 'Vehicles', limit_count: 20 } },
    ]);
  });

  // The decision rests on the words found in String(error). The time-out's message holds none of
  // them, so that case depends on the exception's name being part of its text; the plain Error
  // matches through "Connection".
  it.each([
    ['a socket failure', new SocketException('Connection failed (OS Error: fetch failed), address = x'), true],
    ['a time-out', new TimeoutException('Future not completed after 10000ms'), true],
    ['a text naming the connection', new Error('Connection reset by peer'), true],
    ['a backend refusal', Object.assign(new Error('permission denied for function'), { name: 'PostgrestError' }), false],
    ['a programming error', new TypeError('x is not a function'), false],
  ])('after %s retries once 500 ms later only when the failure is a network one', async (_name, error, retried) => {
    const calls = fakeBackend([fails(error), rows(pinRow('1'))]);
    const result = CouponService.getCategoryPinnedAds('Vehicles', null);
    // Advancing also lets the first rejection settle and start the 500 ms wait, so the next single
    // millisecond is the one that triggers the retry.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(retried ? 2 : 1);
    expect(await result).toHaveLength(retried ? 1 : 0);
  });

  it('does not retry an answer that is not a list', async () => {
    const calls = fakeBackend([() => Promise.resolve({ data: { listing_id: '1' } }), rows(pinRow('1'))]);
    const result = CouponService.getTrendingPinnedAds(null);
    // Goes well past the 500 ms delay, so a retry would have used the second answer and returned
    // one pin.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('gives an empty list after two network failures and serves it from the cache for 30 s', async () => {
    const calls = fakeBackend([fails(new SocketException('down')), fails(new SocketException('down')), rows(pinRow('1'))]);
    const result = CouponService.getTrendingPinnedAds(null);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toEqual([]);
    expect(calls).toHaveLength(2);
    // The empty list was stored at 500 ms, when the retry failed, so its age here is 29,999 ms and
    // the third answer stays unused.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await CouponService.getTrendingPinnedAds(null)).toEqual([]);
    expect(calls).toHaveLength(2);
  });

  it('fills the defaults of a sparse row and adds coupons only for a row with a coupon id', async () => {
    // The first list answers the trending call, the second the category call at the end of the
    // test.
    fakeBackend([
      rows({ listing_id: 7, extra: 'kept', listing_price: null, listing_images: null }, { listing_id: 8, coupon_id: 99, coupon_code: 'AB12' }, { listing_title: 'No id' }),
      rows({ listing_id: 9 }),
    ]);
    const [sparse, withCoupon, withoutId] = await CouponService.getTrendingPinnedAds(null);
    // The row's own fields keep their order and their nulls; defaults go only into the added
    // `listings`, and no `coupons` key appears.
    expect(Object.keys(sparse)).toEqual(['listing_id', 'extra', 'listing_price', 'listing_images', 'listings']);
    expect(sparse.listings).toEqual({
      id: '7',
      title: 'Product',
      price: 0,
      city: 'Unknown',
      category: 'general',
      images: [],
      image_urls: [],
      description: '',
      phone: '',
      name: '',
      from_optimized_rpc: true,
    });
    expect(withCoupon.coupons).toEqual({ id: '99', code: 'AB12', type: '', title: '' });
    // A missing id stays null instead of becoming the text "null".
    expect(withoutId.listings).toMatchObject({ id: null, title: 'No id' });
    expect(withoutId).not.toHaveProperty('coupons');
    // An empty city means no filter, so the row without a city survives, and the missing category
    // falls back to the one asked for, not to "general".
    const [category] = await CouponService.getCategoryPinnedAds('Pets', '');
    expect((category.listings as Row).category).toBe('Pets');
  });

  it('keeps only rows of exactly the city asked for', async () => {
    // Rows 2 to 5 differ by case, by a trailing space, by a null city and by having no city at
    // all.
    fakeBackend([rows(pinRow('1', 'Harare'), pinRow('2', 'harare'), pinRow('3', 'Harare '), pinRow('4', null), { listing_id: '5' }, pinRow('6', 'Harare'))]);
    const result = await CouponService.getCategoryPinnedAds('Vehicles', 'Harare');
    expect(result.map((r) => (r.listings as Row).id)).toEqual(['1', '6']);
  });

  it('gives an empty list when one row is not a map', async () => {
    // The valid row comes first, which shows that records already built are thrown away too.
    fakeBackend([rows(pinRow('1'), 'not a row')]);
    expect(await CouponService.getTrendingPinnedAds(null)).toEqual([]);
  });
});

describe('pinned ads from the seeded backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startBackend({ seed: true });
  }, BACKEND_HOOK_TIMEOUT);
  // The optional call covers a start-up that failed before the server was assigned.
  afterAll(() => server?.close());
  beforeEach(() => {
    CouponService.resetForTesting();
    actAs(server);
  });

  it('reads the live trending pins as records with their listing and coupon', async () => {
    const records = await CouponService.getTrendingPinnedAds(null);
    expect(records.length).toBeGreaterThan(0);
    expect(records.length).toBeLessThanOrEqual(20);
    for (const record of records) {
      const listing = record.listings as Row;
      // Strict equality also requires the backend to send the id as text, because the service
      // turns the listing's id into a string.
      expect(listing.id).toBe(record.listing_id);
      expect(typeof listing.title).toBe('string');
      expect(Array.isArray(listing.images)).toBe(true);
      expect(listing.from_optimized_rpc).toBe(true);
      // Fails for a pin without a coupon id, since such a record has no `coupons`; the seeded
      // trending pins must all carry one.
      expect(record.coupons).toMatchObject({ id: record.coupon_id, code: record.coupon_code });
    }
  });

  it('filters the trending pins by city and reads a category page of pins', async () => {
    const bulawayo = await CouponService.getTrendingPinnedAds('Bulawayo');
    // Needed before the next check, because `every` is true for an empty list.
    expect(bulawayo.length).toBeGreaterThan(0);
    expect(bulawayo.every((r) => (r.listings as Row).city === 'Bulawayo')).toBe(true);

    // Takes the category from a live pin on an active listing, so the test does not depend on a
    // particular seeded name.
    const { rows: pinned } = await server.db.query<{ category: string }>(
      "select l.category from public.listing_pins p join public.listings l on l.id = p.listing_id where p.scope = 'category' and p.expires_at > now() and l.status = 'active' limit 1",
    );
    expect(pinned).toHaveLength(1);
    const category = await CouponService.getCategoryPinnedAds(pinned[0].category, null);
    expect(category.length).toBeGreaterThan(0);
    expect(category.every((r) => (r.listings as Row).category === pinned[0].category)).toBe(true);
  });
});
