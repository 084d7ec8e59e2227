import type { FunctionCall } from '../types.ts';

/** One action behind the rpc-proxy function. */
export interface RpcAction {
  /** Refused with 401 unless a user's token came with the call. */
  requireAuth: boolean;
  /** Returns the reply's `data`. The acting user is `call.userId`, never a parameter. */
  run(params: Record<string, unknown>, call: FunctionCall): Promise<unknown>;
}

/**
 * A business refusal: answered 200 with `ok: false`, so the app shows the message and
 * does not send the request a second time.
 */
export class RpcRefusal extends Error {}
