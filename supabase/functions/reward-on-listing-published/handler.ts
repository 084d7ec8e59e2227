import { defineHandler } from '../_shared/handler.ts';
import { answerFromSql, readRewardRequest, text } from '../_shared/reward_request.ts';

/**
 * The reward for a listing just posted: {"listing_id", "device_id"} in, the reward answer
 * out (spins, points, the milestone and loop keys and the prize pool), or "ok": false
 * with a "reason" ("device_blocked", "not_qualified", ...). A listing is rewarded once.
 */
export const handler = defineHandler('reward-on-listing-published', async (req, env) => {
  const request = await readRewardRequest(req, env);
  if (request instanceof Response) return request;
  return answerFromSql(env, 'reward_on_listing_published', {
    p_user: request.userId,
    p_listing: text(request.body.listing_id),
    p_device: text(request.body.device_id),
  });
});
