import type { Context } from 'hono';
import { AuthApiError, errorResponse, fail } from './errors.ts';

/** Wraps a handler so every failure leaves in the client's error shape. */
export function handle(fn: (c: Context) => Promise<Response>) {
  return async (c: Context): Promise<Response> => {
    try {
      return await fn(c);
    } catch (err) {
      if (err instanceof AuthApiError) return errorResponse(err);
      // Only the message: request bodies and tokens never reach the log.
      console.error('[auth] unexpected failure:', err instanceof Error ? err.message : String(err));
      return errorResponse(fail(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
    }
  };
}

/** Postgres' unique-violation state, for races that the checks before an insert cannot close. */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}
