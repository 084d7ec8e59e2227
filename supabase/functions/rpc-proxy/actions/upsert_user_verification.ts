import { failed, RpcRefusal, text, type RpcAction } from '../action.ts';

/**
 * The app's record of its own verification after a code check. verify-email-code has
 * already recorded it; this repeats it only for the caller, only after a code for that
 * address was accepted in the last 15 minutes, and only as "verified": the client's
 * time and badge are not taken.
 */
export const upsertUserVerification: RpcAction = {
  requireAuth: true,
  async run(params, call) {
    if (text(params.p_user_id) !== call.userId) throw new RpcRefusal('You can only record your own verification');
    const { data, error } = await call.caller().rpc('confirm_email_verification', { p_email: text(params.p_email) });
    if (error) throw failed('confirm_email_verification', error);
    if (data !== true) throw new RpcRefusal('No verification code was accepted for this address');
    return { verified: true };
  },
};
