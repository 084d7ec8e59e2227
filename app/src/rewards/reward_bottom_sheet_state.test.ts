/*
 * Drives the sheet state under fake timers, with its backend call, random slot and frame wait
 * replaced by fakes, so the 4.5 second turn passes at once. The first group feeds raw answers in
 * and checks the parsed getters and the mode they lead to. The later groups run a spin or the
 * opening reveal step by step, comparing the slot numbers sent to the wheel with the result that
 * shows after the turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _compactWheelText, _formatScope, _RewardBottomSheetState, _toBool, _toInt, milestoneStepsOf, SPIN_TURN_MS, type RewardSheetDeps } from './reward_bottom_sheet_state.ts';

type Row = Record<string, unknown>;

function sheet(data: Row, listingId = 'listing-1', spin: RewardSheetDeps['spin'] = async () => ({ ok: true, spins_left: 0 })) {
  // The slot draw is fixed at 4, so a test that lands on 4 shows the random path was taken. The
  // frame wait resolves at once, because no view draws here.
  const deps: RewardSheetDeps = {
    spin: vi.fn(spin),
    newRequestId: vi.fn(() => `req-${Math.random()}`),
    randomSlot: vi.fn(() => 4),
    nextFrame: async () => {},
  };
  const state = new _RewardBottomSheetState(data, listingId, deps);
  state.initState();
  const slots: number[] = [];
  // Records the slots published from here on; an empty list at the end of a test means the wheel
  // was never told to turn.
  state._selected.listen((slot) => slots.push(slot));
  return { state, deps, slots };
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so a turn left pending in one test cannot run in the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the answer', () => {
  it.each([
    ['3', 3],
    [3, 3],
    ['-2', -2],
    [3.0, 3],
    [3.5, 0],
    ['3.0', 0],
    ['x', 0],
    [null, 0],
  ])('_toInt(%j) is %j', (value, expected) => {
    expect(_toInt(value)).toBe(expected);
  });

  it.each([
    [true, true],
    ['yes', true],
    ['TRUE', true],
    ['1', true],
    [1, true],
    ['no', false],
    [null, false],
  ])('_toBool(%j) is %j', (value, expected) => {
    expect(_toBool(value)).toBe(expected);
  });

  // Only the boolean true counts as ok, so the text 'true' opens in error mode. Spins outrank a
  // reward: two spins plus a reward is still spin mode, and the reward shows only at zero spins.
  it.each([
    [{ ok: false }, 'error'],
    [{ ok: 'true', spins: 2 }, 'error'],
    [{ ok: true, spins: 2, reward: { result_type: 'airtime_points' } }, 'spin'],
    [{ ok: true, spins: '3' }, 'spin'],
    [{ ok: true, spins: 0, reward: { result_type: 'airtime_points' } }, 'reward'],
    [{ ok: true, spins: 0 }, 'progress'],
  ])('%j opens in %s mode', (data, mode) => {
    const { state } = sheet(data);
    expect(state.mode).toBe(mode);
    // The pending flag is set in the constructor from the same conditions that give reward mode on
    // a fresh sheet, hence the equality.
    expect(state._autoRevealPending).toBe(mode === 'reward');
  });

  it.each([
    ['', 'REWARD', ''],
    ['Reward', 'REWARD', ''],
    ['5 Points', '5 PTS', 'POINTS'],
    ['Airtime + 10', '10', 'AIRTIME'],
    ['$1 Airtime', '100 PTS', 'AIR'],
    ['Try again', '100 PTS', 'AIR'],
    ['Category Boost (3 days)', 'CAT', 'BOOST'],
    ['Free spin', 'FREE', 'BOOST'],
    ['7 day pass', '7-DAY', 'BOOST'],
    ['Mystery gift box', 'MYSTERY', 'GIFT BOX'],
    ['10 airtime points', '10 PTS', 'POINTS'],
    ['Trending Boost', 'TREND', 'BOOST'],
    ['Bonus credit', 'CREDIT', ''],
  ])('the title %j reads %j over %j on the wheel', (title, label, sub) => {
    expect(_compactWheelText(title)).toEqual({ label, sub });
  });

  it('takes up to eight titled prizes as slots, and six defaults without a pool', () => {
    const pool = Array.from({ length: 10 }, (_, i) => ({ title: `${i} points` }));
    // The text 'junk' is not a map and is dropped, leaving ten prizes in the pool, of which the
    // wheel takes the first eight.
    expect(sheet({ ok: true, pool: [...pool, 'junk'] }).state._getWheelItems()).toHaveLength(8);
    expect(sheet({ ok: true, pool: [...pool, 'junk'] }).state.pool).toHaveLength(10);
    // An empty map is dropped too, so this pool counts as empty and the six defaults stand in.
    expect(sheet({ ok: true, pool: [{}] }).state._getWheelItems().map((s) => s.label)).toEqual(['5', 'CAT', '10', 'SEARCH', '$1', 'TREND']);
    // A map with some key but no title is kept, and its slot falls back to the wording for
    // "Reward".
    expect(sheet({ ok: true, pool: [{ points: 5 }] }).state._getWheelItems()).toEqual([{ label: 'REWARD', sub: '' }]);
  });

  // Only a missing or non-list value brings the defaults; an empty list, or one with nothing above
  // zero, stays empty. In the second row '5' is parsed, 0, -2 and 'x' are dropped, and the rest is
  // sorted.
  it.each([
    [undefined, [1, 5, 10, 20, 30]],
    [[30, '5', 0, -2, 'x', 10], [5, 10, 30]],
    [[], []],
    [[0], []],
  ])('milestone steps of %j are %j', (value, steps) => {
    expect(milestoneStepsOf(value)).toEqual(steps);
  });

  it.each([
    [{ spin_granted_now: 'yes', spin_grant_trigger_n: 5, spins_added_now: 1 }, 5],
    [{ spin_granted_now: 'yes', spin_grant_trigger_n: 5, spins_added_now: 0 }, null],
    [{ spin_granted_now: false, spin_grant_trigger_n: 5, spins_added_now: 1 }, null],
  ])('the "+N" badge of %j sits on step %j', (data, step) => {
    expect(sheet({ ok: true, ...data }).state.badgeStep).toBe(step);
  });

  // An interval of 0 fails the check that all the loop figures are at least 1, so no sentence is
  // built. A text of blanks counts as absent, and with the loop off nothing replaces it.
  it.each([
    [{ spin_loop_enabled: true, spin_loop_next_at: 50, spin_loop_remaining: 3, spin_loop_interval: 10, spin_loop_start_at: 40 }, 'Next loop spin in 3 listings (at #50)'],
    [{ spin_loop_enabled: true, spin_loop_next_at: 50, spin_loop_remaining: 3, spin_loop_interval: 0, spin_loop_start_at: 40 }, ''],
    [{ spin_loop_progress_text: '   ' }, ''],
    [{ spin_loop_progress_text: ' 2 more ' }, '2 more'],
  ])('the loop hint of %j reads %j', (data, text) => {
    expect(sheet({ ok: true, ...data }).state.loopHintText).toBe(text);
  });

  it('takes the progress text trimmed, else the older key as it stands', () => {
    expect(sheet({ ok: true, milestone_progress_text: '  ', milestone_progress: 2 }).state.milestoneProgress).toBe('2');
    expect(sheet({ ok: true, milestone_progress_text: ' 3/5 ' }).state.milestoneProgress).toBe('3/5');
  });

  it.each([
    ['category', 'Category'],
    ['SEARCH', 'Search'],
    ['trending', 'Trending'],
    ['unknown', 'unknown'],
  ])('the scope %j is named %j', (scope, name) => {
    expect(_formatScope(scope)).toBe(name);
  });
});

describe('spinning', () => {
  it('turns to the slot the server chose and shows its answer after the turn, keeping the newest figures', async () => {
    const answer = { ok: true, spins_left: 1, reward: { result_type: 'airtime_points', points: 5, selected_index: 2 }, airtime_points: '45', qualified_count: 5, milestone_steps: [1, 5] };
    const { state, slots } = sheet({ ok: true, spins: 2, airtime_points: 40 }, 'listing-1', async () => answer);
    // Not awaited, because the promise settles only after the turn, and that needs the fake clock
    // moved below.
    void state._spin();
    // Moving the clock by 0 lets the pending promises run: the answer arrives and the slot is
    // published, while the turn's timer still waits.
    await vi.advanceTimersByTimeAsync(0);
    // A second tap while the first spin runs does nothing.
    void state._spin();
    expect(slots).toEqual([2]);
    // During the turn the mode stays spin, because the result is held back until the wheel has
    // stopped.
    expect([state.mode, state._spinning]).toEqual(['spin', true]);
    await vi.advanceTimersByTimeAsync(SPIN_TURN_MS);
    // Spins come from the answer's spins_left, and the text '45' reads as 45, so the figures shown
    // are the server's and not the ones the sheet opened with.
    expect([state.mode, state.spins, state.points, state.qualifiedCount]).toEqual(['result', 1, 45, 5]);
    expect(state.milestoneSteps).toEqual([1, 5]);
    state._spinAgain(1);
    expect([state.mode, state.spins]).toEqual(['spin', 1]);
  });

  // Index 9 is past the six default slots and a missing index reads as 0, so both accepted answers
  // land on slot 0. A refusal names no slot and takes the drawn one, 4.
  it.each([
    ['an ok answer with index 9', { ok: true, reward: { selected_index: 9 } }, 0],
    ['an ok answer with no index', { ok: true, reward: {} }, 0],
    ['a refusal', { ok: false, reason: 'no_spins' }, 4],
  ])('turns to the right slot for %s', async (_name, answer, slot) => {
    const { state, slots } = sheet({ ok: true, spins: 1 }, 'l', async () => answer);
    void state._spin();
    await vi.advanceTimersByTimeAsync(SPIN_TURN_MS);
    expect(slots).toEqual([slot]);
    if (answer.ok === false) {
      expect(state._result).toEqual(answer);
      // A refusal is shown but not copied into the figures, so the one spin is still there and
      // clearing the result returns to spin mode.
      expect(state.spins).toBe(1);
      state._clearResult();
      expect(state.mode).toBe('spin');
    }
  });

  it('shows a failed request as "exception" without turning, and an empty answer as "unexpected_response"', async () => {
    const failing = sheet({ ok: true, spins: 1 }, 'l', async () => {
      throw new Error('Not logged in');
    });
    // This spin can be awaited without moving the clock: the request throws before the turn's
    // timer is started.
    await failing.state._spin();
    expect(failing.slots).toEqual([]);
    expect(failing.state._result).toMatchObject({ ok: false, reason: 'exception', error: expect.stringContaining('Not logged in') });

    // The cast gets a null past the declared answer type. Unlike a thrown error, a null answer
    // still turns the wheel first, so the clock must run before the result appears.
    const empty = sheet({ ok: true, spins: 1 }, 'l', async () => null as unknown as Row);
    void empty.state._spin();
    await vi.advanceTimersByTimeAsync(SPIN_TURN_MS);
    expect(empty.state._result).toMatchObject({ ok: false, reason: 'unexpected_response' });
  });

  // The mode ignores the listing id and only canSpin looks at it, so the sheet still shows spin
  // mode while spinning is off.
  it('cannot spin without a listing id', () => {
    const { state } = sheet({ ok: true, spins: 2 }, '');
    expect(state.canSpin).toBe(false);
    expect(state.mode).toBe('spin');
  });

  // The sheet closes 1000 ms into a 4500 ms turn. When the wait ends, the spin sees it is no
  // longer mounted and returns before writing, which is why even the spinning flag keeps its
  // value.
  it('changes nothing when closed during the turn', async () => {
    const { state } = sheet({ ok: true, spins: 1 }, 'l', async () => ({ ok: true, spins_left: 0, reward: { selected_index: 1 } }));
    void state._spin();
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(SPIN_TURN_MS);
    expect([state._result, state.spins, state._spinning]).toEqual([null, 1, true]);
  });
});

describe('the prize drawn on publishing', () => {
  // Index 9 is out of range and takes the drawn slot 4, where a spin answer would go to slot 0. A
  // missing index reads as 0, which is in range, so no draw happens.
  it.each([
    [3, 3],
    [9, 4],
    [undefined, 0],
  ])('is revealed on slot %j as %j, then shown with "Close"', async (index, slot) => {
    const reward = { result_type: 'airtime_points', points: 10, selected_index: index };
    const { state, slots } = sheet({ ok: true, spins: 0, reward });
    void state._autoRevealIfNeeded();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.mode).toBe('revealing');
    expect(slots).toEqual([slot]);
    await vi.advanceTimersByTimeAsync(SPIN_TURN_MS);
    expect(state.mode).toBe('result');
    // The stored result is built by the sheet itself, with zero spins left, around the reward it
    // was opened with.
    expect(state._result).toEqual({ ok: true, spins_left: 0, reward });
    expect(state._autoRevealPending).toBe(false);
  });

  // With spins left the pending flag was never set, so the call returns at its first check and can
  // be awaited without moving the clock.
  it('is not revealed while spins are left', async () => {
    const { state, slots } = sheet({ ok: true, spins: 2, reward: { selected_index: 3 } });
    await state._autoRevealIfNeeded();
    expect([state.mode, slots]).toEqual(['spin', []]);
  });

  it('never changes the map it was opened with', () => {
    const data = { ok: true, spins: 1, reward: { selected_index: 1 } };
    const { state } = sheet(data);
    // Writes 5 into the sheet's own deep copy; the caller's map must still say 1.
    state._spinAgain(5);
    expect(data.spins).toBe(1);
  });
});
