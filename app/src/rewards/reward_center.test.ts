/*
 * Exercises the reward centre's screens through their state objects, with fakes for the user,
 * reads, requests and messages. The hub tests cover loading, live updates and redeeming; the spin
 * sheet tests cover where the wheel lands, how a prize is worded and which answers count as
 * failures. The rest check the phone number rules and the separate airtime page. Most tests open a
 * state with a helper, wait for its first load, act once, and then count calls, so a request or
 * reload too many fails as surely as one too few.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _validatePhone } from './airtime_redeem_dialog.tsx';
import { _AirtimeRedeemPageState, type AirtimeRedeemDeps } from './airtime_redeem_state.ts';
import { _RewardCenterHubState, type RewardCenterDeps } from './reward_center_hub_state.ts';
import { REWARD_CENTRE_WHEEL, resultTextOf, _SpinSheetState, targetSlotOf, type SpinSheetDeps } from './spin_sheet_state.ts';

type Row = Record<string, unknown>;

/**
 * Called without a row, the fake serves a user with 40 points, too few to redeem, and 2 spins. A
 * row of null stands for a user who has none stored yet.
 */
function hubDeps(row: Row | null = { airtime_points: 40, spins_balance: 2, qualified_listings_count: 3, spin_loop_progress_text: null }) {
  let onChange: () => void = () => {};
  // Checking with satisfies instead of a type annotation keeps the mock types, so tests can still
  // queue a single answer or inspect calls.
  const deps = {
    currentUserId: vi.fn((): string | null => 'u1'),
    readRewardState: vi.fn(async (): Promise<Row | null> => row),
    countActiveCoupons: vi.fn(async () => 1),
    countUsages: vi.fn(async () => 0),
    subscribe: vi.fn((_user: string, cb: () => void) => {
      // Keeps the callback the hub registers, so a test can play the part of the backend
      // announcing a change.
      onChange = cb;
      return { dispose: vi.fn(async () => {}) };
    }),
    redeem: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    message: vi.fn(),
  } satisfies RewardCenterDeps;
  // Wrapped in a function so that it calls the callback registered last; handing over onChange
  // itself would pass on the empty starting one.
  return { deps, change: () => onChange() };
}

async function openHub(row?: Row | null) {
  // An undefined row triggers the default parameter, while null is passed through as "no row".
  const fake = hubDeps(row);
  const state = new _RewardCenterHubState(fake.deps);
  state.initState();
  await state._loadFuture;
  // Gives work chained onto the load one more turn before the test looks at the state.
  await Promise.resolve();
  return { state, ...fake };
}

// Keeps debug output from the failing reads below out of the test log.
beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reward centre', () => {
  it('reads the figures and counts once and follows the backend live', async () => {
    const { state, deps, change } = await openHub();
    // The null progress text in the row reads as empty text.
    expect([state._airtimePoints, state._spinsBalance, state._qualifiedListingsCount, state._spinLoopProgressText]).toEqual([40, 2, 3, '']);
    expect([state._activeCouponCount, state._usageCount, state._hasLoaded, state.showsLoading]).toEqual([1, 0, true, false]);
    // Queued for one read only, so the new 140 can come only from the read that the change sets
    // off.
    deps.readRewardState.mockResolvedValueOnce({ airtime_points: 140, spins_balance: 1 });
    change();
    // change() returns nothing to await, so the test polls until the reload has landed.
    await vi.waitFor(() => expect(state._airtimePoints).toBe(140));
    expect(deps.subscribe).toHaveBeenCalledWith('u1', expect.any(Function));
    state.dispose();
    // Closing the hub must also end its live subscription.
    expect(deps.subscribe.mock.results[0].value.dispose).toHaveBeenCalled();
  });

  it('shows zeros without a row and reads nothing for a guest', async () => {
    expect((await openHub(null)).state._airtimePoints).toBe(0);
    const fake = hubDeps();
    // Set before the hub is created, so even its first load finds no user: no read, no
    // subscription, and it never counts as loaded.
    fake.deps.currentUserId.mockReturnValue(null);
    const state = new _RewardCenterHubState(fake.deps);
    state.initState();
    await state._loadFuture;
    expect([fake.deps.readRewardState.mock.calls.length, fake.deps.subscribe.mock.calls.length, state._hasLoaded]).toEqual([0, 0, false]);
  });

  it('keeps its figures when a read fails or a column is not a whole number, with no message', async () => {
    const { state, deps } = await openHub();
    // The 12.5 spoils the whole row: the valid 9 spins beside it are not taken either, and the hub
    // stays at 40 and 2.
    deps.readRewardState.mockResolvedValueOnce({ airtime_points: 12.5, spins_balance: 9 });
    await state._loadRewardState();
    deps.readRewardState.mockRejectedValueOnce(new Error('offline'));
    await state._loadRewardState();
    expect([state._airtimePoints, state._spinsBalance]).toEqual([40, 2]);
    expect(deps.message).not.toHaveBeenCalled();
  });

  it('runs one load at a time', async () => {
    const { state, deps } = await openHub();
    const first = state._refreshData();
    const second = state._loadDataOnce();
    await Promise.all([first, second]);
    // One read from opening the hub and one shared by the two overlapping calls; separate loads
    // would make three.
    expect(deps.readRewardState).toHaveBeenCalledTimes(2);
  });

  describe('redeeming', () => {
    // Stands in for the phone dialog: it resolves to the number entered, or to null when the user
    // leaves it.
    const ask = (phone: string | null) => vi.fn(async () => phone);

    // The default row has 40 points, so the hub answers with a message before the dialog opens.
    it('needs 100 points before asking', async () => {
      const { state, deps } = await openHub();
      const dialog = ask('+263771234567');
      await state._onRedeemPressed(dialog);
      expect(dialog).not.toHaveBeenCalled();
      expect(deps.message).toHaveBeenCalledWith('You need 100 points to redeem', 'network');
    });

    // As with the other answers, only the boolean true is acceptance; the text 'true' is treated
    // as a refusal and gets the general wording.
    it.each([
      ['an accepted answer', { ok: true }, '✅ Redemption submitted! We will contact you soon.', 'success'],
      ['a refusal with its reason', { ok: false, error: 'Phone used in the last 30 days' }, 'Failed to redeem: Phone used in the last 30 days', 'error'],
      ['a refusal without one', { ok: 'true' }, 'Failed to redeem: Redemption failed', 'error'],
    ])('sends exactly one request and reports %s', async (_name, answer, text, kind) => {
      const { state, deps } = await openHub({ airtime_points: 150, spins_balance: 0 });
      deps.redeem.mockResolvedValueOnce(answer);
      await state._onRedeemPressed(ask('  +263771234567 '));
      // Comparing the whole call list proves both that there was one request and that the blanks
      // around the number were removed.
      expect(deps.redeem.mock.calls).toEqual([['+263771234567']]);
      // Only the success message carries a third argument, 4000. Spreading an empty list for
      // errors checks that none was passed there.
      expect(deps.message).toHaveBeenCalledWith(text, kind, ...(kind === 'success' ? [4000] : []));
      // The first read is the one on opening; a second follows only an accepted redemption, which
      // changes the points.
      expect(deps.readRewardState).toHaveBeenCalledTimes(kind === 'success' ? 2 : 1);
      expect(state._isRedeeming).toBe(false);
    });

    it('does nothing when the dialog is left, and reports a failed call', async () => {
      const { state, deps } = await openHub({ airtime_points: 150 });
      await state._onRedeemPressed(ask(null));
      expect(deps.redeem).not.toHaveBeenCalled();
      deps.redeem.mockRejectedValueOnce(new Error('timed out'));
      await state._onRedeemPressed(ask('+263771234567'));
      // The thrown text 'timed out' does not reach the user, who gets the general connection
      // message.
      expect(deps.message).toHaveBeenCalledWith('Failed to redeem: Unable to connect. Please check your network.', 'error');
    });
  });

  it('answers "No spins available" without opening the sheet', async () => {
    const { state, deps } = await openHub({ spins_balance: 0 });
    const open = vi.fn(async () => undefined);
    await state._onSpinNowPressed(open);
    expect(open).not.toHaveBeenCalled();
    expect(deps.message).toHaveBeenCalledWith('No spins available', 'network');
  });
});

describe('spin sheet', () => {
  // A usable index wins over the prize: 2.7 drops its fraction and lands on 2. With 6 or -1,
  // outside the six slots, or no index at all, the prize picks the slot, so 5 points goes to slot
  // 1 and a trending boost to slot 5. An empty reward lands on 0.
  it.each([
    [{ selected_index: 2, result_type: 'boost_coupon', pin_scope: 'search' }, 2],
    [{ selected_index: 2.7, result_type: 'airtime_points', points: 100 }, 2],
    [{ selected_index: 6, result_type: 'airtime_points', points: 5 }, 1],
    [{ selected_index: -1, result_type: 'airtime_points', points: 50 }, 4],
    [{ result_type: 'boost_coupon', pin_scope: 'trending' }, 5],
    [{ result_type: 'boost_coupon' }, 4],
    [{}, 0],
  ])('%j lands on slot %j', (reward, slot) => {
    expect(targetSlotOf(reward)).toBe(slot);
  });

  // Without pin_days a boost is worded as 3 days. An unknown prize still gets a general title and
  // message.
  it.each([
    [{ result_type: 'airtime_points', points: 50 }, 'Points Earned!', 'You earned +50 Airtime Points!'],
    [{ result_type: 'boost_coupon' }, 'Boost Unlocked!', 'You got 3 Days  Boost!'],
    [{ result_type: 'boost_coupon', pin_scope: 'trending', pin_days: 7 }, 'Boost Unlocked!', 'You got 7 Days TRENDING Boost!'],
    [{}, 'Reward Claimed!', 'Check your rewards for details.'],
  ])('words %j as %j', (reward, title, message) => {
    expect(resultTextOf(reward)).toEqual({ title, message });
  });

  // Opens the sheet with 40 points and the given spins; any value can serve as the answer,
  // malformed ones included.
  function sheet(spins: number, answer: unknown) {
    const deps = {
      spin: vi.fn(async () => answer),
      newRequestId: vi.fn(() => `r${Math.random()}`),
      message: vi.fn(),
      showResult: vi.fn(async () => {}),
    } satisfies SpinSheetDeps;
    const onDone = vi.fn(async () => {});
    const state = new _SpinSheetState(40, spins, '', onDone, deps);
    state.initState();
    const slots: number[] = [];
    state._targetSlots.listen((s) => slots.push(s));
    return { state, deps, onDone, slots };
  }

  it('updates the figures at once, turns, then shows the dialog and reloads the reward centre', async () => {
    const { state, deps, onDone, slots } = sheet(1, { ok: true, spins_left: 0, airtime_points: 45, reward: { result_type: 'airtime_points', points: 5, selected_index: 1 } });
    await state._spinLogic();
    // The spin call returns once the wheel has its slot, not when it stops. The figures are
    // already new here while the sheet still counts as spinning.
    expect([state._localSpins, state._localPoints, state._isSpinning, slots]).toEqual([0, 45, true, [1]]);
    // No view runs here, so the test itself reports the end of the turn; the dialog and the reload
    // wait for that.
    await state._handleAnimationEnd();
    expect(deps.showResult).toHaveBeenCalledWith('Points Earned!', 'You earned +5 Airtime Points!');
    expect(onDone).toHaveBeenCalledTimes(1);
    // The local count is now 0, so this try ends in a message and the total stays at one request.
    await state._spinLogic();
    expect(deps.message).toHaveBeenCalledWith('No spins left!', 'network');
    expect(deps.spin).toHaveBeenCalledTimes(1);
  });

  // The raw reason 'no_spins' is replaced by general wording. This sheet is strict about types:
  // spins_left given as the text '2', or a reward that is not a map, fails the whole answer.
  it.each([
    [{ ok: false, reason: 'no_spins' }, 'Spin failed: Something went wrong. Please try again.'],
    [{ ok: false }, 'Spin failed: Please try again.'],
    [{ ok: true, spins_left: '2' }, 'Spin failed: Something went wrong. Please try again.'],
    [{ ok: true, reward: 'boost' }, 'Spin failed: Something went wrong. Please try again.'],
  ])('reports %j as %j and leaves the wheel still', async (answer, text) => {
    const { state, deps, slots } = sheet(2, answer);
    await state._spinLogic();
    expect(deps.message).toHaveBeenCalledWith(text, 'error');
    // A failure sends no slot, uses up no spin and frees the sheet for another try.
    expect([slots, state._localSpins, state._isSpinning]).toEqual([[], 2, false]);
  });

  it('keeps the spins shown when the answer has none, and shows nothing once closed', async () => {
    const { state, deps, onDone } = sheet(3, { ok: true, reward: {} });
    await state._spinLogic();
    // The answer has no spins_left, so the count shown stays at 3.
    expect(state._localSpins).toBe(3);
    // Closed before the turn ends: the late end must neither open the dialog nor reload the reward
    // centre.
    state.dispose();
    await state._handleAnimationEnd();
    expect([deps.showResult.mock.calls.length, onDone.mock.calls.length]).toEqual([0, 0]);
    // Fixes the slot order, because landing slots are positions in this list: slot 1 has to be "5
    // PTS" and slot 5 "TREND".
    expect(REWARD_CENTRE_WHEEL.map((s) => s.label)).toEqual(['100 PTS', '5 PTS', '10 PTS', 'CAT', 'SEARCH', 'TREND']);
  });
});

// Null means the number is accepted. Blanks at the ends are ignored, but blanks or dashes inside
// are not.
describe('phone check', () => {
  // The length rule counts digits without the plus: 15 after a plus pass, 16 fail. A misplaced
  // plus gets its own message only if the number does not also begin with one; "+2637+71234567"
  // gets the general character message.
  it.each([
    ['+263771234567', null],
    ['263771234567', null],
    ['  +26377123456  ', null],
    ['1234567', 'Phone number must be 8-15 digits (E.164 format)'],
    ['12345678', null],
    ['+123456789012345', null],
    ['1234567890123456', 'Phone number must be 8-15 digits (E.164 format)'],
    ['+1234567890123456', 'Phone number must be 8-15 digits (E.164 format)'],
    ['2637+71234567', 'Plus sign (+) must be at the beginning'],
    ['+2637+71234567', 'Only numbers and + at the beginning allowed'],
    ['+263 77 123 4567', 'Only numbers and + at the beginning allowed'],
    ['0771-234-567', 'Only numbers and + at the beginning allowed'],
    ['   ', 'Phone number is required'],
  ])('%j gives %j', (phone, message) => {
    expect(_validatePhone(phone)).toBe(message);
  });
});

describe('airtime page', () => {
  // Passing null as the user opens the page for a guest; null points stand for a user without a
  // row.
  function page(points: Row | null, answer: unknown = { ok: true }, user: string | null = 'u1') {
    const deps = {
      currentUserId: vi.fn((): string | null => user),
      readPoints: vi.fn(async () => points),
      redeem: vi.fn(async () => answer),
      success: vi.fn(),
      error: vi.fn(),
    } satisfies AirtimeRedeemDeps;
    const state = new _AirtimeRedeemPageState(deps);
    state.initState();
    return { state, deps };
  }

  // 99 is one short of the limit and stops at the points check. Exactly 100 passes it, so the
  // second row gets as far as the phone check, where blanks count as nothing entered.
  it.each([
    [{ airtime_points: 99 }, '0771234567', 'You need at least 100 points'],
    [{ airtime_points: 100 }, '   ', 'Please enter phone number'],
  ])('checks before any request (%j, %j)', async (points, phone, text) => {
    const { state, deps } = page(points);
    // Claiming has to wait for the points to load, since the check compares against the loaded
    // figure.
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    state._setPhone(phone);
    await state._claimAirtime();
    expect(deps.error).toHaveBeenCalledWith(text);
    expect(deps.redeem).not.toHaveBeenCalled();
  });

  // The last column is what the field holds afterwards: emptied after success, kept after a
  // refusal so the user need not type the number again. A message in the answer replaces the
  // standard success text.
  it.each([
    [{ ok: true }, 'success', 'Redemption submitted!', ''],
    [{ ok: true, message: 'Sent to your phone' }, 'success', 'Sent to your phone', ''],
    [{ ok: false }, 'error', 'Redemption failed', '0771234567'],
    [{ ok: 'true' }, 'error', 'Redemption failed', '0771234567'],
    [{ ok: false, error: 'Too soon' }, 'error', 'Too soon', '0771234567'],
  ])('answers %j with a %s message %j', async (answer, kind, text, left) => {
    const { state, deps } = page({ airtime_points: 150 }, answer);
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    state._setPhone(' 0771234567 ');
    await state._claimAirtime();
    expect(deps.redeem.mock.calls).toEqual([['0771234567']]);
    expect(deps[kind as 'success' | 'error']).toHaveBeenCalledWith(text);
    // Trimmed because after a refusal the field still holds the text as typed, blanks included;
    // only the number sent was trimmed.
    expect(state._phoneController.text.trim()).toBe(left);
    // The points are read again only after a success; a refusal leaves the single read from
    // opening.
    expect(deps.readPoints).toHaveBeenCalledTimes(kind === 'success' ? 2 : 1);
  });

  it('shows 0 points without a row, and keeps loading for a guest', async () => {
    const { state } = page(null);
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    expect(state._airtimePoints).toBe(0);
    const guest = page({ airtime_points: 500 }, { ok: true }, null);
    await guest.state._loadPoints();
    // A guest's load stops before reading and leaves the loading flag on, so the 500 points on
    // offer are never fetched.
    expect([guest.state._isLoading, guest.deps.readPoints.mock.calls.length]).toEqual([true, 0]);
  });
});
