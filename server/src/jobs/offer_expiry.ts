import type { ServerContext } from '../context.ts';

export const OFFER_EXPIRY_EVERY_MS = 60_000;

/** Lapses pending offers past their time, now and then every minute, until the server closes. */
export function startOfferExpiry(ctx: ServerContext, everyMs = OFFER_EXPIRY_EVERY_MS): void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      await ctx.db.query('select public.expire_due_offers()');
    } catch (err) {
      console.error('[offers] expiry sweep failed:', err instanceof Error ? err.message : String(err));
    } finally {
      running = false;
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref?.();
  ctx.onClose.push(async () => clearInterval(timer));
}
