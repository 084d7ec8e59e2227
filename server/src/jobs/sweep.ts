import type { ServerContext } from '../context.ts';

/**
 * Runs one SQL statement now and then every `everyMs` until the server closes; a slow
 * run is never joined by a second one, and a failure is logged and retried next time.
 */
export function startSweep(ctx: ServerContext, label: string, sql: string, everyMs: number): void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      await ctx.db.query(sql);
    } catch (err) {
      console.error(`[${label}] sweep failed:`, err instanceof Error ? err.message : String(err));
    } finally {
      running = false;
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref?.();
  ctx.onClose.push(async () => clearInterval(timer));
}
