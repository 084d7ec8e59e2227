import { failed, text, type RpcAction } from '../action.ts';

/** Another user's badge data (grade, official mark, verification time), never their address. */
export const getUserVerificationPublic: RpcAction = {
  requireAuth: true,
  async run(params, call) {
    const { data, error } = await call.caller().rpc('user_verification_public', { p_target: text(params.target) });
    if (error) throw failed('user_verification_public', error);
    return data ?? null;
  },
};
