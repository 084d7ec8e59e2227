import type { RpcAction } from './action.ts';
import { incrementListingViews } from './actions/increment_listing_views.ts';

/** The rpc-proxy actions by name: adding one is one module under actions/ and one entry here. */
export const rpcActions: Record<string, RpcAction> = {
  increment_listing_views: incrementListingViews,
};
