import { callerClient } from '../_shared/clients.ts';
import { signedInPost } from '../_shared/signed_in_post.ts';
import { defineHandler, json } from '../_shared/handler.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A user's contact card, for that user or a counterparty of a shared offer. Anyone else
 * gets `{ok: false}` with status 200: the app only leaves the card out, and an error
 * status would make it ask again.
 */
export const handler = defineHandler('get-user-contact', async (req, env) => {
  const userId = await signedInPost(req, env);
  if (userId instanceof Response) return userId;
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json({ ok: false, error: 'The request body must be JSON: {"user_id": "..."}' }, 400);
  }
  const target = typeof body === 'object' && body !== null ? (body as { user_id?: unknown }).user_id : undefined;
  if (typeof target !== 'string' || !UUID.test(target)) return json({ ok: false, error: 'forbidden' });
  const { data, error } = await callerClient(req, env).rpc('get_user_contact', { p_user_id: target });
  if (error) throw new Error(`get_user_contact: ${error.message}`);
  return data ? json({ ok: true, data }) : json({ ok: false, error: 'forbidden' });
});
