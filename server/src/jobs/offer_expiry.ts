import type { ServerContext } from '../context.ts';
import { startSweep } from './sweep.ts';

export const OFFER_EXPIRY_EVERY_MS = 60_000;

/** Lapses pending offers past their time, now and then every minute, until the server closes. */
export function startOfferExpiry(ctx: ServerContext, everyMs = OFFER_EXPIRY_EVERY_MS): void {
  startSweep(ctx, 'offers: expiry', 'select public.expire_due_offers()', everyMs);
}
