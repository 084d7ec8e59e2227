// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CouponStatus, CouponType } from '../models/coupon_model.ts';
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { fakeQueryClient, filterOf, type Answer, type RecordedQuery } from '../test_support/fake_query_client.ts';
import { CouponService } from './coupon_service.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';

type Row = Record<string, unknown>;

/**
 * Months count from zero here, so this is noon on 14 February 2026 in the machine's own zone. It
 * is the instant the fake clock starts from, and the row dates are offsets from it.
 */
const NOW = new Date(2026, 1, 14, 12, 0, 0);
const MINUTE = 60_000;
const DAY = 86_400_000;
const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
/**
 * The defaults describe a usable coupon: active, unused out of one use, created a day ago and
 * expiring in three days. The overrides are spread last, so a test states only what differs.
 */
const couponRow = (id: string, over: Row = {}): Row => ({
  id,
  code: `CODE${id}`,
  user_id: 'u1',
  type: 'category',
  status: 'active',
  title: 'Boost',
  max_uses: 1,
  used_count: 0,
  created_at: at(-DAY),
  expires_at: at(3 * DAY),
  ...over,
});

/**
 * Returns the recorder's own list, which grows as the service asks. A second call installs a new
 * fake, so later queries land in the new list and the old one stops growing.
 */
function backend(answer: (q: RecordedQuery) => Answer | Promise<Answer>) {
  const fake = fakeQueryClient(answer);
  setBackendClientForTesting(fake.client);
  return fake.queries;
}

beforeEach(() => {
  // Most tests ask for the same user, so a cached answer left by one test would keep the next from
  // reaching its fake backend.
  CouponService.clearCache();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBackendClientForTesting(null);
});

describe('CouponService.getUserCoupons', () => {
  it('keys the cache by user and status, shares a request in flight and asks again after 30 s', async () => {
    // The key joins four parts with a bar. A status that is not given is written as null, so the
    // list of all coupons has an entry separate from the active ones.
    expect(CouponService._couponKey('u1', CouponStatus.active)).toBe('u1|active|null|-1');
    expect(CouponService._couponKey('u1')).toBe('u1|null|null|-1');
    let release!: () => void;
    // The gate holds back the answers until release runs, so the three calls below start while no
    // answer exists that a cache could serve.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queries = backend(async () => {
      await gate;
      return { data: [couponRow('1')] };
    });
    const a = CouponService.getUserCoupons('u1', CouponStatus.active);
    const b = CouponService.getUserCoupons('u1', CouponStatus.active);
    const all = CouponService.getUserCoupons('u1');
    release();
    const [first, second] = await Promise.all([a, b, all]);
    // Identity is compared, not content: both callers get the very same list. Three calls made two
    // queries, one for the active status and one without a status filter.
    expect(first).toBe(second);
    expect(queries).toHaveLength(2);
    expect(filterOf(queries[0], 'eq', 'status')).toBe('active');
    expect(filterOf(queries[1], 'eq', 'status')).toBeUndefined();
    expect(queries[0]).toMatchObject({ table: 'coupons', columns: '*', order: ['created_at', { ascending: false }], limit: 100 });

    // The fake clock stood still until now, so the entry is 29,999 ms old here and still served.
    // One more millisecond makes it 30,000 ms old, and the next call queries again.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await CouponService.getUserCoupons('u1', CouponStatus.active)).toBe(first);
    expect(queries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await CouponService.getUserCoupons('u1', CouponStatus.active);
    expect(queries).toHaveLength(3);
  });

  it('drops active rows whose expiry has passed, keeps one expiring now, and caches a failure as an empty list', async () => {
    // The fake ignores filters and returns the used row even when active ones are asked for, so
    // the service itself has to drop it. The plain string stands for a malformed row and appears
    // in neither result.
    backend(() => ({ data: [couponRow('past', { expires_at: at(-1) }), couponRow('now', { expires_at: at(0) }), couponRow('used', { status: 'used' }), 'not a row'] }));
    expect((await CouponService.getUserCoupons('u1', CouponStatus.active)).map((c) => c.id)).toEqual(['now']);
    // Without a status the expiry check does not apply, so the row that ran out one millisecond
    // ago stays in the list.
    expect((await CouponService.getUserCoupons('u1')).map((c) => c.id)).toEqual(['past', 'now', 'used']);

    const queries = backend(() => ({ error: new Error('offline') }));
    // A different user is needed, because the lists for the first one are already cached from the
    // calls above.
    expect(await CouponService.getUserCoupons('u2')).toEqual([]);
    expect(await CouponService.getUserCoupons('u2')).toEqual([]);
    expect(queries).toHaveLength(1);
  });
});

describe('CouponService.getPinningEligibleCoupons', () => {
  it('keeps only usable coupons that can pin, bounded by the local time with its offset', async () => {
    // The rows come back unfiltered, so the two surviving ids show what the service checks itself:
    // one use out of one is used up, a minute past expiry is too late, and the three bonus types
    // cannot pin.
    const queries = backend(() => ({
      data: [
        couponRow('ok'),
        couponRow('used-up', { used_count: 1 }),
        couponRow('register', { type: 'register_bonus' }),
        couponRow('activity', { type: 'activity_bonus' }),
        couponRow('referral', { type: 'referral_bonus' }),
        couponRow('expired', { expires_at: at(-MINUTE) }),
        couponRow('welcome', { type: 'welcome' }),
      ],
    }));
    expect((await CouponService.getPinningEligibleCoupons('u1')).map((c) => c.id)).toEqual(['ok', 'welcome']);
    const bound = String(filterOf(queries[0], 'gt', 'expires_at'));
    expect(parseIsoDateTime(bound)?.getTime()).toBe(NOW.getTime());
    // The text must end in a numeric offset; a bound ending in Z would name the same instant but
    // fail here.
    expect(bound).toMatch(/[+-]\d{2}:\d{2}$/);
    expect(filterOf(queries[0], 'eq', 'status')).toBe('active');
    expect(queries[0].limit).toBeUndefined();
  });
});

describe('the eligible bound in Zimbabwe', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('names the moment with the +02:00 offset, so a server on UTC reads the same instant', async () => {
    // NOW was fixed as an instant when the module loaded, so the new zone changes only how it is
    // written: noon UTC would read 14:00 with +02:00.
    process.env.TZ = 'Africa/Harare';
    const queries = backend(() => ({ data: [] }));
    await CouponService.getPinningEligibleCoupons('u1');
    const bound = String(filterOf(queries[0], 'gt', 'expires_at'));
    expect(bound).toMatch(/\+02:00$/);
    expect(new Date(bound).getTime()).toBe(NOW.getTime());
  });
});

describe('CouponService.createCoupon', () => {
  it.each([
    [CouponType.welcome, 'welcome', 'reward', 'signup'],
    [CouponType.boost, 'boost', 'boost', 'purchase'],
    [CouponType.featured, 'featured', 'pinning', 'legacy'],
    [CouponType.trending, 'trending', 'pinning', 'purchase'],
    [CouponType.category, 'category', 'pinning', 'purchase'],
    [CouponType.activityBonus, 'activity_bonus', 'reward', 'task'],
  ])('writes %s with its family and source', async (type, stored, category, source) => {
    // The fake echoes the written payload with an id added, as an insert that returns its row
    // would, so the coupon is built from what the service sent.
    const queries = backend((q) => ({ data: { id: 'new', ...(q.payload as Row) } }));
    const coupon = await CouponService.createCoupon('u1', type, 'T', 'D', 3, { k: 1 });
    expect(coupon?.id).toBe('new');
    const row = queries[0].payload as Row;
    expect(row).toMatchObject({ type: stored, category, source, pin_days: 3, max_uses: 1, used_count: 0, status: 'active', metadata: { k: 1 } });
    // A separate check is needed because toMatchObject ignores extra keys and would let a
    // pin_scope through.
    expect(row).not.toHaveProperty('pin_scope');
    expect(String(row.code)).toMatch(/^[A-Z0-9]{10}$/);
    // The argument 3 shows up twice: as pin_days above and as the distance between creation and
    // expiry, 3 × 86,400,000 = 259,200,000 ms.
    expect(parseIsoDateTime(String(row.expires_at))!.getTime() - parseIsoDateTime(String(row.created_at))!.getTime()).toBe(3 * DAY);
  });

  it('answers null when the backend refuses the row', async () => {
    // The error comes back inside the answer rather than being thrown. 42501 is the PostgreSQL
    // code for insufficient privilege, which row-level security reports.
    backend(() => ({ error: Object.assign(new Error('new row violates row-level security policy'), { code: '42501' }) }));
    expect(await CouponService.createCoupon('u1', CouponType.trending, 'T', 'D', 3, {})).toBeNull();
    expect(await CouponService.createSearchPopularCoupon('u1')).toBeNull();
  });
});

describe('CouponService.useCouponForPinning', () => {
  // The row is what the coupon lookup finds, null meaning none, and the result is what the remote
  // action answers. The spy sits on a shared instance and is undone after each test.
  function pinning(row: Row | null, result: unknown) {
    const queries = backend(() => ({ data: row }));
    const rpc = vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockResolvedValue(result);
    return { queries, rpc };
  }

  // The scope picks the action, with case ignored for type, scope and status. Only the search
  // scope goes to the redeem action, whose parameters carry no note.
  it.each([
    ['a category coupon', { type: 'category' }, 'use_coupon_for_pinning', { in_coupon_id: 'c1', in_listing_id: 'l1', in_note: 'app' }],
    ['a featured coupon for a category', { type: 'featured', pin_scope: 'category' }, 'use_coupon_for_pinning', { in_coupon_id: 'c1', in_listing_id: 'l1', in_note: 'app' }],
    ['a search/popular coupon in any case', { type: 'FEATURED', pin_scope: 'Search' }, 'redeem_search_popular_coupon', { in_coupon_id: 'c1', in_listing_id: 'l1' }],
    ['a coupon whose status is "Active"', { status: 'Active' }, 'use_coupon_for_pinning', { in_coupon_id: 'c1', in_listing_id: 'l1', in_note: 'app' }],
  ])('sends %s to its action', async (_name, over, action, params) => {
    const { rpc } = pinning(couponRow('c1', over), true);
    expect(await CouponService.useCouponForPinning('c1', 'l1')).toBe(true);
    expect(rpc).toHaveBeenCalledWith(action, params, { requireAuth: true });
  });

  it.each([
    ['no such coupon', null],
    ['a used coupon', couponRow('c1', { status: 'used' })],
    ['a coupon that expired a minute ago', couponRow('c1', { expires_at: at(-MINUTE) })],
  ])('refuses %s without asking the backend', async (_name, row) => {
    // The remote action would answer true, so a false result can only come from the checks made
    // before it is called.
    const { rpc } = pinning(row, true);
    expect(await CouponService.useCouponForPinning('c1', 'l1')).toBe(false);
    expect(rpc).not.toHaveBeenCalled();
  });

  // Text is trimmed and compared without case, and an object counts through a true ok or success.
  // The number 1 and an empty object are not accepted as success.
  it.each([
    [true, true],
    [' TRUE ', true],
    [{ ok: true }, true],
    [{ success: true }, true],
    [false, false],
    ['false', false],
    [{ ok: false }, false],
    [{}, false],
    [null, false],
    [1, false],
  ])('reads the answer %j as %s', async (answer, ok) => {
    expect(CouponService._rpcOk(answer)).toBe(ok);
    pinning(couponRow('c1'), answer);
    expect(await CouponService.useCouponForPinning('c1', 'l1')).toBe(ok);
  });

  it('empties the coupon and trending caches after a success, and only then', async () => {
    // The coupon lookup asks for a single row and the list does not, so the counts below filter on
    // that flag to see only list fetches.
    const queries = backend((q) => ({ data: q.single ? couponRow('c1') : [couponRow('c1')] }));
    const rpc = vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockResolvedValue({ ok: false });
    await CouponService.getUserCoupons('u1');
    await CouponService.useCouponForPinning('c1', 'l1');
    await CouponService.getUserCoupons('u1');
    // The refused attempt left the cache alone, so the second list call made no query. After the
    // accepted attempt the count rises to two.
    expect(queries.filter((q) => !q.single)).toHaveLength(1);
    rpc.mockResolvedValue({ ok: true });
    await CouponService.useCouponForPinning('c1', 'l1');
    await CouponService.getUserCoupons('u1');
    expect(queries.filter((q) => !q.single)).toHaveLength(2);
  });

  it('answers false when the proxy reports a failure', async () => {
    backend(() => ({ data: couponRow('c1') }));
    // The rejected promise must end as a plain false, so callers need no catch of their own.
    vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockRejectedValue(new Error('RPC代理错误: down'));
    expect(await CouponService.useCouponForPinning('c1', 'l1')).toBe(false);
  });
});
