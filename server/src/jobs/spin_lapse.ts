import type { ServerContext } from '../context.ts';
import { startSweep } from './sweep.ts';

/** Balances count only spins with more than two minutes left, so one run a minute keeps them true. */
export const SPIN_LAPSE_EVERY_MS = 60_000;

/** Takes lapsing spins off the reward balances, now and then every minute, until the server closes. */
export function startSpinLapse(ctx: ServerContext, everyMs = SPIN_LAPSE_EVERY_MS): void {
  startSweep(ctx, 'rewards: spin lapse', 'select public.lapse_due_spins()', everyMs);
}
