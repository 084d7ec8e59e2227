/*
 * Drives the offer expiry job with fake timers and a stub database that records every SQL text, so
 * the number of sweeps can be read off the list.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { ServerContext } from '../context.ts';
import { OFFER_EXPIRY_EVERY_MS, startOfferExpiry } from './offer_expiry.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('lapses offers at start and every minute until the server closes, one sweep at a time', async () => {
  vi.useFakeTimers();
  const sql: string[] = [];
  let release: () => void = () => {};
  const ctx = {
    db: {
      query: vi.fn((text: string) => {
        sql.push(text);
        // The second query stays pending until release() is called, which makes that sweep a slow
        // one; the others resolve at once.
        return sql.length === 2 ? new Promise((resolve) => (release = () => resolve({ rows: [] }))) : Promise.resolve({ rows: [] });
      }),
    },
    onClose: [] as Array<() => Promise<void>>,
  } as unknown as ServerContext;
  startOfferExpiry(ctx);
  expect(sql).toEqual(['select public.expire_due_offers()']);
  await vi.advanceTimersByTimeAsync(OFFER_EXPIRY_EVERY_MS);
  expect(sql).toHaveLength(2);
  // A slow sweep is not joined by a second one.
  await vi.advanceTimersByTimeAsync(OFFER_EXPIRY_EVERY_MS);
  expect(sql).toHaveLength(2);
  // Ending the slow sweep clears its running flag, so the next tick queries again.
  release();
  await vi.advanceTimersByTimeAsync(OFFER_EXPIRY_EVERY_MS);
  expect(sql).toHaveLength(3);
  for (const hook of ctx.onClose) await hook();
  await vi.advanceTimersByTimeAsync(5 * OFFER_EXPIRY_EVERY_MS);
  expect(sql).toHaveLength(3);
});
