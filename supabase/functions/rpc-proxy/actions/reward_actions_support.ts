import { failed, RpcRefusal, text, type ActionCall } from '../action.ts';

/**
 * The acting user is always the verified caller. A parameter that names a user is
 * accepted only when it names the caller (or is left out); anything else is refused.
 */
export function callerNamed(call: ActionCall, params: Record<string, unknown>, key: string): string {
  const userId = call.userId as string;
  const named = params[key];
  if (named !== undefined && named !== null && named !== '' && text(named).trim() !== userId) {
    throw new RpcRefusal(`${key} must be the signed-in user`);
  }
  return userId;
}

/** Runs one of the reward engine's SQL functions as the service, for the verified caller. */
export async function runAsService(call: ActionCall, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await call.service().rpc(fn, args);
  if (error) throw failed(fn, error);
  return data;
}
