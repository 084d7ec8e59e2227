import type { RpcAction } from './action.ts';
import { incrementListingViews } from './actions/increment_listing_views.ts';
import { sendOfferMessageV2 } from './actions/send_offer_message_v2.ts';
import { redeemSearchPopularCoupon, useCouponForPinning } from './actions/coupon_pinning.ts';
import { completeReferral, ensureWelcomeCoupon, issueReferralMilestoneReward, linkReferral } from './actions/referrals.ts';
import { getUserVerificationPublic } from './actions/get_user_verification_public.ts';
import { upsertUserVerification } from './actions/upsert_user_verification.ts';

/** The rpc-proxy actions by name: adding one is one module under actions/ and one entry here. */
export const rpcActions: Record<string, RpcAction> = {
  increment_listing_views: incrementListingViews,
  send_offer_message_v2: sendOfferMessageV2,
  use_coupon_for_pinning: useCouponForPinning,
  redeem_search_popular_coupon: redeemSearchPopularCoupon,
  link_referral: linkReferral,
  complete_referral: completeReferral,
  issue_referral_milestone_reward: issueReferralMilestoneReward,
  ensure_welcome_coupon: ensureWelcomeCoupon,
  get_user_verification_public: getUserVerificationPublic,
  upsert_user_verification: upsertUserVerification,
};
