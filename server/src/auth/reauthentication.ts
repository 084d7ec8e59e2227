import { randomInt } from 'node:crypto';
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { sendMail } from '../mail/send.ts';
import { fail } from './errors.ts';
import { checkPasswordFailures, limitMail, recordPasswordFailure } from './limits.ts';
import { verifyPassword } from './passwords.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { hashToken } from './sessions.ts';

/**
 * A password may be set without further proof only this soon after the session's sign-in
 * (a recovery link signs in too). Later, a stolen or forgotten session could otherwise
 * set a password and with it pass every check that asks for one.
 */
export const RECENT_SIGN_IN_MS = 10 * 60_000;

/** How long a mailed reauthentication code can be used. */
export const REAUTHENTICATION_CODE_MS = 60 * 60_000;

const TOKEN_TYPE = 'reauthentication';

// Codes are short, so the stored hash also carries the user, keeping equal codes of two users apart.
const codeHash = (userId: string, code: string) => hashToken(`${userId}:${code.trim()}`);

/** Mails the signed-in user a six-digit code that stands in for a recent sign-in once. */
export async function sendReauthenticationCode(ctx: ServerContext, c: Context, user: { id: string; email: string | null }): Promise<void> {
  if (!user.email) throw fail(422, 'validation_failed', 'Reauthentication requires an email address');
  limitMail(ctx, c, TOKEN_TYPE, user.email.toLowerCase());
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await ctx.db.transaction(async (tx) => {
    await tx.query('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2', [user.id, TOKEN_TYPE]);
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, created_at)
       values ($1::uuid, $2, $3, $4, $5::timestamptz)`,
      [user.id, TOKEN_TYPE, codeHash(user.id, code), user.email, nowIso(authRuntime(ctx))],
    );
  });
  const sent = await sendMail(ctx, {
    to: user.email,
    subject: 'Confirm reauthentication',
    text: `Enter the code: ${code}\n`,
    kind: TOKEN_TYPE,
  });
  if (!sent.delivered) throw fail(500, 'unexpected_failure', 'Error sending reauthentication email');
}

export interface PasswordChange {
  userId: string;
  storedHash: string | null;
  /** When the session that asks signed in, in ms; null for a token without a session. */
  signedInAtMs: number | null;
  currentPassword: string | null;
  nonce: string | null;
}

/**
 * Lets a new password through when the session signed in recently, or when the caller
 * proves itself with the current password or a mailed reauthentication code (which is
 * used up). Throws the error the client shows otherwise.
 */
export async function checkPasswordChangeAllowed(ctx: ServerContext, c: Context, tx: Queryable, change: PasswordChange): Promise<void> {
  const runtime = authRuntime(ctx);
  const now = runtime.clock.now();
  if (change.signedInAtMs !== null && now - change.signedInAtMs <= RECENT_SIGN_IN_MS) return;
  if (change.currentPassword) {
    // Guesses through a stolen session count as wrong sign-ins of the account.
    checkPasswordFailures(ctx, c, change.userId);
    if (await verifyPassword(change.currentPassword, change.storedHash)) return;
    recordPasswordFailure(ctx, c, change.userId);
    throw fail(400, 'current_password_mismatch', 'Current password is incorrect');
  }
  if (change.nonce) {
    const { rows } = await tx.query<{ id: string; created_ms: number }>(
      `delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2 and token_hash = $3
       returning id::text as id, (extract(epoch from created_at) * 1000)::float8 as created_ms`,
      [change.userId, TOKEN_TYPE, codeHash(change.userId, change.nonce)],
    );
    if (rows[0] && now - rows[0].created_ms <= REAUTHENTICATION_CODE_MS) return;
    throw fail(400, 'reauthentication_not_valid', 'Requested nonce is invalid');
  }
  throw fail(400, 'reauthentication_needed', 'Password update requires reauthentication');
}
