/*
 * Serves the mail outbox over HTTP in local mode: as JSON, as a page, and through a POST that
 * hands a mail to sendMail. Both reads go through readOutbox, which fetches the newest rows, for
 * one recipient if asked. The POST checks the caller's role before it reads the body.
 */
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { renderOutbox, type OutboxEntry } from './outbox_page.ts';
import { sendMail } from './send.ts';
import { bearerToken } from '../http/request_auth.ts';

const MAX_SHOWN = 200;

async function readOutbox(ctx: ServerContext, c: Context): Promise<OutboxEntry[]> {
  // A missing or blank parameter becomes null, which the SQL takes as no filter.
  const to = c.req.query('to')?.trim().toLowerCase() || null;
  const { rows } = await ctx.db.query<{ mail: OutboxEntry }>(
    `select jsonb_build_object(
       'id', id, 'to', to_email, 'subject', subject, 'text', body_text, 'kind', kind, 'link', link,
       'sent_at', sent_at, 'error', error, 'created_at', created_at) as mail
     from auth.mail_outbox
     where $1::text is null or lower(to_email) = $1
     order by id desc limit ${MAX_SHOWN}`,
    [to],
  );
  return rows.map((r) => r.mail);
}

/**
 * The outbox in the browser and as JSON, for following links by hand and in tests. Local
 * mode only: the mails carry links that sign people in.
 */
export async function register(app: Hono, ctx: ServerContext): Promise<void> {
  if (!ctx.config.localMode) return;
  app.get('/_dev/outbox.json', async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(await readOutbox(ctx, c));
  });
  // The edge functions' mail when no SMTP server is set: the service key only, as the mails carry codes.
  app.post('/_dev/outbox', async (c) => {
    // A verification that rejects becomes null claims, which the role check answers with 401.
    const claims = await ctx.jwt.verify(bearerToken(c) ?? '').catch(() => null);
    if (claims?.role !== 'service_role') return c.json({ error: 'The service key is required' }, 401);
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    // Returns the text untrimmed, or null when it is no string, blank or longer than max. A body
    // that is not JSON makes every field null and so ends in the 400.
    const field = (name: string, max: number) => {
      const value = body?.[name];
      return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : null;
    };
    const to = field('to', 254);
    const subject = field('subject', 300);
    const text = field('text', 20_000);
    const kind = field('kind', 40);
    if (!to || !subject || !text || !kind) return c.json({ error: 'to, subject, text and kind are required texts' }, 400);
    const sent = await sendMail(ctx, { to, subject, text, kind });
    // With 502 the mail is still in the outbox; only its delivery failed.
    return c.json(sent, sent.delivered ? 201 : 502);
  });
  app.get('/_dev/outbox', async (c) => {
    c.header('Cache-Control', 'no-store');
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    c.header('Referrer-Policy', 'no-referrer');
    return c.html(renderOutbox(await readOutbox(ctx, c)));
  });
}
