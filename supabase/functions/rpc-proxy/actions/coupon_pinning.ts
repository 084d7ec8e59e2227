import { text, type RpcAction } from '../action.ts';
import { runAsService } from './reward_actions_support.ts';

/**
 * Redeems one of the caller's coupons to pin one of the caller's listings. Refusals come
 * back as data {"ok": false, "reason"}, which the app reads as "not applied"; a repeat
 * for the listing the coupon already pins answers success again.
 */
export const useCouponForPinning: RpcAction = {
  requireAuth: true,
  run: (params, call) =>
    runAsService(call, 'use_coupon_for_pinning', {
      p_user: call.userId,
      in_coupon_id: text(params.in_coupon_id),
      in_listing_id: text(params.in_listing_id),
      in_note: text(params.in_note) || 'app',
    }),
};

/** The same for the search/popular coupon of the five-referral milestone. */
export const redeemSearchPopularCoupon: RpcAction = {
  requireAuth: true,
  run: (params, call) =>
    runAsService(call, 'redeem_search_popular_coupon', {
      p_user: call.userId,
      in_coupon_id: text(params.in_coupon_id),
      in_listing_id: text(params.in_listing_id),
    }),
};
