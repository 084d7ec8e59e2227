import nodemailer from 'nodemailer';
import type { ServerContext } from '../context.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** What the mail is for ("confirmation", "recovery", …); the outbox shows it. */
  kind: string;
  /** The one link the reader is meant to follow, kept apart so the outbox can show it. */
  link?: string;
}

export interface SentMail {
  id: number;
  /** False when SMTP is configured and delivery failed; the reason is in the outbox. */
  delivered: boolean;
}

/** Delivery of a mail that is already in the outbox. */
export interface MailTransport {
  send(mail: { from: string; to: string; subject: string; text: string }): Promise<void>;
}

export function smtpTransport(smtpUrl: string): MailTransport {
  const transporter = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transporter.sendMail(mail);
    },
  };
}

const KEY = 'mail.transport';

/** The transport of this server: SMTP when configured, none otherwise (the outbox alone). */
export function mailTransport(ctx: ServerContext): MailTransport | null {
  if (!ctx.state.has(KEY)) ctx.state.set(KEY, ctx.config.smtpUrl ? smtpTransport(ctx.config.smtpUrl) : null);
  return ctx.state.get(KEY) as MailTransport | null;
}

/** Replaces the transport, for tests that need delivery to succeed or fail. */
export function setMailTransport(ctx: ServerContext, transport: MailTransport | null): void {
  ctx.state.set(KEY, transport);
}

/**
 * Writes the mail to the outbox and, when a transport is configured, delivers it and
 * records the outcome. The outbox keeps every mail, so a lost delivery can still be seen.
 */
export async function sendMail(ctx: ServerContext, mail: OutgoingMail): Promise<SentMail> {
  const { rows } = await ctx.db.query<{ id: number }>(
    `insert into auth.mail_outbox (to_email, subject, body_text, kind, link) values ($1, $2, $3, $4, $5) returning id::int as id`,
    [mail.to, mail.subject, mail.text, mail.kind, mail.link ?? null],
  );
  const id = Number(rows[0].id);
  const transport = mailTransport(ctx);
  if (!transport) return { id, delivered: true };
  try {
    await transport.send({ from: ctx.config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
    await ctx.db.query('update auth.mail_outbox set sent_at = now(), error = null where id = $1', [id]);
    return { id, delivered: true };
  } catch (err) {
    // The reason is kept for the operator; the mail itself is not logged, as it may carry a link that signs in.
    const reason = err instanceof Error ? err.message : String(err);
    await ctx.db.query('update auth.mail_outbox set error = $2 where id = $1', [id, reason.slice(0, 1000)]);
    console.error(`[mail] delivery of mail ${id} (${mail.kind}) failed: ${reason}`);
    return { id, delivered: false };
  }
}
