/*
 * Tests the wallet from its text rules up to the rendered page, with a fake query client in place
 * of a backend. The rule tests call pure functions on tables of inputs. The load and view tests
 * give `deps` a callback that answers each query by its table and columns, then let the state or
 * the page load through it. What they check afterwards is the state's lists, the recorded queries,
 * the subscribed channels or the DOM.
 */
import { render, screen, waitFor, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CouponModel } from '../models/coupon_model.ts';
import { fakeQueryClient, type Answer, type RecordedQuery } from '../test_support/fake_query_client.ts';
import { RewardWalletPage } from './reward_wallet_page.tsx';
import {
  _fixUtf8Mojibake,
  _formatDateTime,
  _getStatusColor,
  _mapCouponTypeToRewardType,
  _normalizeSeparators,
  prettyReason,
  redemptionEntries,
  repairText,
  rewardTypeLook,
} from './reward_wallet_rules.ts';
import { _RewardWalletState, type RewardWalletDeps } from './reward_wallet_state.ts';

type Row = Record<string, unknown>;
const HOUR = 3_600_000;
/**
 * Times are relative to the moment of the call, so the sample coupons stay unexpired or expired
 * whenever the tests run.
 */
const iso = (msFromNow: number) => new Date(Date.now() + msFromNow).toISOString();
/** The UTF-8 bytes of `text` read back one byte per character under Windows-1252. */
const asMojibake = (text: string) => new TextDecoder('windows-1252').decode(new TextEncoder().encode(text));

/**
 * Builds the state's dependencies for user `u1`, plus handles on what the state did with them.
 * `overrides` is spread last and so replaces a default, as the coupon service test does with
 * `getUserCoupons`.
 */
function deps(answer: (q: RecordedQuery) => Answer, overrides: Partial<RewardWalletDeps> = {}) {
  const fake = fakeQueryClient(answer);
  const channels: string[] = [];
  const d: RewardWalletDeps = {
    currentUserId: () => 'u1',
    client: () => fake.client,
    getUserCoupons: vi.fn(async () => []),
    // Records the channel name and keeps its callback under that name, so a test can fire a change
    // by hand.
    subscribe: (name, _table, _user, onChange) => {
      channels.push(name);
      listeners.set(name, onChange);
      return { dispose: vi.fn() };
    },
    showError: vi.fn(),
    log: vi.fn(),
    ...overrides,
  };
  // Declared after `d` although `subscribe` uses it. That works because the closure reads it when
  // a subscription is made, which happens after `deps` has returned.
  const listeners = new Map<string, () => void>();
  return { d, queries: fake.queries, channels, listeners };
}

/**
 * The base row is active, unused and good for 48 hours; a test passes just the fields it is about.
 * For example, `used_count: 1` against `max_uses: 1` makes a spent coupon.
 */
const coupon = (over: Row): Row => ({ id: 'c', code: 'abc123', user_id: 'u1', type: 'category', status: 'active', title: 'T', description: 'D', max_uses: 1, used_count: 0, created_at: iso(-HOUR), expires_at: iso(48 * HOUR), ...over });

/**
 * Loading runs on after `initState` returns, so the lists may be read only once `_isLoaded` has
 * turned true.
 */
async function loaded(state: _RewardWalletState) {
  state.initState();
  await waitFor(() => expect(state._isLoaded).toBe(true));
  return state;
}

afterEach(() => vi.useRealTimers());

describe('wallet text repair', () => {
  // Two tests stand before the repair: text of plain characters passes, and so does text with no
  // marker letter. "Café" fails the first but holds no marker, so it stays. In "CafÃ©" the Ã is a
  // marker, and Ã© is what the two UTF-8 bytes of é look like under Windows-1252, so it becomes
  // "Café".
  it.each([
    ['plain ASCII', 'Category Pin (3d)', 'Category Pin (3d)'],
    ['é without a marker', 'Café', 'Café'],
    ['Ã© pair', 'CafÃ©', 'Café'],
    ['a middle dot read back', 'Reward Â· Pin', 'Reward · Pin'],
    ['a bullet read back', 'Aâ€¢B', 'A•B'],
    ['an emoji read back', asMojibake('Welcome Boost 🎉'), 'Welcome Boost 🎉'],
    // Genuine text must survive: no real mojibake holds an emoji or a stray cp1252 character.
    ['an emoji beside a marker', 'ðŸŽ‰ Party 🎉', 'ðŸŽ‰ Party 🎉'],
    ['a real bullet beside a marker', 'Ã • real', 'Ã • real'],
    ['a real apostrophe', 'Don’t wait â', 'Don’t wait â'],
    ['bytes that are not UTF-8', 'Ã(', 'Ã('],
  ])('%s', (_name, input, output) => {
    expect(_fixUtf8Mojibake(input)).toBe(output);
  });

  // A missing value is turned into an empty string before any pattern is tried, so callers can
  // pass a nullable column directly.
  it('leaves empty and missing values empty', () => {
    expect(_fixUtf8Mojibake('')).toBe('');
    expect(_fixUtf8Mojibake(null)).toBe('');
  });

  // A replaced separator brings its own spaces, and runs of two or more whitespace characters
  // shrink to one space afterwards. "A Â· B" first becomes "A", two spaces, the dot, two spaces,
  // "B", and then "A · B". A single newline is no run, so it survives while a double one becomes a
  // space.
  it.each([
    ['A Â· B', 'A · B'],
    ['Aâ€¢B', 'A · B'],
    ['A•B', 'A · B'],
    ['A \uFFFD B', 'A · B'],
    ['one\n\ntwo', 'one two'],
    ['one\ntwo', 'one\ntwo'],
  ])('separators of %j', (input, output) => {
    expect(_normalizeSeparators(input)).toBe(output);
  });

  // The repair turns "Aâ€¢B" into "A•B", and the separator step then makes "A · B" of it.
  it('repairs, then cleans the separators', () => {
    expect(repairText('Aâ€¢B')).toBe('A · B');
    expect(repairText('Referral Reward Â· Pin')).toBe('Referral Reward · Pin');
  });
});

describe('wallet history rules', () => {
  // The reason is trimmed and lowercased first. "app", "system" and "auto" count as no real
  // reason, so the reward type supplies the label; a type without a label, such as
  // `airtime_redeem`, gives an empty string.
  it.each([
    ['coupon_used', 'welcome', 'coupon_used'],
    ['  Signup ', 'welcome', 'signup'],
    ['app', 'welcome', 'Welcome reward'],
    ['SYSTEM', 'referral_bonus', 'Referral reward'],
    ['auto', 'activity_bonus', 'Campaign reward'],
    [null, null, ''],
    ['', 'airtime_redeem', ''],
  ])('prettyReason(%j, %j) = %j', (reason, type, shown) => {
    expect(prettyReason(reason, type)).toBe(shown);
  });

  // Matching ignores case, and both an unlisted type and null end up as `activity_bonus`.
  it.each([
    ['welcome', 'welcome'],
    ['register_bonus', 'welcome'],
    ['REFERRAL_BONUS', 'referral_bonus'],
    ['category', 'activity_bonus'],
    [null, 'activity_bonus'],
  ])('type %j is drawn as %j', (type, rewardType) => {
    expect(_mapCouponTypeToRewardType(type)).toBe(rewardType);
  });

  // Four rows go in and three entries come out, because a value that isn't a map is skipped.
  // Points are cut, not rounded (12.9 gives 12). A phone of four characters or fewer is masked
  // whole, since its last four would reveal all of it. A status without a display name is shown as
  // stored.
  it('masks the phone, names the status and titles missing points with 0', () => {
    const [ten, four, odd] = redemptionEntries([
      { phone: '0771234567', points_spent: 100, status: 'completed', requested_at: 'x' },
      { phone: '1234', status: null, requested_at: 'x' },
      { phone: null, points_spent: 12.9, status: 'on_hold', requested_at: 'x' },
      'not a row',
    ]);
    expect(ten.metadata).toEqual({ points_spent: 100, status: 'completed', status_text: 'Completed', phone_masked: '****4567' });
    expect(four).toMatchObject({ coupon_title: 'Airtime Redemption (0 points)', metadata: { status: 'pending', status_text: 'Pending', phone_masked: '****' } });
    expect(odd).toMatchObject({ coupon_title: 'Airtime Redemption (12 points)', metadata: { status_text: 'on_hold' } });
    // The colour is found by a case-blind substring match, with grey for a status that matches
    // nothing.
    expect([_getStatusColor('completed'), _getStatusColor('on_hold'), _getStatusColor('PENDING'), _getStatusColor('failed')]).toEqual(['#4CAF50', '#9E9E9E', '#FF9800', '#F44336']);
    expect(rewardTypeLook('activity_bonus').color).toBe('#2196F3');
  });

  // Ages are cut down to whole units: 90,000 ms is 1.5 minutes and reads "1m ago". A time in the
  // future gives a negative age, which is below one minute and so reads "Just now".
  it.each([
    [30_000, 'Just now'],
    [-5 * HOUR, 'Just now'],
    [90_000, '1m ago'],
    [5 * HOUR + 1, '5h ago'],
    [29 * 24 * HOUR, '29d ago'],
  ])('%d ms ago reads %j', (ago, text) => {
    const now = Date.UTC(2026, 11, 26, 12);
    expect(_formatDateTime(new Date(now - ago), now)).toBe(text);
  });

  it('shows an old entry by the device’s own day', () => {
    // 23:30 UTC on 10 October is already 11 October in Harare.
    const time = new Date('2026-10-10T23:30:00Z');
    const expected = `${time.getMonth() + 1}/${time.getDate()}`;
    // Forty days is past the 30-day limit, so the month and day are shown. The expected text comes
    // from the same local getters, which lets the test pass in any time zone; the literal date is
    // checked in just one.
    expect(_formatDateTime(time, time.getTime() + 40 * 24 * HOUR)).toBe(expected);
    if (process.env.TZ === 'Africa/Harare') expect(expected).toBe('10/11');
  });
});

describe('wallet loads', () => {
  // The rows cover the awkward cases: no `used_at`, so `created_at` counts; a coupon id the title
  // query doesn't return; and a time that can't be parsed. The context comes as a map, as JSON
  // without a source and as JSON with one.
  const usages = [
    { id: 'u-a', coupon_id: 'c1', used_at: null, created_at: '2026-12-20T10:00:00Z', context: { source: 'APP' } },
    { id: 'u-b', coupon_id: 'gone', used_at: '2026-12-24T10:00:00Z', context: '{"note":1}' },
    { id: 'u-c', coupon_id: 'c2', used_at: 'not a time', context: '{"source":"Sell_Form"}' },
  ];
  // `coupons` is queried twice for different ends, so the columns tell the calls apart: `*` is the
  // list of coupons, the other the titles for the history. Whatever is left is answered as airtime
  // redemptions.
  const answer = (q: RecordedQuery): Answer => {
    if (q.table === 'coupons' && q.columns === '*') return { data: [coupon({ id: 'keep' }), coupon({ id: 'old', expires_at: iso(-HOUR) }), coupon({ id: 'bonus', type: 'register_bonus' })] };
    if (q.table === 'coupons') return { data: [{ id: 'c1', title: 'Welcome Boost', type: 'welcome' }, { id: 'c2', title: 'Ref', type: 'referral_bonus' }] };
    if (q.table === 'coupon_usages') return { data: usages };
    return { data: [{ phone: '0771234567', points_spent: 100, status: 'pending', requested_at: '2026-12-22T10:00:00Z' }] };
  };

  it('keeps unexpired reward coupons and merges the history newest first, by id list', async () => {
    const { d, queries, channels } = deps(answer);
    const state = await loaded(new _RewardWalletState(0, d));
    expect(state._rewardCoupons.map((c) => c.id)).toEqual(['keep', 'bonus']);
    // Usages and redemptions are sorted together: 24 December, 22 December, 20 December, then the
    // entry with the unreadable time, which ranks below every real one. The first has no matching
    // coupon and no source, hence the default title, the null type and `coupon_used`.
    expect(state._rewardHistory.map((e) => [e.coupon_title, e.reward_type, e.reward_reason])).toEqual([
      ['Coupon Used', null, 'coupon_used'],
      ['Airtime Redemption (100 points)', 'airtime_redeem', 'airtime_redeem'],
      ['Welcome Boost', 'welcome', 'APP'],
      ['Ref', 'referral_bonus', 'Sell_Form'],
    ]);
    expect(state._rewardHistory[2].created_at).toBe('2026-12-20T10:00:00Z');
    const titles = queries.find((q) => q.table === 'coupons' && q.columns === 'id,title,type')!;
    // One query asks for the titles of all the used coupons, with the ids in the order of the
    // usage rows.
    expect(titles.filters).toEqual([['in', 'id', ['c1', 'gone', 'c2']]]);
    expect(channels).toEqual(['wallet-coupons-u1', 'wallet-history-u1']);
  });

  // Three queries fail here and the load still completes. The coupon list comes from the service,
  // the usages are asked for again without `used_at` and ordered by `created_at`, and the failed
  // redemptions leave a log line.
  it('asks again without used_at, and falls back to the coupon service', async () => {
    // The service returns the older coupon first, so the expected order shows that the state sorts
    // the fallback list too.
    const fallback = vi.fn(async () => [CouponModel.fromMap(coupon({ id: 'older', created_at: iso(-5 * HOUR) })), CouponModel.fromMap(coupon({ id: 'newer' }))]);
    const { d, queries } = deps(
      (q) => {
        if (q.table === 'coupons' && q.columns === '*') return { error: new Error('down') };
        if (q.table === 'coupon_usages' && q.columns!.includes('used_at')) return { error: new Error('no column') };
        if (q.table === 'coupon_usages') return { data: [] };
        return { error: new Error('no table') };
      },
      { getUserCoupons: fallback },
    );
    const state = await loaded(new _RewardWalletState(0, d));
    expect(state._rewardCoupons.map((c) => c.id)).toEqual(['newer', 'older']);
    expect(queries.filter((q) => q.table === 'coupon_usages').map((q) => q.order?.[0])).toEqual(['used_at', 'created_at']);
    expect(d.log).toHaveBeenCalledWith('Warning: Failed to load airtime redemptions: Error: no table');
  });

  it('reloads the history on a change of the usages', async () => {
    let rows: Row[] = [];
    // The callback reads `rows` at query time, so assigning a new array below changes what the
    // next load receives.
    const { d, listeners } = deps((q) => (q.table === 'coupon_usages' ? { data: rows } : { data: [] }));
    const state = await loaded(new _RewardWalletState(1, d));
    expect(state._rewardHistory).toEqual([]);
    rows = [{ coupon_id: null, used_at: '2026-12-24T10:00:00Z' }];
    listeners.get('wallet-history-u1')!();
    await waitFor(() => expect(state._rewardHistory).toHaveLength(1));
  });

  it.each([
    [5, 1],
    [-1, 0],
    [1, 1],
  ])('initial tab %d opens index %d', (tab, index) => {
    expect(new _RewardWalletState(tab, deps(answer).d).initialIndex).toBe(index);
  });
});

describe('wallet view', () => {
  // Each hidden button has its own cause: `spent` has used up its single use, while `bonus` is
  // unused but of a type that can't be pinned.
  it('offers "Use Now" only for usable coupons that can pin, and opens the form with the coupon', async () => {
    const { d } = deps((q) =>
      q.table === 'coupons'
        ? { data: [coupon({ id: 'pin', title: 'Pin me' }), coupon({ id: 'spent', used_count: 1 }), coupon({ id: 'bonus', type: 'activity_bonus' })] }
        : { data: [] },
    );
    const openSellForm = vi.fn();
    render(<RewardWalletPage initialTab={0} deps={d} openSellForm={openSellForm} />);
    await screen.findByText('Pin me');
    // The button's key is the same on all cards, so it has to be looked up inside one card.
    const card = (id: string) => document.querySelector(`[data-key="wallet_coupon_${id}"]`)!;
    expect(card('pin').querySelector('[data-key="wallet_use_now"]')).not.toBeNull();
    expect(card('spent').querySelector('[data-key="wallet_use_now"]')).toBeNull();
    expect(card('bonus').querySelector('[data-key="wallet_use_now"]')).toBeNull();
    expect(card('pin').textContent).toContain('ABC123');
    fireEvent.click(card('pin').querySelector('[data-key="wallet_use_now"]')!);
    expect(openSellForm).toHaveBeenCalledWith('pin');
  });

  // The redemption is 90 seconds old, hence "1m ago". Switching to the coupons tab then shows its
  // empty view, as the fake returns no coupons.
  it('shows the airtime chip and the empty coupons view', async () => {
    const { d } = deps((q) => (q.table === 'airtime_redemptions' ? { data: [{ phone: '0771234567', points_spent: 100, status: 'completed', requested_at: iso(-90_000) }] } : { data: [] }));
    render(<RewardWalletPage initialTab={1} deps={d} />);
    await screen.findByText('COMPLETED');
    expect(screen.getByText('****4567')).toBeTruthy();
    expect(screen.getByText('1m ago')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-key="wallet_tab_coupons"]')!);
    expect(screen.getByText('No Reward Boosts')).toBeTruthy();
  });
});
