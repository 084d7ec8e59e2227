/*
 * Checks the boosts screen at three levels: the helpers that sort and date coupons, the state
 * class that loads them, and the rendered cards. Rows built by a shared helper go either straight
 * into the coupon model or through a fake query client that records what was asked. The state
 * tests start a load with initState and await _loadFuture before looking at the lists, while the
 * rendered tests wait for text to appear.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CouponModel } from '../models/coupon_model.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { fakeQueryClient, type Answer, type RecordedQuery } from '../test_support/fake_query_client.ts';
import { messageBarNotifier } from '../ui/message_bar.tsx';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { CouponManagementPage } from './coupon_management_page.tsx';
import { _CouponManagementPageState, cardEntranceMs, countsAsExpiring, couponTab, hasExpiringMark, withRowDefaults, type CouponManagementDeps } from './coupon_management_state.ts';

type Row = Record<string, unknown>;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Times are offsets from the real clock, so rows keep their distance from now whenever the tests
 * run.
 */
const iso = (msFromNow: number) => new Date(Date.now() + msFromNow).toISOString();
/**
 * The base is a usable coupon: active, none of its one use spent, ten days left. Overrides are
 * spread last and win, so a test names only what differs.
 */
const row = (over: Row): Row => ({ id: 'c', code: 'CODE1', user_id: 'u1', type: 'category', status: 'active', title: 'Pin', description: '', max_uses: 1, used_count: 0, created_at: iso(-HOUR), expires_at: iso(10 * DAY), ...over });
const model = (over: Row) => CouponModel.fromMap(row(over));

/**
 * The answer function plays the backend for each query, and queries collects what was asked.
 * Overrides come last, so a test can replace the user, the client or the fallback service.
 */
function deps(answer: (q: RecordedQuery) => Answer | Promise<Answer>, overrides: Partial<CouponManagementDeps> = {}) {
  const fake = fakeQueryClient(answer);
  const d: CouponManagementDeps = { currentUserId: () => 'u1', client: () => fake.client, getUserCoupons: vi.fn(async () => []), log: vi.fn(), ...overrides };
  return { d, queries: fake.queries };
}

// Unmounting matters because the card tests search the whole document and would otherwise find
// cards left by an earlier test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('My Boosts sorting', () => {
  // Each row overrides one or two fields of the usable coupon. The order of the checks shows here:
  // a used status wins over a past expiry, while an active coupon with its single use spent lands
  // in expired, not in used.
  it.each([
    ['used, even past its expiry', { status: 'used', expires_at: iso(-DAY) }, 'used'],
    ['active past its expiry', { expires_at: iso(-HOUR) }, 'expired'],
    ['stored as expired', { status: 'expired' }, 'expired'],
    ['revoked', { status: 'revoked' }, 'expired'],
    ['used up', { used_count: 1 }, 'expired'],
    ['active and unused', {}, 'available'],
  ])('%s (%o) lands in %s', (_name, over, tab) => {
    expect(couponTab(model(over as Row))).toBe(tab);
  });

  // Days are counted whole: 3 days and 5 hours reads as 3 and is still marked, 4 days is not. The
  // extra 60,000 ms keeps the last row from slipping under 4 days between building the coupon and
  // reading it.
  it.each([
    ['under a day', 20 * HOUR, true, 0],
    ['3 days and some hours', 3 * DAY + 5 * HOUR, true, 3],
    ['4 days', 4 * DAY + 60_000, false, 4],
  ])('%s left (%d ms): marked %s, reading %d days', (_name, left, marked, days) => {
    const coupon = model({ expires_at: iso(left) });
    expect(hasExpiringMark(coupon)).toBe(marked);
    expect(countsAsExpiring(coupon)).toBe(marked);
    expect(coupon.daysUntilExpiry).toBe(days);
  });

  it.each([
    ['missing', {}],
    ['null, as the backend sends a coupon without an end', { expires_at: null, max_uses: 1, used_count: 0 }],
  ])('fills a row’s counts and expiry when the expiry is %s', (_name, over) => {
    // A fixed now is passed in, so the expected expiry can be compared to the millisecond.
    // Date.UTC counts months from 0, so 11 is December.
    const now = Date.UTC(2026, 11, 1, 12);
    const filled = CouponModel.fromMap(withRowDefaults({ id: 'x', code: 'X', type: 'category', status: 'active', ...over }, now));
    expect([filled.maxUses, filled.usedCount, filled.expiresAt.getTime()]).toEqual([1, 0, now + 30 * DAY]);
  });

  it('caps the card entrance for long lists', () => {
    // The values fit 100 ms more per position from a start of 300, so position 3 gives 600.
    // Position 499 would then wait over 50 seconds without the limit of 1000.
    expect([cardEntranceMs(0), cardEntranceMs(3), cardEntranceMs(499)]).toEqual([300, 600, 1000]);
  });
});

describe('My Boosts loads', () => {
  it('sorts the loaded coupons into the tabs and counts the expiring ones', async () => {
    // The last row has no expiry and no counts, as a sparse backend row might, and must still be
    // sorted as available. Only 'a', with 2 days left, counts as expiring; 'b' has 10.
    const { d, queries } = deps(() => ({
      data: [row({ id: 'a', expires_at: iso(2 * DAY) }), row({ id: 'b' }), row({ id: 'u', status: 'used' }), row({ id: 'x', status: 'revoked' }), { id: 'bare', code: 'B', type: 'welcome', status: 'active' }],
    }));
    const state = new _CouponManagementPageState(d);
    state.initState();
    await state._loadFuture;
    expect([state._availableCoupons.map((c) => c.id), state._usedCoupons.map((c) => c.id), state._expiredCoupons.map((c) => c.id)]).toEqual([['a', 'b', 'bare'], ['u'], ['x']]);
    expect(state._couponStats).toEqual({ expiring_soon: 1 });
    expect(state._faded).toBe(true);
    expect(queries[0]).toMatchObject({ table: 'coupons', columns: '*', limit: 500, order: ['created_at', { ascending: false }] });
  });

  it('falls back to the coupon service, newest first, then to nothing', async () => {
    // The service answers oldest first, so the expected order proves that the state sorts the
    // fallback list itself.
    const fallback = vi.fn(async () => [model({ id: 'old', created_at: iso(-5 * HOUR) }), model({ id: 'new' })]);
    const { d } = deps(() => ({ error: new Error('down') }), { getUserCoupons: fallback });
    const state = new _CouponManagementPageState(d);
    state.initState();
    await state._loadFuture;
    expect(state._allCoupons.map((c) => c.id)).toEqual(['new', 'old']);
    // The query client still answers with an error, so the refresh now fails on both routes and
    // must clear the coupons loaded before.
    fallback.mockRejectedValue(new Error('also down'));
    await state._onPullToRefresh();
    expect(state._allCoupons).toEqual([]);
    expect(d.log).toHaveBeenCalledWith('Fallback via CouponService failed: Error: also down');
  });

  it('shows the empty pages to a signed-out visitor', async () => {
    const { d } = deps(() => ({ data: [] }), { currentUserId: () => null });
    render(<CouponManagementPage deps={d} />);
    await screen.findByText('No available boosts');
    expect(document.querySelector('[data-key="boosts_content"]')!.className).toContain('q-boosts-shown');
  });

  it('drops a refresh asked while the first load runs', async () => {
    let release!: () => void;
    // The query stays open until release is called, which holds the first load in progress while
    // the refresh is asked for.
    const { d, queries } = deps(() => new Promise<Answer>((resolve) => (release = () => resolve({ data: [] }))));
    const state = new _CouponManagementPageState(d);
    state.initState();
    const refresh = state._onPullToRefresh();
    // This resolves while the query is still held, so a dropped refresh does not wait for the
    // running load. The single recorded query at the end shows that it was not queued for later
    // either.
    await refresh;
    expect(state._isRefreshing).toBe(false);
    release();
    await state._loadFuture;
    expect(queries).toHaveLength(1);
  });

  it('shows the error view with Retry when the load itself fails', async () => {
    const { d } = deps(() => ({ data: [] }), {
      // Throwing here fails the load outside the query, so the error view appears instead of the
      // fallback list. The visitor reads a general sentence, not the thrown text.
      currentUserId: () => {
        throw new Error('backend not set up');
      },
    });
    render(<CouponManagementPage deps={d} />);
    await screen.findByText('Failed to load boosts');
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
  });
});

describe('My Boosts cards', () => {
  function mount(rows: Row[]) {
    const openSellForm = vi.fn();
    const { d } = deps(() => ({ data: rows }));
    // The page sits in a navigator under the app's root key, unlike the plain renders above,
    // because the bonus card opens an explanation that is closed again.
    render(<Navigator navigatorKey={rootNavKey} initialRoute="/" onGenerateRoute={(s) => new PageRoute({ settings: s, builder: () => <CouponManagementPage deps={d} openSellForm={openSellForm} /> })} />);
    return openSellForm;
  }
  // The exclamation mark only quiets the type checker; the result is null while a card is not
  // drawn, which the wait on 'spent' relies on.
  const card = (id: string) => document.querySelector(`[data-key="boost_card_${id}"]`)!;

  it('takes a usable pinning coupon to the form with a tip, explains a bonus, and offers only the code otherwise', async () => {
    const openSellForm = mount([
      row({ id: 'pin', type: 'welcome', title: 'Welcome Boost', expires_at: iso(20 * HOUR) }),
      row({ id: 'bonus', type: 'referral_bonus', title: 'Referral gift' }),
      row({ id: 'spent', status: 'used' }),
    ]);
    await screen.findByText('Welcome Boost');
    // 20 hours left is less than one whole day, hence 0 days.
    expect(card('pin').textContent).toContain('Expiring soon! Use within 0 days.');
    expect(card('pin').textContent).toContain('Scope: Category Pin');
    fireEvent.click(card('pin').querySelector('[data-key="boost_use"]')!);
    expect(openSellForm).toHaveBeenCalledWith('pin');
    expect(messageBarNotifier.value).toMatchObject({ text: 'Tip: select this boost in the posting page to pin your item.', color: '#1877F2' });

    expect(card('bonus').querySelector('[data-key="boost_use"]')!.textContent!.trim()).toBe('How to Use');
    fireEvent.click(card('bonus').querySelector('[data-key="boost_use"]')!);
    await screen.findByText('Type: Referral Bonus');
    expect(screen.getByText('Code: CODE1')).toBeTruthy();
    fireEvent.click(screen.getByText('Close'));
    // The card's own button still reads 'How to Use', so the search is limited to the h2 heading;
    // it may take a moment to go, hence the wait.
    await waitFor(() => expect(screen.queryByText('How to Use', { selector: 'h2' })).toBeNull());

    // Tab 1 holds the used coupons; the 'spent' card is looked for only after switching to it.
    fireEvent.click(document.querySelector('[data-key="boosts_tab_button_1"]')!);
    await waitFor(() => expect(card('spent')).not.toBeNull());
    expect(card('spent').querySelector('[data-key="boost_use"]')).toBeNull();
    expect(card('spent').querySelector('[data-key="boost_copy_code"]')).not.toBeNull();
  });
});
