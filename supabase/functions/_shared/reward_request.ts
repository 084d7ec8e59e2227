import { serviceClient } from './clients.ts';
import { ERROR_REFUSALS, signedInPost, type DoorRefusals } from './signed_in_post.ts';
import type { FunctionEnv } from './env.ts';
import { json } from './handler.ts';

export interface RewardRequest {
  userId: string;
  body: Record<string, unknown>;
}

const REWARD_REFUSALS: DoorRefusals = {
  ...ERROR_REFUSALS,
  notSignedIn: () => json({ ok: false, error: 'Not logged in' }, 401),
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The reward functions' common start: a POST with a JSON object from a signed-in user,
 * whose id the auth service confirmed. Anything else is answered here.
 */
export async function readRewardRequest(req: Request, env: FunctionEnv): Promise<RewardRequest | Response> {
  const userId = await signedInPost(req, env, REWARD_REFUSALS);
  if (userId instanceof Response) return userId;
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json({ ok: false, error: 'The request body must be a JSON object' }, 400);
  }
  if (!isObject(body)) return json({ ok: false, error: 'The request body must be a JSON object' }, 400);
  return { userId, body };
}

/**
 * Runs a reward rule (one SQL function, one transaction) for the verified user and
 * answers what it returns. Refusals are answers with "ok": false and status 200, so that
 * the app shows them instead of sending the request again.
 */
export async function answerFromSql(env: FunctionEnv, fn: string, args: Record<string, unknown>): Promise<Response> {
  const { data, error } = await serviceClient(env).rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return json(data);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
