import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { renderOutbox, type OutboxEntry } from './outbox_page.ts';

const MAX_SHOWN = 200;

async function readOutbox(ctx: ServerContext, c: Context): Promise<OutboxEntry[]> {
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
  app.get('/_dev/outbox', async (c) => {
    c.header('Cache-Control', 'no-store');
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    c.header('Referrer-Policy', 'no-referrer');
    return c.html(renderOutbox(await readOutbox(ctx, c)));
  });
}
