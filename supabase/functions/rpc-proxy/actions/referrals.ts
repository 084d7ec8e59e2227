import { clientAddress } from '../../_shared/client_address.ts';
import { RpcRefusal, text, type RpcAction } from '../action.ts';
import { callerNamed, runAsService } from './reward_actions_support.ts';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Links the caller, as invitee, to a code's owner; answers a status text ("ok",
 * "already_linked", ...). The client address bounds guessing across accounts.
 */
export const linkReferral: RpcAction = {
  requireAuth: true,
  run: (params, call) =>
    runAsService(call, 'link_referral', { p_user: callerNamed(call, params, 'p_invitee'), p_code: text(params.p_code), p_addr: clientAddress(call.req) }),
};

/** Completes the caller's referral after a qualified post; answers the inviter's id, or null. */
export const completeReferral: RpcAction = {
  requireAuth: true,
  run: (params, call) => runAsService(call, 'complete_referral', { p_user: callerNamed(call, params, 'p_invitee') }),
};

/** Grants the milestone coupons of the inviter who brought the caller in; anyone else's inviter is refused. */
export const issueReferralMilestoneReward: RpcAction = {
  requireAuth: true,
  async run(params, call) {
    const answer = await runAsService(call, 'issue_referral_milestone_reward', { p_user: call.userId, p_inviter: text(params.p_inviter) });
    if (isObject(answer) && answer.ok === false) throw new RpcRefusal(`Not your inviter (${text(answer.reason)})`);
    return { granted: isObject(answer) ? (answer.granted ?? []) : [] };
  },
};

/** Makes sure the caller has their welcome coupon: {"should_popup", "coupon_id"}. */
export const ensureWelcomeCoupon: RpcAction = {
  requireAuth: true,
  run: (params, call) => runAsService(call, 'ensure_welcome_coupon', { p_user: callerNamed(call, params, 'p_user') }),
};
