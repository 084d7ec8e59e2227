import { afterEach, expect, it, vi } from 'vitest';
import type { ServerContext } from '../context.ts';
import { SPIN_LAPSE_EVERY_MS, startSpinLapse } from './spin_lapse.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('takes lapsing spins off the balances at start and every minute, within the two minutes balances keep spare', async () => {
  // Balances leave out spins with two minutes or less to go; a sweep at least every
  // minute therefore never lets a balance show a spin that has lapsed.
  expect(SPIN_LAPSE_EVERY_MS).toBeLessThanOrEqual(60_000);
  vi.useFakeTimers();
  const sql: string[] = [];
  const ctx = {
    db: { query: vi.fn(async (text: string) => (sql.push(text), { rows: [] })) },
    onClose: [] as Array<() => Promise<void>>,
  } as unknown as ServerContext;
  startSpinLapse(ctx);
  expect(sql).toEqual(['select public.lapse_due_spins()']);
  await vi.advanceTimersByTimeAsync(2 * SPIN_LAPSE_EVERY_MS);
  expect(sql).toHaveLength(3);
  for (const hook of ctx.onClose) await hook();
  await vi.advanceTimersByTimeAsync(5 * SPIN_LAPSE_EVERY_MS);
  expect(sql).toHaveLength(3);
});
