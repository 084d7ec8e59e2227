import { failed, RpcRefusal, type RpcAction } from '../action.ts';

/** SQLSTATEs the message function refuses with: bad input, and a sender who may not write. */
const REFUSALS = new Set(['22023', '42501']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Writes one message of an offer's chat as the caller and answers the stored row. Every
 * rule (the two parties, blocks, length, the repeated send) lives in the SQL function.
 */
export const sendOfferMessageV2: RpcAction = {
  requireAuth: true,
  async run(params, call) {
    const data = params.p_data;
    if (!isObject(data)) throw new RpcRefusal('"p_data" must be an object');
    const { data: row, error } = await call.caller().rpc('send_offer_message_v2', { p_data: data });
    if (error) {
      if (typeof error.code === 'string' && REFUSALS.has(error.code)) throw new RpcRefusal(error.message);
      throw failed('send_offer_message_v2', error);
    }
    return row;
  },
};
