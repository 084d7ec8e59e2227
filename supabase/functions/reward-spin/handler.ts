import { defineHandler } from '../_shared/handler.ts';
import { answerFromSql, readRewardRequest, text } from '../_shared/reward_request.ts';

/**
 * One spin of the prize wheel: {"request_id", "campaign_code"} in (the post-publish
 * sheet adds "listing_id" and "device_id", which change nothing), the prize and the new
 * balances out. A request id already answered gets the same answer and spends nothing.
 */
export const handler = defineHandler('reward-spin', async (req, env) => {
  const request = await readRewardRequest(req, env);
  if (request instanceof Response) return request;
  return answerFromSql(env, 'reward_spin', {
    p_user: request.userId,
    p_request_id: text(request.body.request_id),
    p_campaign: text(request.body.campaign_code),
  });
});
