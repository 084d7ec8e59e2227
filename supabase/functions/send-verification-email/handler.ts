/*
 * Issues an email verification code in a fixed order: identify the caller, normalise the address,
 * store a hash of the code through a database procedure, then mail the code itself. The procedure
 * decides whether a code may be issued, so no mail leaves before it agrees. If mailing fails, the
 * stored code is withdrawn.
 */
import { serviceClient } from '../_shared/clients.ts';
import { defineHandler, json } from '../_shared/handler.ts';
import { REASON_REFUSALS, signedInPost } from '../_shared/signed_in_post.ts';
import { sendMail } from '../_shared/mail.ts';
import { newVerificationCode, verificationCodeHash } from '../_shared/verification_code.ts';

function refusal(reason: string, status = 200): Response {
  return json({ ok: false, reason }, status);
}

/**
 * Mails the signed-in user a six-digit code for an address. `{"email"}` in; `{"ok": true}`
 * or `{"ok": false, "reason"}` out. The limits live in the database's issuing procedure.
 */
export const handler = defineHandler('send-verification-email', async (req, env) => {
  const userId = await signedInPost(req, env, REASON_REFUSALS);
  if (userId instanceof Response) return userId;
  // An unreadable body becomes null and ends as `invalid_email`, not as a fault.
  const body: unknown = await req.json().catch(() => null);
  const raw = typeof body === 'object' && body !== null ? (body as { email?: unknown }).email : undefined;
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (!email) return refusal('invalid_email');

  const code = newVerificationCode();
  const service = serviceClient(env);
  const { data, error } = await service.rpc('issue_email_verification_code', {
    p_user: userId,
    p_email: email,
    p_code_hash: await verificationCodeHash(userId, email, code),
  });
  if (error) throw new Error(`issue_email_verification_code: ${error.message}`);
  const issued = data as { ok?: boolean; id?: string; reason?: string } | null;
  // The id is required too, because withdrawing the code needs it.
  if (!issued?.ok || !issued.id) return refusal(issued?.reason ?? 'refused');

  try {
    await sendMail(env, {
      to: email,
      kind: 'verification',
      subject: 'Your Quorvi verification code',
      text: `Your Quorvi verification code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask for it, you can ignore this mail.`,
    });
  } catch (err) {
    // The reason only: the mail holds the code.
    console.error('[send-verification-email] mail failed:', err instanceof Error ? err.message : String(err));
    await service.rpc('withdraw_email_verification_code', { p_user: userId, p_id: issued.id });
    return refusal('mail_failed');
  }
  return json({ ok: true });
});
