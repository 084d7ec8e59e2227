import type { RpcAction } from './action.ts';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Counts a view of a listing. Callers ignore the answer, so an empty or unknown id is
 * no error; the database counts each viewer once a day.
 */
export const incrementListingViews: RpcAction = {
  requireAuth: false,
  async run(params, call) {
    await call.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query('select public.increment_listing_views($1, $2, $3::uuid)', [
        text(params.p_listing_id),
        text(params.p_fp),
        call.userId,
      ]),
    );
    return null;
  },
};
