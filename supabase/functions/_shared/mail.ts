import { requiredSetting, type FunctionEnv } from './env.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** What the mail is for ("verification", …); the local outbox shows it. */
  kind: string;
}

const DEFAULT_FROM = 'Quorvi <no-reply@quorvi.local>';

interface SmtpTransport {
  sendMail(mail: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}
const transports = new Map<string, SmtpTransport>();

async function smtp(url: string): Promise<SmtpTransport> {
  let transport = transports.get(url);
  if (!transport) {
    // Loaded only where mail goes out by SMTP; a function that sends mail maps it in its deno.json.
    const { default: nodemailer } = await import('nodemailer');
    transport = nodemailer.createTransport(url) as SmtpTransport;
    transports.set(url, transport);
  }
  return transport;
}

/**
 * Sends one mail: by SMTP when `SMTP_URL` is set, else into the local backend's outbox
 * (its `/_dev/outbox`, which exists only in local mode). Throws when it could not be sent.
 * The mail's text may hold a secret: it is never logged, here or by callers.
 */
export async function sendMail(env: FunctionEnv, mail: Mail): Promise<void> {
  const smtpUrl = env.SMTP_URL?.trim();
  if (smtpUrl) {
    const transport = await smtp(smtpUrl);
    await transport.sendMail({ from: env.MAIL_FROM?.trim() || DEFAULT_FROM, to: mail.to, subject: mail.subject, text: mail.text });
    return;
  }
  const key = requiredSetting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetch(`${requiredSetting(env, 'SUPABASE_URL')}/_dev/outbox`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key, Authorization: `Bearer ${key}` },
    body: JSON.stringify(mail),
  });
  await res.body?.cancel();
  if (!res.ok) throw new Error(`no SMTP_URL is set and the local outbox answered ${res.status}`);
}
