import { clientAddress } from '../../_shared/client_address.ts';
import { failed, text, type RpcAction } from '../action.ts';

/**
 * Counts a view of a listing. Callers ignore the answer, so an empty or unknown id is
 * no error; the database counts each viewer once a day, and guests' views from one
 * address within limits.
 */
export const incrementListingViews: RpcAction = {
  requireAuth: false,
  async run(params, call) {
    const { error } = await call.service().rpc('increment_listing_views', {
      p_listing_id: text(params.p_listing_id),
      p_fp: text(params.p_fp),
      p_viewer: call.userId,
      p_addr: clientAddress(call.req),
    });
    if (error) throw failed('increment_listing_views', error);
    return null;
  },
};
