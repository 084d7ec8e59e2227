/**
 * The demo account's rewards, so that the reward centre, wallet, "My Boosts" and the
 * invite page have something to show: coupons of each kind (a usable welcome coupon, a
 * used one, an expired one), some points below a redemption, a spin, an invitation
 * code with a completed and a pending referral, and an earlier airtime redemption.
 * Grants go through the reward engine's own functions, so the counts agree.
 */
import type { Queryable } from '../../server/src/db/database.ts';

export const DEMO_INVITE_CODE = 'INVDEMO01';

export async function seedDemoRewards(tx: Queryable, demoId: string, friendIds: [string, string], demoListingId: string | null): Promise<void> {
  const [completedFriend, pendingFriend] = friendIds;
  await tx.query(`select public.ensure_welcome_coupon($1)`, [demoId]);

  await tx.query(`insert into public.user_invite_codes (user_id, code) values ($1, $2) on conflict do nothing`, [demoId, DEMO_INVITE_CODE]);
  await tx.query(
    `insert into public.referrals (inviter_id, invitee_id, code, status, created_at, completed_at) values
       ($1, $2, $3, 'completed', now() - interval '12 days', now() - interval '11 days'),
       ($1, $4, $3, 'pending', now() - interval '2 days', null)
     on conflict (invitee_id) do nothing`,
    [demoId, completedFriend, DEMO_INVITE_CODE, pendingFriend],
  );
  await tx.query(`select public.grant_referral_milestones($1)`, [demoId]);

  // A spin prize already used on one of the demo's listings, and one that lapsed unused.
  const used = await tx.query<{ id: string }>(
    `select public.grant_coupon($1, 'category', 'category', 'Category Boost (3 days)', 'Spin prize — your listing at the top of its category for 3 days',
       3, 3, 'spin', '{"source": "spin"}'::jsonb) as id`,
    [demoId],
  );
  if (demoListingId) {
    await tx.query(`select public.use_coupon_for_pinning($1, $2, $3, 'app')`, [demoId, used.rows[0].id, demoListingId]);
  }
  const lapsed = await tx.query<{ id: string }>(
    `select public.grant_coupon($1, 'trending', 'trending', 'Trending Boost (3 days)', 'Spin prize — your listing in the trending section for 3 days',
       3, 3, 'spin', '{"source": "spin"}'::jsonb) as id`,
    [demoId],
  );
  await tx.query(`update public.coupons set status = 'expired', created_at = now() - interval '9 days', expires_at = now() - interval '6 days' where id = $1`, [
    lapsed.rows[0].id,
  ]);

  await tx.query(`select public.lock_reward_state($1, 'launch_v1')`, [demoId]);
  await tx.query(`select public.add_spins($1, 'launch_v1', 1, 'listing', null)`, [demoId]);
  await tx.query(
    `update public.user_reward_state set airtime_points = 45, qualified_listings_count = 3, spin_loop_progress_text = ''
     where user_id = $1 and campaign_code = 'launch_v1'`,
    [demoId],
  );
  await tx.query(
    `insert into public.airtime_redemptions (user_id, phone, points_spent, status, campaign_code, requested_at, processed_at)
     values ($1, '263771234567', 100, 'completed', 'launch_v1', now() - interval '40 days', now() - interval '40 days' + interval '5 hours')`,
    [demoId],
  );
}
