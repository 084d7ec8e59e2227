import { PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import { CouponType, type CouponModel } from '../models/coupon_model.ts';
import { formatLocalIsoDateTime } from '../models/iso_date_time.ts';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { Exception } from '../utils/exception.ts';
import { CouponService } from './coupon_service.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';

type Row = Record<string, unknown>;

const CACHE_MS = 30_000;
const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const INVITE_TRIES = 6;
const MILESTONE_RETRY_MS = 300;

/** Filled when the request that asked for it began, so a slow fetch does not stretch its 30 s. */
class _CacheEntry {
  constructor(
    readonly createdAt: number,
    readonly data: unknown,
  ) {}

  freshAt(now: number): boolean {
    return now - this.createdAt < CACHE_MS;
  }
}

/** What `ensureWelcomeForCurrentUser` answers. */
export interface EnsureWelcomeResult {
  shouldPopup: boolean;
  couponId: string | null;
}

export type RewardStats = Record<string, number>;

const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const now = () => formatLocalIsoDateTime();

/** A failure the backend's query layer reported (code, message, hint, details), not the network's. */
function isBackendQueryError(error: unknown): error is { code?: unknown; message?: unknown; hint?: unknown; details?: unknown } {
  return error instanceof PostgrestError;
}

function textOf(value: unknown): string | null {
  return value == null ? null : String(value);
}

function wholeNumber(value: unknown, fallback: number): number {
  if (value == null) return fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new Exception(`not a number: ${String(value)}`);
}

/** Six characters from the secure generator, each uniform over the 36 (rejection keeps it unbiased). */
function secureInviteSuffix(): string {
  let out = '';
  const bytes = new Uint8Array(1);
  while (out.length < 6) {
    crypto.getRandomValues(bytes);
    if (bytes[0] < 252) out += INVITE_ALPHABET[bytes[0] % 36];
  }
  return out;
}

const MILESTONES: Record<number, { level: string; grant: (inviter: string, count: number) => Promise<CouponModel | null>; log: (count: number) => Row }> = {
  1: {
    level: 'm1',
    grant: (inviter, count) =>
      CouponService.createCoupon(inviter, CouponType.category, 'Referral Reward · Category Pin (3d)', 'Invite 1 friend completed — category pin for 3 days', 3, {
        source: 'referral_reward',
        reward_type: 'referral_bonus',
        completed_referrals: count,
        reward_level: 'm1',
        granted_at: now(),
      }),
    log: (count) => ({ completed_referrals: count, reward_level: 'm1', actual_coupon_type: 'category', days: 3, granted_at: now() }),
  },
  5: {
    level: 'm5',
    grant: (inviter) => CouponService.createSearchPopularCoupon(inviter),
    log: (count) => ({ completed_referrals: count, reward_level: 'm5', actual_coupon_type: 'featured', pin_scope: 'search', days: 3, granted_at: now() }),
  },
  10: {
    level: 'm10',
    grant: (inviter, count) =>
      CouponService.createCoupon(inviter, CouponType.trending, 'Referral Reward · Home Trending (7d)', 'Invite 10 friends completed — homepage trending for 7 days', 7, {
        source: 'referral_reward',
        reward_type: 'referral_bonus',
        completed_referrals: count,
        reward_level: 'm10',
        granted_at: now(),
      }),
    log: (count) => ({ completed_referrals: count, reward_level: 'm10', actual_coupon_type: 'trending', days: 7, granted_at: now() }),
  },
};

/**
 * Rewards, tasks and referrals of the signed-in user. The backend grants and counts;
 * this service reads, asks and caches.
 */
export class RewardService {
  private static readonly _cache = new Map<string, _CacheEntry>();
  private static readonly _inflight = new Map<string, Promise<RewardStats>>();

  private static get _client(): SupabaseClient {
    return getBackendClient();
  }

  static clearCache(): void {
    RewardService._cache.clear();
    RewardService._inflight.clear();
  }

  static _getEmptyStats(): RewardStats {
    return {
      total_rewards: 0,
      register_rewards: 0,
      activity_rewards: 0,
      referral_rewards: 0,
      total_tasks: 0,
      completed_tasks: 0,
      pending_tasks: 0,
      task_completion_rate: 0.0,
      total_invitations: 0,
      successful_invitations: 0,
      pending_invitations: 0,
      accepted_invitations: 0,
      invitation_success_rate: 0.0,
    };
  }

  /** The backend did not accept the user's access token. */
  static _is401Error(error: { code?: unknown; message?: unknown; hint?: unknown; details?: unknown }): boolean {
    const code = String(error.code ?? '').toLowerCase();
    if (['pgrst301', 'pgrst101', '28p01', '401'].includes(code)) return true;
    const message = String(error.message ?? '').toLowerCase();
    if (['invalid jwt', 'jwt expired', 'unauthorized'].some((w) => message.includes(w))) return true;
    const hint = String(error.hint ?? '').toLowerCase();
    const details = String(error.details ?? '').toLowerCase();
    return ['invalid jwt', 'jwt expired'].some((w) => hint.includes(w) || details.includes(w));
  }

  // Statistics ---------------------------------------------------------------------------

  static async getUserRewardStats(userId: string): Promise<RewardStats> {
    const key = `stats:${userId}`;
    const start = Date.now();
    const cached = RewardService._cache.get(key);
    if (cached?.freshAt(start)) return cached.data as RewardStats;
    const pending = RewardService._inflight.get(key);
    if (pending) return pending;
    const request = RewardService._fetchUserRewardStats(key, start, userId);
    RewardService._inflight.set(key, request);
    try {
      return await request;
    } finally {
      if (RewardService._inflight.get(key) === request) RewardService._inflight.delete(key);
    }
  }

  private static async _fetchUserRewardStats(key: string, start: number, userId: string): Promise<RewardStats> {
    if (!userId.trim()) return RewardService._getEmptyStats();
    const store = (stats: RewardStats) => {
      RewardService._cache.set(key, new _CacheEntry(start, stats));
      return stats;
    };
    try {
      const client = RewardService._client;
      const [logs, tasks, referrals] = await Promise.all([
        client.from('reward_logs').select('*').eq('user_id', userId).throwOnError(),
        client.from('user_tasks').select('*').eq('user_id', userId).throwOnError(),
        client.from('referrals').select('*').eq('inviter_id', userId).throwOnError(),
      ]);
      const list = (data: unknown): unknown[] => (Array.isArray(data) ? data : []);
      const countBy = (rows: unknown[], column: string, values: string[]) =>
        rows.filter((r) => isMap(r) && r[column] != null && values.includes(String(r[column]))).length;
      const rate = (part: number, whole: number) => (whole === 0 ? 0.0 : Math.min(100, Math.max(0, (part / whole) * 100)));
      const logRows = list(logs.data);
      const taskRows = list(tasks.data);
      const referralRows = list(referrals.data);
      const completedTasks = countBy(taskRows, 'status', ['completed', 'rewarded']);
      const successful = countBy(referralRows, 'status', ['completed']);
      return store({
        total_rewards: logRows.length,
        register_rewards: countBy(logRows, 'reward_type', ['register_bonus']),
        activity_rewards: countBy(logRows, 'reward_type', ['activity_bonus']),
        referral_rewards: countBy(logRows, 'reward_type', ['referral_bonus']),
        total_tasks: taskRows.length,
        completed_tasks: completedTasks,
        pending_tasks: countBy(taskRows, 'status', ['active']),
        task_completion_rate: rate(completedTasks, taskRows.length),
        total_invitations: referralRows.length,
        successful_invitations: successful,
        pending_invitations: countBy(referralRows, 'status', ['pending']),
        accepted_invitations: 0,
        invitation_success_rate: rate(successful, referralRows.length),
      });
    } catch (error) {
      if (isBackendQueryError(error) && !RewardService._is401Error(error)) throw error;
      return store(RewardService._getEmptyStats());
    }
  }

  // Invitations ---------------------------------------------------------------------------

  static async getUserInvitations(userId: string): Promise<Row[]> {
    if (!userId.trim()) return [];
    try {
      const { data } = await RewardService._client.from('referrals').select('*').eq('inviter_id', userId).order('created_at', { ascending: false }).throwOnError();
      return (Array.isArray(data) ? data : []).map((row) => (isMap(row) ? { ...row } : {})).filter((row) => Object.keys(row).length > 0);
    } catch (error) {
      if (isBackendQueryError(error) && !RewardService._is401Error(error)) throw error;
      return [];
    }
  }

  /** The user's stored invitation code, or null when there is none yet. */
  private static async _storedInvitationCode(userId: string): Promise<string | null> {
    const { data } = await RewardService._client.from('user_invite_codes').select('code').eq('user_id', userId).maybeSingle().throwOnError();
    return isMap(data) && data.code != null ? String(data.code) : null;
  }

  /**
   * The user's invitation code, made on first use; null on any failure. Two first
   * requests at once (two screens, a refresh) race to store one: the one that loses
   * answers the code that won.
   */
  static async generateInvitationCode(userId: string): Promise<string | null> {
    if (!userId.trim()) return null;
    try {
      const stored = await RewardService._storedInvitationCode(userId);
      if (stored != null) return stored;
    } catch {
      return null;
    }
    for (let attempt = 0; attempt < INVITE_TRIES; attempt++) {
      const code = `INV${secureInviteSuffix()}`;
      try {
        await RewardService._client.from('user_invite_codes').insert({ user_id: userId, code, created_at: now() }).throwOnError();
        return code;
      } catch {
        // Either another request stored the user's code first, or the code drawn is
        // someone else's: take the stored one, or draw another.
        try {
          const stored = await RewardService._storedInvitationCode(userId);
          if (stored != null) return stored;
        } catch {
          return null;
        }
      }
    }
    return null;
  }

  /**
   * Links the signed-in user, as invitee, to the owner of `code`, and answers a status
   * text: "not_authenticated" without a user, "invalid_code" for a blank code,
   * "self_not_allowed" for the user's own code, the backend's own status text, "ok"
   * for any other answer, and "error" when the request fails.
   */
  static async submitInviteCode(code: string): Promise<string> {
    const userId = getCurrentSession()?.user?.id;
    if (!userId) return 'not_authenticated';
    const normalised = code.trim().toUpperCase();
    if (!normalised) return 'invalid_code';
    try {
      const { data } = await RewardService._client.from('user_invite_codes').select('code').eq('user_id', userId).maybeSingle().throwOnError();
      if (isMap(data) && typeof data.code === 'string' && data.code.toUpperCase() === normalised) return 'self_not_allowed';
    } catch {
      // Without the user's own code the backend still refuses a self-invitation.
    }
    try {
      const answer = await EdgeFunctionsClient.instance.rpcProxy('link_referral', { p_code: normalised, p_invitee: userId }, { requireAuth: true });
      return typeof answer === 'string' && answer !== '' ? answer : 'ok';
    } catch {
      return 'error';
    }
  }

  // Tasks ----------------------------------------------------------------------------------

  /** The user's active tasks, newest first; cached 30 s. */
  static async getActiveTasks(userId: string): Promise<Row[]> {
    const key = `active_tasks:${userId}`;
    const start = Date.now();
    const cached = RewardService._cache.get(key);
    if (cached?.freshAt(start)) return cached.data as Row[];
    if (!userId.trim()) return [];
    try {
      const { data } = await RewardService._client.from('user_tasks').select('*').eq('user_id', userId).eq('status', 'active').order('created_at', { ascending: false }).throwOnError();
      const rows = (Array.isArray(data) ? data : []).filter(isMap);
      RewardService._cache.set(key, new _CacheEntry(start, rows));
      return rows;
    } catch (error) {
      if (isBackendQueryError(error) && !RewardService._is401Error(error)) throw error;
      RewardService._cache.set(key, new _CacheEntry(start, []));
      return [];
    }
  }

  /**
   * Adds one post to the user's active publishing tasks. The backend counts posts
   * itself (clients may not change tasks), so these updates usually touch no row; what
   * matters is that the cache is emptied for the progress read that follows.
   */
  static async updateTaskProgress(userId: string): Promise<boolean> {
    if (!userId.trim()) return false;
    // The post that calls this has already moved the tasks on the backend, also when it
    // completed the last active one: a cached list would show the progress before it.
    RewardService._cache.delete(`active_tasks:${userId}`);
    let rows: Row[];
    try {
      const { data } = await RewardService._client.from('user_tasks').select('*').eq('user_id', userId).eq('task_type', 'publish_items').eq('status', 'active').throwOnError();
      rows = (Array.isArray(data) ? data : []).filter(isMap);
    } catch {
      return false;
    }
    if (rows.length === 0) return false;
    let updated = 0;
    for (const row of rows) {
      try {
        const target = row.target_count == null ? 1 : Number(row.target_count);
        if (!Number.isFinite(target) || target < 0) throw new Exception('invalid target');
        const current = row.current_count == null ? 0 : Number(row.current_count);
        const next = Math.min(Math.max(current + 1, 0), target);
        await RewardService._client.from('user_tasks').update({ current_count: next, updated_at: now() }).eq('id', row.id as string).throwOnError();
        if (next >= target) await RewardService._completeTask(String(row.id), userId);
        updated++;
      } catch {
        // One task's failure leaves the others to go on.
      }
    }
    if (updated === 0) return false;
    RewardService.clearCache();
    return true;
  }

  /** Marks a task completed once: the update matches only a task still active, so two quick posts cannot both complete it. */
  static async _completeTask(taskId: string, userId: string): Promise<void> {
    if (!taskId.trim() || !userId.trim()) return;
    try {
      const { data } = await RewardService._client
        .from('user_tasks')
        .update({ status: 'completed', completed_at: now() })
        .eq('id', taskId)
        .eq('status', 'active')
        .select()
        .throwOnError();
      const first = Array.isArray(data) ? data[0] : null;
      if (isMap(first)) {
        await RewardService._grantTaskReward(first);
        RewardService.clearCache();
      }
    } catch {
      // Swallowed: the backend completes and rewards tasks on its own.
    }
  }

  static async _grantTaskReward(task: Row): Promise<void> {
    try {
      const userId = textOf(task.user_id) ?? '';
      const rewardType = textOf(task.reward_type) ?? '';
      if (!userId || !rewardType) return;
      const config = isMap(task.reward_config) ? task.reward_config : {};
      const type = rewardType === 'category' ? CouponType.category : rewardType === 'boost' ? CouponType.boost : CouponType.trending;
      const title = config.title != null ? String(config.title) : 'Activity Reward Coupon';
      const description = config.description != null ? String(config.description) : 'Congratulations on completing the task!';
      const days = wholeNumber(config.days, 3);
      const taskId = textOf(task.id);
      const coupon = await CouponService.createCoupon(userId, type, title, description, days, {
        source: 'task_reward',
        reward_type: 'activity_bonus',
        task_id: taskId,
        task_name: textOf(task.task_name),
        granted_at: now(),
      });
      if (!coupon) return;
      await RewardService._client.from('user_tasks').update({ status: 'rewarded', rewarded_at: now() }).eq('id', task.id as string).throwOnError();
      await RewardService._client
        .from('reward_logs')
        .insert({
          user_id: userId,
          reward_type: 'activity_bonus',
          reward_reason: `Task completed: ${textOf(task.task_name) ?? 'null'}`,
          coupon_id: coupon.id,
          task_id: taskId,
          metadata: { ...config, actual_coupon_type: type.value, granted_at: now() },
          created_at: now(),
        })
        .throwOnError();
      RewardService.clearCache();
    } catch {
      // Swallowed: the task stays "completed".
    }
  }

  // Referrals --------------------------------------------------------------------------------

  /** After the user posted: completes their referral and has the inviter's milestones granted. */
  static async handleInviteeFirstPost(userId: string): Promise<void> {
    if (!userId) return;
    const inviter = await EdgeFunctionsClient.instance.rpcProxy('complete_referral', { p_invitee: userId }, { requireAuth: true });
    if (typeof inviter !== 'string' || inviter === '') return;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        await EdgeFunctionsClient.instance.rpcProxy('issue_referral_milestone_reward', { p_inviter: inviter }, { requireAuth: true });
        return;
      } catch {
        if (attempt === 1) await wait(MILESTONE_RETRY_MS);
      }
    }
    await RewardService._grantReferralRewardByCount(inviter);
  }

  /** The milestone grant when the backend's action could not be reached. */
  static async _grantReferralRewardByCount(inviterId: string): Promise<void> {
    if (!inviterId.trim()) return;
    try {
      const { data } = await RewardService._client.from('referrals').select('id').eq('inviter_id', inviterId).eq('status', 'completed').throwOnError();
      const count = Array.isArray(data) ? data.length : 0;
      const milestone = MILESTONES[count];
      if (!milestone) return;
      const { data: granted } = await RewardService._client
        .from('reward_logs')
        .select('id')
        .eq('user_id', inviterId)
        .eq('reward_type', 'referral_bonus')
        .contains('metadata', { reward_level: milestone.level })
        .maybeSingle()
        .throwOnError();
      if (granted) return;
      const coupon = await milestone.grant(inviterId, count);
      if (!coupon) return;
      await RewardService._client
        .from('reward_logs')
        .insert({
          user_id: inviterId,
          reward_type: 'referral_bonus',
          reward_reason: `Friend referral reward (${count}th friend)`,
          coupon_id: coupon.id,
          metadata: milestone.log(count),
          created_at: now(),
        })
        .throwOnError();
      RewardService.clearCache();
    } catch {
      // Swallowed: the backend grants milestones when the referral completes.
    }
  }

  // Welcome coupon ----------------------------------------------------------------------------

  static async ensureWelcomeForCurrentUser(): Promise<EnsureWelcomeResult> {
    const userId = getCurrentSession()?.user?.id;
    if (!userId) throw new Exception('Not signed in');
    try {
      const { data } = await RewardService._client.from('coupons').select('id').eq('user_id', userId).eq('type', 'welcome').limit(1).throwOnError();
      const existing = Array.isArray(data) ? data[0] : null;
      if (isMap(existing) && existing.id != null) return { shouldPopup: false, couponId: String(existing.id) };
    } catch {
      // The backend's action answers the same question.
    }
    const answer = await EdgeFunctionsClient.instance.rpcProxy('ensure_welcome_coupon', { p_user: userId }, { requireAuth: true });
    if (!isMap(answer)) return { shouldPopup: false, couponId: null };
    const couponId = answer.coupon_id;
    if (couponId != null && typeof couponId !== 'string') throw new Exception(`coupon_id is not text: ${JSON.stringify(couponId)}`);
    return { shouldPopup: answer.should_popup === true, couponId: couponId ?? null };
  }
}
