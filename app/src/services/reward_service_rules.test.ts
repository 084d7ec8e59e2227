// @vitest-environment node
import { PostgrestError, type Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { fakeQueryClient, filterOf, type Answer, type RecordedQuery } from '../test_support/fake_query_client.ts';
import { CouponService } from './coupon_service.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';
import { RewardService } from './reward_service.ts';

type Row = Record<string, unknown>;

const session = { access_token: 't', user: { id: 'u1' } } as unknown as Session;
/**
 * Has to be a real PostgrestError: the service tells backend errors from network failures with
 * `instanceof`, and a plain Error would end in an empty answer instead of a throw. Details and
 * hint stay empty, so code and message alone decide whether it reads as a refused token.
 */
const backendError = (code: string, message = 'failed') => new PostgrestError({ code, message, details: '', hint: '' });

/**
 * Installs a client whose queries are answered by `answer`, and gives back the list of recorded
 * queries, which tests read after the service has run. Calling it again within a test replaces
 * both client and session.
 */
function backend(answer: (q: RecordedQuery) => Answer | Promise<Answer>, signedIn = true) {
  const fake = fakeQueryClient(answer);
  setBackendClientForTesting(fake.client, signedIn ? session : null);
  return fake.queries;
}

beforeEach(() => {
  // The caches are static and nearly every test uses the id `u1`, so an entry left by one test
  // would answer the next without a query.
  RewardService.clearCache();
  CouponService.clearCache();
  // Also freezes `Date.now()`, which the cache entries compare against, so their age moves only
  // when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBackendClientForTesting(null);
});

describe('RewardService.getUserRewardStats', () => {
  it('counts rows by type and status, with rates as unrounded percentages', async () => {
    backend((q) => {
      // The text entry counts towards `total_rewards`, which is the plain number of rows (4), but
      // towards no type, because the per-type counts skip whatever is not a map.
      if (q.table === 'reward_logs') return { data: [{ reward_type: 'register_bonus' }, { reward_type: 'activity_bonus' }, { reward_type: 'activity_bonus' }, 'not a row'] };
      if (q.table === 'user_tasks') return { data: [{ status: 'completed' }, { status: 'rewarded' }, { status: 'active' }] };
      // Four referrals, one of them completed, give 1 / 4 * 100 = 25. The `accepted` row and the
      // one with a null status raise only the total; `accepted_invitations` is a constant 0 in the
      // service.
      return { data: [{ status: 'completed' }, { status: 'pending' }, { status: 'accepted' }, { status: null }] };
    });
    expect(await RewardService.getUserRewardStats('u1')).toEqual({
      total_rewards: 4,
      register_rewards: 1,
      activity_rewards: 2,
      referral_rewards: 0,
      total_tasks: 3,
      completed_tasks: 2,
      pending_tasks: 1,
      task_completion_rate: (2 / 3) * 100,
      total_invitations: 4,
      successful_invitations: 1,
      pending_invitations: 1,
      accepted_invitations: 0,
      invitation_success_rate: 25,
    });
  });

  it('gives zero rates without tasks or invitations, and the empty map for a blank id without asking', async () => {
    const queries = backend(() => ({ data: [] }));
    expect(await RewardService.getUserRewardStats('u1')).toMatchObject({ task_completion_rate: 0, invitation_success_rate: 0 });
    expect(await RewardService.getUserRewardStats('  ')).toEqual(RewardService._getEmptyStats());
    // All three belong to the first call, one each for logs, tasks and referrals. The blank id
    // returns before the client is touched.
    expect(queries).toHaveLength(3);
  });

  it('shares a fetch in flight and times its 30 s from the start of the fetch', async () => {
    let release!: () => void;
    // Holds every backend answer back until `release()` runs, so the second call arrives while the
    // first is still fetching.
    let gate = new Promise<void>((resolve) => (release = resolve));
    const queries = backend(async () => {
      await gate;
      return { data: [] };
    });
    const a = RewardService.getUserRewardStats('u1');
    const b = RewardService.getUserRewardStats('u1');
    await vi.advanceTimersByTimeAsync(20_000);
    release();
    // `toBe` asks for the same object: the second caller was handed the promise of the first
    // instead of starting a fetch.
    expect(await a).toBe(await b);
    expect(queries).toHaveLength(3);
    // 20,000 + 9,999 = 29,999 ms since the fetch began, still under 30,000, so the entry answers.
    // It is only 9,999 ms since the data arrived.
    await vi.advanceTimersByTimeAsync(9_999);
    await RewardService.getUserRewardStats('u1');
    expect(queries).toHaveLength(3);
    // At exactly 30,000 ms the entry is stale, because the comparison is a strict "less than".
    // Counted from the arrival of the data it would have lasted until 50,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    gate = Promise.resolve();
    await RewardService.getUserRewardStats('u1');
    expect(queries).toHaveLength(6);
  });

  it.each([
    ['a refused token (PGRST301)', backendError('PGRST301')],
    ['an expired token in the message', backendError('X', 'JWT expired')],
    ['a failure that is not the backend’s', new TypeError('fetch failed')],
  ])('answers and caches the empty map after %s', async (_name, error) => {
    const queries = backend(() => ({ error }));
    expect(await RewardService.getUserRewardStats('u1')).toEqual(RewardService._getEmptyStats());
    await RewardService.getUserRewardStats('u1');
    // Two calls but three queries: the empty map was stored like a real result, so for 30 s a
    // failure here looks like a user without rewards.
    expect(queries).toHaveLength(3);
  });

  it('passes any other backend error to the caller and caches nothing', async () => {
    const queries = backend(() => ({ error: backendError('42P01', 'relation does not exist') }));
    await expect(RewardService.getUserRewardStats('u1')).rejects.toThrow('relation does not exist');
    await expect(RewardService.getUserRewardStats('u1')).rejects.toThrow();
    // More than one round of three means the second call asked again, so neither the cache nor the
    // in-flight map kept the failed request.
    expect(queries.length).toBeGreaterThan(3);
  });

  // Codes and texts are compared in lower case. "Unauthorized" counts in the message alone, while
  // the two JWT phrases also count in hint and details. A denied permission is not a token problem
  // and must stay false, or the caller would get empty data instead of the error.
  it.each([
    [{ code: 'pgrst101' }, true],
    [{ code: '28P01' }, true],
    [{ code: '401' }, true],
    [{ code: 'x', message: 'Unauthorized' }, true],
    [{ code: 'x', hint: 'Invalid JWT' }, true],
    [{ code: 'x', details: 'jwt expired at 10:00' }, true],
    [{ code: '42501', message: 'permission denied' }, false],
  ])('reads %j as a refused token: %s', (error, expected) => {
    expect(RewardService._is401Error(error)).toBe(expected);
  });
});

describe('RewardService invitations', () => {
  it('gives back an existing code unchanged without an insert', async () => {
    // The lower-case code shows that a stored code is returned as it is, without the upper-casing
    // that submitted codes get.
    const queries = backend(() => ({ data: { code: 'invabc123' } }));
    expect(await RewardService.generateInvitationCode('u1')).toBe('invabc123');
    expect(queries.map((q) => q.op)).toEqual(['select']);
  });

  it('tries up to 6 new codes, at once after each failed insert', async () => {
    let inserts = 0;
    const queries = backend((q) => {
      // Each failed insert is followed by another read of the stored code. Null means no parallel
      // request has won, so the service draws a new code.
      if (q.op === 'select') return { data: null };
      inserts++;
      return inserts < 6 ? { error: backendError('23505', 'duplicate key') } : { data: null };
    });
    // No timer is advanced here, so any pause between the tries would leave this await hanging on
    // the fake clock.
    const code = await RewardService.generateInvitationCode('u1');
    expect(code).toMatch(/^INV[A-Z0-9]{6}$/);
    expect(queries.filter((q) => q.op === 'insert')).toHaveLength(6);
    expect((queries.at(-1)?.payload as Row).code).toBe(code);

    // Six more inserts bring the counter to -94, still below 6, so every try fails and the service
    // gives up with null.
    inserts = -100;
    expect(await RewardService.generateInvitationCode('u1')).toBeNull();
  });

  it('answers self_not_allowed for the user’s own code without sending it', async () => {
    backend(() => ({ data: { code: 'INVSELF12' } }));
    const rpc = vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy');
    // The typed code is trimmed and upper-cased before the comparison, so ` invself12 ` matches
    // the stored `INVSELF12`.
    expect(await RewardService.submitInviteCode(' invself12 ')).toBe('self_not_allowed');
    expect(rpc).not.toHaveBeenCalled();
  });

  it('drops rows that are not maps from the invitation list, newest first', async () => {
    // The text is first turned into an empty map, then dropped together with the row that was
    // empty already.
    const queries = backend(() => ({ data: [{ id: 'r1' }, 'x', {}] }));
    expect(await RewardService.getUserInvitations('u1')).toEqual([{ id: 'r1' }]);
    expect(queries[0]).toMatchObject({ table: 'referrals', order: ['created_at', { ascending: false }] });
  });
});

describe('RewardService tasks', () => {
  it('advances a task at 2 of 3, completes it only while active, and grants its coupon with a log', async () => {
    // 2 + 1 reaches the target of 3, which sets off the completion. The reward type is matched
    // case-sensitively, so `Boost` is neither `category` nor `boost` and falls through to a
    // trending coupon. Without a `reward_config`, title and days take their defaults.
    const task = { id: 't1', user_id: 'u1', task_type: 'publish_items', status: 'active', current_count: 2, target_count: 3, reward_type: 'Boost', task_name: 'Publish 3 items' };
    const queries = backend((q) => {
      if (q.table === 'user_tasks' && q.op === 'select') return { data: [task] };
      // The completing update is the one that asks for its rows back. The returned row is what the
      // grant reads user, reward type and task name from.
      if (q.table === 'user_tasks' && q.returning) return { data: [{ ...task, status: 'completed' }] };
      if (q.table === 'coupons') return { data: { id: 'c9', ...(q.payload as Row) } };
      return { data: null };
    });
    expect(await RewardService.updateTaskProgress('u1')).toBe(true);
    const updates = queries.filter((q) => q.table === 'user_tasks' && q.op === 'update');
    // The order matters: progress first, then the completion, and `rewarded` only once a coupon
    // exists.
    expect(updates.map((q) => q.payload)).toEqual([
      expect.objectContaining({ current_count: 3 }),
      expect.objectContaining({ status: 'completed' }),
      expect.objectContaining({ status: 'rewarded' }),
    ]);
    // This filter makes completion happen once: a second post that comes later matches no row and
    // grants nothing.
    expect(filterOf(updates[1], 'eq', 'status')).toBe('active');
    expect(queries.find((q) => q.table === 'coupons')?.payload).toMatchObject({ type: 'trending', title: 'Activity Reward Coupon', pin_days: 3 });
    expect(queries.find((q) => q.table === 'reward_logs')?.payload).toMatchObject({ reward_type: 'activity_bonus', reward_reason: 'Task completed: Publish 3 items', coupon_id: 'c9', task_id: 't1' });
  });

  it('grants nothing when the completion finds the task no longer active', async () => {
    const queries = backend((q) => {
      // Already at 3 of 3: the new count is capped, min(4, 3) = 3, which still meets the target,
      // so a completion is attempted. The empty update result below then stops the grant.
      if (q.table === 'user_tasks' && q.op === 'select') return { data: [{ id: 't1', current_count: 3, target_count: 3, reward_type: 'trending', user_id: 'u1' }] };
      return { data: [] };
    });
    // True reports that a progress update went through, not that the task was completed.
    expect(await RewardService.updateTaskProgress('u1')).toBe(true);
    expect(queries.some((q) => q.table === 'coupons')).toBe(false);
  });

  it('caches a failed task read as an empty list for 30 s', async () => {
    const queries = backend(() => ({ error: new TypeError('fetch failed') }));
    expect(await RewardService.getActiveTasks('u1')).toEqual([]);
    // One millisecond short of expiry, so the second read is served from the stored empty list and
    // the query count stays at 1.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await RewardService.getActiveTasks('u1')).toEqual([]);
    expect(queries).toHaveLength(1);
  });
});

describe('RewardService.handleInviteeFirstPost', () => {
  it('asks for the milestones twice, 300 ms apart, then grants the level itself', async () => {
    const queries = backend((q) => {
      // Five completed referrals select the `m5` milestone; the ids themselves play no part.
      if (q.table === 'referrals') return { data: [1, 2, 3, 4, 5].map((id) => ({ id })) };
      if (q.table === 'reward_logs' && q.op === 'select') return { data: null };
      if (q.table === 'coupons') return { data: { id: 'c5', ...(q.payload as Row) } };
      return { data: null };
    });
    const calls: string[] = [];
    vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockImplementation(async (action) => {
      calls.push(action);
      if (action === 'complete_referral') return 'inviter-1';
      throw new Error('down');
    });
    const done = RewardService.handleInviteeFirstPost('u1');
    // The first milestone request has failed by now and the service sits in its 300 ms wait, so
    // the retry must not show yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual(['complete_referral', 'issue_referral_milestone_reward']);
    await vi.advanceTimersByTimeAsync(1);
    // No further time is needed: after the second failure the service goes straight to its own
    // grant.
    await done;
    expect(calls).toEqual(['complete_referral', 'issue_referral_milestone_reward', 'issue_referral_milestone_reward']);
    // The first `reward_logs` query is the check whether this level was granted before. It
    // precedes the coupon, so a level already logged is not paid again.
    expect(filterOf(queries.find((q) => q.table === 'reward_logs')!, 'contains', 'metadata')).toEqual({ reward_level: 'm5' });
    expect(queries.find((q) => q.table === 'coupons')?.payload).toMatchObject({ type: 'featured', pin_scope: 'search' });
    expect(queries.find((q) => q.table === 'reward_logs' && q.op === 'insert')?.payload).toMatchObject({ reward_reason: 'Friend referral reward (5th friend)' });
  });

  // Without an inviter id there is nobody to reward, so the milestone request must not follow.
  it.each([['an empty text', ''], ['none', null]])('stops after complete_referral answers %s', async (_name, answer) => {
    backend(() => ({ data: null }));
    const rpc = vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockResolvedValue(answer);
    await RewardService.handleInviteeFirstPost('u1');
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  // Milestones are looked up by the exact count (1, 5 or 10), not by "at least". With 6 the method
  // returns before it reads the logs, and does not make up for a missed level 5.
  it.each([4, 6])('grants nothing itself at %i completed referrals', async (n) => {
    const queries = backend((q) => ({ data: q.table === 'referrals' ? Array.from({ length: n }, (_, id) => ({ id })) : null }));
    await RewardService._grantReferralRewardByCount('inviter-1');
    expect(queries.map((q) => q.table)).toEqual(['referrals']);
  });
});

describe('RewardService.ensureWelcomeForCurrentUser', () => {
  it('answers an existing welcome coupon without sending the action', async () => {
    backend(() => ({ data: [{ id: 'w1' }] }));
    const rpc = vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy');
    expect(await RewardService.ensureWelcomeForCurrentUser()).toEqual({ shouldPopup: false, couponId: 'w1' });
    expect(rpc).not.toHaveBeenCalled();
  });

  it('reads the action’s answer, and fails without a user or on a coupon id that is not text', async () => {
    // An empty coupon list is what sends the service on to the action.
    backend(() => ({ data: [] }));
    const rpc = vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockResolvedValue({ should_popup: true, coupon_id: 'w2' });
    expect(await RewardService.ensureWelcomeForCurrentUser()).toEqual({ shouldPopup: true, couponId: 'w2' });
    expect(rpc).toHaveBeenCalledWith('ensure_welcome_coupon', { p_user: 'u1' }, { requireAuth: true });
    // A number is refused rather than converted, whereas a null id would pass through as null.
    rpc.mockResolvedValue({ should_popup: true, coupon_id: 7 });
    await expect(RewardService.ensureWelcomeForCurrentUser()).rejects.toThrow();
    // An answer that is not a map counts as "no popup, no coupon", not as a failure.
    rpc.mockResolvedValue('yes');
    expect(await RewardService.ensureWelcomeForCurrentUser()).toEqual({ shouldPopup: false, couponId: null });
    // Swaps in a client without a session. The user check stands before the service's try block,
    // so its exception reaches the caller.
    backend(() => ({ data: [] }), false);
    await expect(RewardService.ensureWelcomeForCurrentUser()).rejects.toThrow('Not signed in');
  });
});
