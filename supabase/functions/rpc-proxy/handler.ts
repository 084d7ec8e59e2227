import { callerClient, InvalidSession, serviceClient, verifiedUserId } from '../_shared/clients.ts';
import { defineHandler, json } from '../_shared/handler.ts';
import { RpcRefusal, type ActionCall } from './action.ts';
import { rpcActions } from './actions.ts';

function failure(status: number, message: string): Response {
  return json({ ok: false, error: { message } }, status);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One endpoint for the app's server actions: `{"action", "params"}` in,
 * `{"ok": true, "data"}` or `{"ok": false, "error": {"message"}}` out. Only malformed
 * calls, missing sign-in and faults answer with an error status, since the app sends a
 * request again after one.
 */
export const handler = defineHandler('rpc-proxy', async (req, env) => {
  if (req.method !== 'POST') return failure(405, 'Use POST with a JSON body');
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return failure(400, 'The request body must be JSON: {"action": "...", "params": {...}}');
  }
  if (!isObject(body) || typeof body.action !== 'string' || body.action.trim() === '') {
    return failure(400, 'The request body must name an "action"');
  }
  const name = body.action.trim();
  const params = body.params ?? {};
  if (!isObject(params)) return failure(400, '"params" must be an object');
  // Own keys only, so that names like "constructor" are unknown actions, not crashes.
  const action = Object.hasOwn(rpcActions, name) ? rpcActions[name] : undefined;
  if (!action) return failure(400, `Unknown action: ${name.slice(0, 80)}`);
  let userId: string | null;
  try {
    userId = await verifiedUserId(req, env);
  } catch (err) {
    if (err instanceof InvalidSession) return failure(401, 'Sign in to do this');
    throw err;
  }
  if (action.requireAuth && !userId) return failure(401, 'Sign in to do this');
  const call: ActionCall = {
    req,
    env,
    userId,
    caller: () => callerClient(req, env),
    service: () => serviceClient(env),
  };
  try {
    const data = await action.run(params, call);
    return json({ ok: true, data: data ?? null });
  } catch (err) {
    if (err instanceof RpcRefusal) return failure(200, err.message);
    console.error(`[rpc-proxy] ${name} failed:`, err instanceof Error ? err.message : String(err));
    return failure(500, 'The server could not complete this action');
  }
});
