/*
 * Pins down how coupon rows are read and how the resulting coupons rate themselves. A case
 * typically takes one valid row, changes a field or two, passes it through fromMap and looks at
 * the fields or the derived getters. The clock stands still during a test, because default
 * expiries, placeholder ids and expiry texts are all worked out from the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CouponModel, CouponStatus, CouponType } from './coupon_model.ts';

/**
 * Months count from zero, so this is noon on 15 June 2025 in local time. Offsets are added in
 * milliseconds and written as UTC text, so a stored expiry comes back as the same moment in
 * whatever zone the tests run.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const iso = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

beforeEach(() => {
  // Replacing Date alone leaves the real timers running. With the clock fixed, a default expiry
  // can be compared to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Overrides are spread last, so passing undefined for a key replaces the default and stands for a
 * column without a value.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  code: 'WELCOME10',
  user_id: 'u1',
  type: 'welcome',
  status: 'active',
  title: 'Welcome',
  description: 'A free pin',
  max_uses: 1,
  used_count: 0,
  created_at: iso(-DAY),
  expires_at: iso(10 * DAY),
  ...over,
});

describe('CouponModel.fromMap', () => {
  // Numbers lose their fraction towards zero, so 2.9 gives 2 and -2.9 gives -2. Text must be a
  // whole number, otherwise the field's default applies: "lots" gives 1 for max_uses.
  it.each([
    ['max_uses 2.9', { max_uses: 2.9 }, 'maxUses', 2],
    ['max_uses -2.9', { max_uses: -2.9 }, 'maxUses', -2],
    ['max_uses "3"', { max_uses: '3' }, 'maxUses', 3],
    ['max_uses "lots"', { max_uses: 'lots' }, 'maxUses', 1],
    ['max_uses true', { max_uses: true }, 'maxUses', 1],
    ['used_count missing', { used_count: undefined }, 'usedCount', 0],
    ['pin_days 0', { pin_days: 0 }, 'pinDays', null],
    ['pin_days "7"', { pin_days: '7' }, 'pinDays', 7],
    ['pin_scope missing', {}, 'pinScope', null],
    ['pin_scope "search"', { pin_scope: 'search' }, 'pinScope', 'search'],
    ['title null', { title: null }, 'title', ''],
    ['id a number', { id: 42 }, 'id', '42'],
  ])('reads %s', (_name, over, field, expected) => {
    expect(CouponModel.fromMap(row(over))[field as keyof CouponModel]).toBe(expected);
  });

  // Seven days from NOW is the fallback for a missing or unreadable expiry. The case without a
  // zone builds its expected value with the local Date constructor, so it holds in any time zone.
  it.each([
    ['missing', undefined, NOW.getTime() + 7 * DAY],
    ['not a date', 'next week', NOW.getTime() + 7 * DAY],
    ['an ISO text with a zone', '2025-07-01T00:00:00Z', Date.UTC(2025, 6, 1)],
    ['an ISO text without a zone (local time)', '2025-07-01T08:30:00', new Date(2025, 6, 1, 8, 30).getTime()],
    ['a date value', new Date(2025, 6, 2), new Date(2025, 6, 2).getTime()],
  ])('reads an expiry that is %s', (_name, expiresAt, expected) => {
    expect(CouponModel.fromMap(row({ expires_at: expiresAt })).expiresAt.getTime()).toBe(expected);
  });

  // These values make fromMap give up on the whole row, unlike "lots" above, which costs a single
  // field its value.
  it.each([
    ['a text', { metadata: 'oops' }],
    ['a list', { metadata: [1] }],
    ['a number that is not a whole number', { max_uses: Number.NaN }],
    ['an infinite count', { used_count: Infinity }],
  ])('turns a row whose value is %s into a placeholder that cannot be used or pinned', (_name, over) => {
    const coupon = CouponModel.fromMap(row(over));
    expect(coupon).toMatchObject({ id: 'c1', code: 'WELCOME10', userId: 'u1', title: 'Parse Error', description: 'Coupon data parse error', maxUses: 1, usedCount: 0 });
    expect([coupon.type, coupon.status, coupon.pinDays, coupon.pinScope]).toEqual([CouponType.category, CouponStatus.active, null, null]);
    expect(coupon.expiresAt.getTime()).toBe(NOW.getTime() + 7 * DAY);
    // Active, unexpired and used 0 of 1 times, the placeholder would otherwise pass as usable; its
    // unreadable flag is what gives false and priority 0.
    expect([coupon.isUsable, coupon.canPin, coupon.priority]).toEqual([false, false, 0]);
  });

  it('names a placeholder without an id or code after the time of parsing', () => {
    const coupon = CouponModel.fromMap({ metadata: 5 });
    expect([coupon.id, coupon.code, coupon.userId]).toEqual([`error_${NOW.getTime()}`, 'ERROR', '']);
  });

  it('accepts a map or null as metadata', () => {
    expect(CouponModel.fromMap(row({ metadata: { source: 'spin' } })).title).toBe('Welcome');
    expect(CouponModel.fromMap(row({ metadata: null })).title).toBe('Welcome');
  });
});

describe('CouponType and CouponStatus from text', () => {
  it.each([
    [null, CouponType.category],
    ['', CouponType.category],
    ['trending', CouponType.trending],
    ['TRENDING', CouponType.trending],
    ['trending_pin', CouponType.trending],
    ['premium', CouponType.category],
    ['Pinned', CouponType.category],
    ['featured', CouponType.featured],
    ['boost', CouponType.boost],
    ['Register_Bonus', CouponType.registerBonus],
    ['activity_bonus', CouponType.activityBonus],
    ['referral_bonus', CouponType.referralBonus],
    ['welcome', CouponType.welcome],
    ['mystery', CouponType.category],
  ])('reads type %j', (input, expected) => {
    expect(CouponType.fromString(input)).toBe(expected);
  });

  // Status text is matched exactly, without the lower-casing that types get. "Active" therefore
  // reads as active through the fallback, and so does "USED".
  it.each([
    [null, CouponStatus.active],
    ['used', CouponStatus.used],
    ['expired', CouponStatus.expired],
    ['revoked', CouponStatus.revoked],
    ['Active', CouponStatus.active],
    ['USED', CouponStatus.active],
  ])('reads status %j', (input, expected) => {
    expect(CouponStatus.fromString(input)).toBe(expected);
  });

  it('writes their text forms with the member names and keeps the index order', () => {
    expect(String(CouponType.referralBonus)).toBe('CouponType.referralBonus');
    expect(String(CouponStatus.revoked)).toBe('CouponStatus.revoked');
    expect(CouponType.values.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect([CouponType.trendingPin.value, CouponType.pinned.value, CouponType.premium.value]).toEqual(['trending', 'category', 'category']);
  });
});

describe('CouponModel rules', () => {
  // The extra hour shows that part days are dropped: 2 days and 1 hour counts as 2. Weeks and
  // months round up, so 8 days gives 2w, 30 days gives 5w (30 / 7 is about 4.3) and 31 days gives
  // 2mo. An expiry equal to the current moment has not passed yet.
  it.each([
    ['an hour past', -HOUR, 'Expired', 0],
    ['this very moment', 0, 'Expires today', 0],
    ['in 23 hours', 23 * HOUR, 'Expires today', 0],
    ['in 1 day', DAY + HOUR, 'Expires tomorrow', 1],
    ['in 2 days', 2 * DAY + HOUR, 'Expires in 2d', 2],
    ['in 3 days', 3 * DAY + HOUR, 'Expires in 3d', 3],
    ['in 4 days', 4 * DAY + HOUR, 'Expires in 1w', 4],
    ['in 7 days', 7 * DAY + HOUR, 'Expires in 1w', 7],
    ['in 8 days', 8 * DAY + HOUR, 'Expires in 2w', 8],
    ['in 30 days', 30 * DAY + HOUR, 'Expires in 5w', 30],
    ['in 31 days', 31 * DAY + HOUR, 'Expires in 2mo', 31],
    ['in 61 days', 61 * DAY + HOUR, 'Expires in 3mo', 61],
  ])('reads an expiry %s', (_name, offset, text, days) => {
    const coupon = CouponModel.fromMap(row({ expires_at: iso(offset) }));
    expect([coupon.expiryStatusText, coupon.daysUntilExpiry]).toEqual([text, days]);
  });

  // The columns after the overrides are description, usable, can pin and priority. The last case
  // is both expired and over its limit and reads Expired, so expiry takes precedence. Priority
  // drops to 0 for an unusable coupon, while pinning depends on the type.
  it.each([
    ['a usable welcome coupon', {}, 'Usable', true, true, 55],
    ['a usable referral bonus', { type: 'referral_bonus' }, 'Usable', true, false, 30],
    ['a usable trending coupon', { type: 'trending' }, 'Usable', true, true, 100],
    ['a usable register bonus', { type: 'register_bonus' }, 'Usable', true, false, 50],
    ['a coupon used as often as allowed', { max_uses: 2, used_count: 2 }, 'Used Up', false, true, 0],
    ['a used coupon', { status: 'used' }, 'Used', false, true, 0],
    ['a revoked coupon', { status: 'revoked' }, 'Revoked', false, true, 0],
    ['an expired coupon', { expires_at: iso(-1000), used_count: 5 }, 'Expired', false, true, 0],
  ])('rates %s', (_name, over, description, usable, canPin, priority) => {
    const coupon = CouponModel.fromMap(row(over));
    expect([coupon.statusDescription, coupon.isUsable, coupon.canPin, coupon.priority]).toEqual([description, usable, canPin, priority]);
  });

  it('treats coupons with the same id, code, user, type and status as equal, with equal hash codes', () => {
    const a = CouponModel.fromMap(row());
    const b = CouponModel.fromMap(row({ title: 'Other title', max_uses: 3 }));
    const c = CouponModel.fromMap(row({ status: 'used' }));
    // Title and limit may differ between equal coupons. The spread copy has the same fields but
    // not the class's prototype, so the instanceof test rejects it.
    expect([a.equals(b), a.hashCode === b.hashCode, a.equals(c), a.equals({ ...a })]).toEqual([true, true, false, false]);
    expect(String(a)).toBe('CouponModel(id: c1, code: WELCOME10, type: welcome, status: active, title: Welcome)');
  });
});
