/*
 * Creates, mails and redeems one-time links for sign-up confirmation, recovery and magic-link
 * sign-in. sendLink stores a hash of a random token together with its redirect target and any PKCE
 * flow, then mails the plain token inside a verify URL. consumeLink hashes the token it receives,
 * finds the matching unused row, checks its age and marks it consumed, handing back what the
 * caller needs to finish the sign-in. The auth runtime's clock supplies both the stored times and
 * the time used for expiry.
 */
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { sendMail } from '../mail/send.ts';
import { fail } from './errors.ts';
import { createFlowState, type CodeChallenge } from './pkce.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { hashToken } from './sessions.ts';

export type LinkType = 'signup' | 'recovery' | 'magiclink';

/** How long a mailed link stays usable. */
export const LINK_LIFETIME_MS = 24 * 3600_000;

// A PKCE link says so in its token, so that even a failed check can answer in that flow's form.
const PKCE_PREFIX = 'pkce_';

/**
 * The Record type demands an entry for each LinkType, but the conditionals in sendLink do not: a
 * new type would fall into their last branch unnoticed.
 */
const MAILS: Record<LinkType, { kind: string; subject: string; intro: string }> = {
  signup: { kind: 'confirmation', subject: 'Confirm Your Signup', intro: 'Follow this link to confirm your user:' },
  recovery: { kind: 'recovery', subject: 'Reset Your Password', intro: 'Follow this link to reset the password for your user:' },
  magiclink: { kind: 'magiclink', subject: 'Your Magic Link', intro: 'Follow this link to login:' },
};

export function isPkceLinkToken(token: string): boolean {
  return token.startsWith(PKCE_PREFIX);
}

/**
 * Creates a one-time link token (and, with a challenge, the PKCE flow it completes) and
 * mails the link. A new link of a kind replaces the user's earlier ones of that kind.
 */
export async function sendLink(
  ctx: ServerContext,
  user: { id: string; email: string },
  type: LinkType,
  redirectTo: string,
  challenge: CodeChallenge | null,
): Promise<void> {
  const at = nowIso(authRuntime(ctx));
  // The prefix is part of the token and is hashed with it, so it cannot be stripped before the
  // lookup.
  const token = (challenge ? PKCE_PREFIX : '') + randomBytes(32).toString('base64url');
  await ctx.db.transaction(async (tx) => {
    await tx.query('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2 and consumed_at is null', [user.id, type]);
    const flowStateId = challenge
      ? await createFlowState(tx, user.id, challenge, type === 'signup' ? 'email/signup' : type === 'recovery' ? 'recovery' : 'magiclink', redirectTo)
      : null;
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to, relates_to, created_at)
       values ($1::uuid, $2, $3, $4::uuid, $5, $6, $7::timestamptz)`,
      [user.id, type, hashToken(token), flowStateId, redirectTo, user.email, at],
    );
    // A column name cannot be a bound parameter, so it is chosen from three literals. A magic link
    // just touches updated_at.
    const column = type === 'signup' ? 'confirmation_sent_at' : type === 'recovery' ? 'recovery_sent_at' : 'updated_at';
    await tx.query(`update auth.users set ${column} = $2::timestamptz where id = $1::uuid`, [user.id, at]);
  });
  const link = new URL('/auth/v1/verify', ctx.config.siteUrl);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  const mail = MAILS[type];
  // Mailing waits for the commit, so the link works as soon as it arrives. If delivery fails, the
  // token row and the sent time remain.
  const sent = await sendMail(ctx, {
    to: user.email,
    subject: mail.subject,
    text: `${mail.intro}\n\n${link.toString()}\n`,
    kind: mail.kind,
    link: link.toString(),
  });
  if (!sent.delivered) {
    throw fail(500, 'unexpected_failure', type === 'signup' ? 'Error sending confirmation email' : 'Error sending recovery email');
  }
}

export interface ConsumedLink {
  userId: string;
  flowStateId: string | null;
  redirectTo: string | null;
}

export const linkExpired = () => fail(403, 'otp_expired', 'Email link is invalid or has expired');

/** Uses up a link token of the given type; unknown, used, expired or mistyped tokens all fail alike. */
export async function consumeLink(ctx: ServerContext, tx: Queryable, token: string, type: LinkType): Promise<ConsumedLink> {
  const runtime = authRuntime(ctx);
  // The row lock makes two simultaneous uses queue up: the second waits, then sees consumed_at set
  // and finds no row. This holds only if tx is a transaction that stays open through the update
  // below.
  const { rows } = await tx.query<{ id: string; user_id: string; flow_state_id: string | null; redirect_to: string | null; created_ms: number }>(
    `select id::text as id, user_id::text as user_id, flow_state_id::text as flow_state_id, redirect_to,
            (extract(epoch from created_at) * 1000)::float8 as created_ms
     from auth.one_time_tokens where token_hash = $1 and token_type = $2 and consumed_at is null for update`,
    [hashToken(token), type],
  );
  const found = rows[0];
  // A link aged exactly 86,400,000 ms still works; one millisecond more is refused.
  if (!found || runtime.clock.now() - found.created_ms > LINK_LIFETIME_MS) throw linkExpired();
  // Since this runs in the caller's transaction, a rollback there makes the link usable again.
  await tx.query('update auth.one_time_tokens set consumed_at = $2::timestamptz where id = $1::uuid', [found.id, nowIso(runtime)]);
  return { userId: found.user_id, flowStateId: found.flow_state_id, redirectTo: found.redirect_to };
}
