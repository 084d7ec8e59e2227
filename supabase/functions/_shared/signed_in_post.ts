import { InvalidSession, verifiedUserId } from './clients.ts';
import type { FunctionEnv } from './env.ts';
import { json } from './handler.ts';

/**
 * The start every function for signed-in users shares: a POST from a user whose id the
 * auth service confirmed. Answers the user id, or the response to send instead.
 */
export async function signedInPost(req: Request, env: FunctionEnv, notSignedIn: string): Promise<string | Response> {
  if (req.method !== 'POST') return json({ ok: false, error: 'Use POST with a JSON body' }, 405);
  let userId: string | null;
  try {
    userId = await verifiedUserId(req, env);
  } catch (err) {
    if (err instanceof InvalidSession) return json({ ok: false, error: notSignedIn }, 401);
    throw err;
  }
  return userId ?? json({ ok: false, error: notSignedIn }, 401);
}
