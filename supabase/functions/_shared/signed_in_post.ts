import { InvalidSession, verifiedUserId } from './clients.ts';
import type { FunctionEnv } from './env.ts';
import { json } from './handler.ts';

/** How a function words its two refusals at the door, in the answer shape its callers read. */
export interface DoorRefusals {
  notPost(): Response;
  notSignedIn(): Response;
}

/** `{"ok": false, "error"}` with a sentence, as the account and contact functions answer. */
export const ERROR_REFUSALS: DoorRefusals = {
  notPost: () => json({ ok: false, error: 'Use POST with a JSON body' }, 405),
  notSignedIn: () => json({ ok: false, error: 'Sign in to do this' }, 401),
};

/** `{"ok": false, "reason"}` with a code, as the e-mail verification functions answer. */
export const REASON_REFUSALS: DoorRefusals = {
  notPost: () => json({ ok: false, reason: 'method_not_allowed' }, 405),
  notSignedIn: () => json({ ok: false, reason: 'not_signed_in' }, 401),
};

/**
 * The start every function for signed-in users shares: a POST from a user whose id the
 * auth service confirmed. Answers the user id, or the response to send instead.
 */
export async function signedInPost(req: Request, env: FunctionEnv, refusals: DoorRefusals = ERROR_REFUSALS): Promise<string | Response> {
  if (req.method !== 'POST') return refusals.notPost();
  let userId: string | null;
  try {
    userId = await verifiedUserId(req, env);
  } catch (err) {
    if (err instanceof InvalidSession) return refusals.notSignedIn();
    throw err;
  }
  return userId ?? refusals.notSignedIn();
}
