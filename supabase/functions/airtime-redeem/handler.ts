import { defineHandler } from '../_shared/handler.ts';
import { answerFromSql, readRewardRequest, text } from '../_shared/reward_request.ts';

/**
 * Redeems 100 airtime points for the number given: {"phone", "points", "campaign"} in,
 * {"ok": true, "message"} or {"ok": false, "error"} out. The redemption is recorded as
 * pending; sending the airtime itself happens outside the app.
 */
export const handler = defineHandler('airtime-redeem', async (req, env) => {
  const request = await readRewardRequest(req, env);
  if (request instanceof Response) return request;
  const points = request.body.points;
  return answerFromSql(env, 'airtime_redeem', {
    p_user: request.userId,
    p_phone: text(request.body.phone),
    // Whole numbers the database's integer holds; anything else is refused by the rule as a wrong amount.
    p_points: typeof points === 'number' && Number.isInteger(points) && Math.abs(points) <= 2_147_483_647 ? points : -1,
    p_campaign: text(request.body.campaign),
  });
});
