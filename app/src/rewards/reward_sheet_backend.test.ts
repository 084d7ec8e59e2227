// @vitest-environment node
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { uuidv4 } from '../platform/uuid.ts';
import { RewardAfterPublish } from '../services/reward_after_publish.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, type TestServer } from '../test_support/backend.ts';
import { makeListing, one } from '../../../supabase/tests/fixtures.ts';
import { _RewardBottomSheetState, SPIN_TURN_MS } from './reward_bottom_sheet_state.ts';

let server: TestServer;
// One backend is started for the whole file, under its own hook timeout, and the test reaches it
// through `server`.
beforeAll(async () => {
  server = await startBackend();
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  // `server` is still undefined when startBackend rejected; the optional call keeps this hook from
  // adding a second error to that one.
  await server?.close();
});
// Fresh in-memory preferences and a reset RewardAfterPublish keep one test's stored values out of
// the next.
beforeEach(() => {
  setPreferences(new MemoryPreferences());
  RewardAfterPublish.resetForTesting();
});

it('spins the wheel to the prize the server recorded for a just-posted listing, and rewards the listing once', async () => {
  const user = await server.createUser();
  actAs(server, user);
  const listingId = await makeListing(server.db, user.id, { uploaded: true });
  const reward = await RewardAfterPublish.I.fetchReward(listingId);
  expect(reward).toMatchObject({ ok: true, spins: 1, qualified_count: 1 });

  // The fake clock goes in after the first fetch, and `shouldAdvanceTime` lets it move along with
  // real time, so timers still fire while the real backend answers.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  try {
    const state = new _RewardBottomSheetState(reward, listingId, {
      spin: (id, requestId) => RewardAfterPublish.I.spin(id, requestId),
      newRequestId: uuidv4,
      // A fixed slot and a frame that resolves at once take chance and drawing out of the run; the
      // node environment has no animation frames.
      randomSlot: () => 0,
      nextFrame: async () => {},
    });
    state.initState();
    const slots: number[] = [];
    state._selected.listen((slot) => slots.push(slot));
    expect(state.mode).toBe('spin');
    const spinning = state._spin();
    // A published slot is awaited before the clock is pushed on by SPIN_TURN_MS, and `_spin` is
    // awaited last, when the turn can end.
    await vi.waitFor(() => expect(slots).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(SPIN_TURN_MS);
    await spinning;

    const prize = state._result!.reward as Record<string, unknown>;
    expect(state._result).toMatchObject({ ok: true, spins_left: 0 });
    // Comparing the whole array also proves that one slot was announced, not several.
    expect(slots).toEqual([prize.selected_index]);
    // The wheel's slot is the prize's place in the pool the sheet was given.
    expect((reward.pool as Record<string, unknown>[])[slots[0]].title).toBe(prize.title);
    const recorded = await one<{ airtime_points: number }>(server.db, 'select airtime_points from public.user_reward_state where user_id = $1', [user.id]);
    // The test doesn't fix which prize comes back, so it checks the record that fits the kind:
    // points on the user's reward state, or else exactly one coupon row with the prize's pin
    // scope.
    if (prize.result_type === 'airtime_points') {
      expect(recorded.airtime_points).toBe(prize.points);
    } else {
      const coupon = await one<{ n: number }>(server.db, "select count(*)::int as n from public.coupons where user_id = $1 and pin_scope = $2", [user.id, prize.pin_scope]);
      expect(coupon.n).toBe(1);
    }
    expect(state.mode).toBe('result');
  } finally {
    // Real timers return even when an expectation throws, and the second fetch below runs on them.
    vi.useRealTimers();
  }

  const again = await RewardAfterPublish.I.fetchReward(listingId);
  expect(again).toMatchObject({ ok: true, spins: 0, spin_granted_now: false, spins_added_now: 0 });
});
