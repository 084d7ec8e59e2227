import type { RpcAction } from './action.ts';
import { incrementListingViews } from './increment_listing_views.ts';

/** The rpc-proxy actions by name: adding one is one entry here and one module. */
export const rpcActions: Record<string, RpcAction> = {
  increment_listing_views: incrementListingViews,
};
