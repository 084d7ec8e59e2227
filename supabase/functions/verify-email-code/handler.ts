import { serviceClient } from '../_shared/clients.ts';
import { defineHandler, json } from '../_shared/handler.ts';
import { REASON_REFUSALS, signedInPost } from '../_shared/signed_in_post.ts';
import { verificationCodeHash } from '../_shared/verification_code.ts';

function refusal(reason: string, status = 200): Response {
  return json({ ok: false, reason }, status);
}

function textOf(body: unknown, key: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Checks a mailed code for the signed-in user: `{"email", "code", "user_id"}` in,
 * `{"ok": true}` or `{"ok": false, "reason"}` out. An accepted code is used up and the
 * verification recorded here, from the caller's token; the app's follow-up call only
 * confirms it. The code is never logged.
 */
export const handler = defineHandler('verify-email-code', async (req, env) => {
  const userId = await signedInPost(req, env, REASON_REFUSALS);
  if (userId instanceof Response) return userId;
  const body: unknown = await req.json().catch(() => null);
  const claimed = textOf(body, 'user_id');
  if (claimed && claimed !== userId) return refusal('user_mismatch', 403);
  const email = textOf(body, 'email').toLowerCase();
  const code = textOf(body, 'code');
  if (!email || !/^\d{6}$/.test(code)) return refusal('invalid_code');

  const { data, error } = await serviceClient(env).rpc('check_email_verification_code', {
    p_user: userId,
    p_email: email,
    p_code_hash: await verificationCodeHash(userId, email, code),
  });
  if (error) throw new Error(`check_email_verification_code: ${error.message}`);
  return data === 'ok' ? json({ ok: true }) : refusal(typeof data === 'string' ? data : 'invalid_code');
});
