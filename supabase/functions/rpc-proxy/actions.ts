import type { RpcAction } from './action.ts';
import { incrementListingViews } from './actions/increment_listing_views.ts';
import { sendOfferMessageV2 } from './actions/send_offer_message_v2.ts';

/** The rpc-proxy actions by name: adding one is one module under actions/ and one entry here. */
export const rpcActions: Record<string, RpcAction> = {
  increment_listing_views: incrementListingViews,
  send_offer_message_v2: sendOfferMessageV2,
};
