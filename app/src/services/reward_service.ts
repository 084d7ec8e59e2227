import { getCurrentSession } from '../platform/backend_client.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';

/** Rewards and referrals of the signed-in user. */
export class RewardService {
  /**
   * Links the signed-in user, as invitee, to the owner of `code`, and answers
   * a status text: "not_authenticated" without a user, "invalid_code" for a
   * blank code, the backend's own status text, "ok" for any other answer, and
   * "error" when the request fails.
   */
  static async submitInviteCode(code: string): Promise<string> {
    const userId = getCurrentSession()?.user?.id;
    if (!userId) return 'not_authenticated';
    const normalised = code.trim().toUpperCase();
    if (!normalised) return 'invalid_code';
    try {
      const answer = await EdgeFunctionsClient.instance.rpcProxy('link_referral', { p_code: normalised, p_invitee: userId }, { requireAuth: true });
      return typeof answer === 'string' && answer !== '' ? answer : 'ok';
    } catch {
      return 'error';
    }
  }
}
