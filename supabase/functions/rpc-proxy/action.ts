import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from '../_shared/env.ts';

export interface ActionCall {
  req: Request;
  env: FunctionEnv;
  /** The verified signed-in caller, or null for a guest. Never taken from a parameter. */
  userId: string | null;
  /** Acts as the caller: row security and `auth.uid()` apply. */
  caller(): SupabaseClient;
  /** Acts beyond the caller, for SQL functions only the service may run. */
  service(): SupabaseClient;
}

/** One action behind the rpc-proxy function. */
export interface RpcAction {
  /** Refused with 401 unless a signed-in user's token came with the call. */
  requireAuth: boolean;
  /** Returns the reply's `data`. */
  run(params: Record<string, unknown>, call: ActionCall): Promise<unknown>;
}

/**
 * A business refusal: answered 200 with `ok: false`, so the app shows the message and
 * does not send the request a second time.
 */
export class RpcRefusal extends Error {}

/** A database call's failure as an Error, so that it takes the fault path with its message. */
export function failed(what: string, error: { message: string }): Error {
  return new Error(`${what}: ${error.message}`);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
