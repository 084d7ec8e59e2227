import type { SupabaseClient } from '@supabase/supabase-js';
import { bearerToken, serviceClient } from '../_shared/clients.ts';
import { signedInPost } from '../_shared/signed_in_post.ts';
import { defineHandler, json } from '../_shared/handler.ts';

/** Where the user's files live, each bucket holding one folder per user id. */
export const USER_BUCKETS = ['avatars', 'listings', 'listing-originals'] as const;

/** How recent a sign-in must be to stand in for a password on accounts that have none. */
export const FRESH_SIGN_IN_SECONDS = 5 * 60;

interface DeletionCheck {
  has_password: boolean;
  password_ok: boolean;
  session_age: number | null;
}

// The token was verified by the auth service before this is read.
function sessionIdOf(token: string): string | null {
  try {
    const part = token.split('.')[1] ?? '';
    const padded = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const claims = JSON.parse(atob(padded)) as { session_id?: unknown };
    return typeof claims.session_id === 'string' ? claims.session_id : null;
  } catch {
    return null;
  }
}

/** Every object path under `folder` in `bucket`, folders walked depth first. */
async function objectPaths(service: SupabaseClient, bucket: string, folder: string): Promise<string[]> {
  const paths: string[] = [];
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (let offset = 0; ; offset += 1000) {
      const { data, error } = await service.storage.from(bucket).list(dir, { limit: 1000, offset });
      if (error) throw new Error(`list ${bucket}: ${error.message}`);
      for (const entry of data ?? []) {
        // Folders come back without an id.
        if (entry.id == null) pending.push(`${dir}/${entry.name}`);
        else paths.push(`${dir}/${entry.name}`);
      }
      if ((data ?? []).length < 1000) break;
    }
  }
  return paths;
}

async function removeUserFiles(service: SupabaseClient, userId: string): Promise<void> {
  for (const bucket of USER_BUCKETS) {
    const paths = await objectPaths(service, bucket, userId);
    for (let i = 0; i < paths.length; i += 100) {
      const { error } = await service.storage.from(bucket).remove(paths.slice(i, i + 100));
      if (error) throw new Error(`remove ${bucket}: ${error.message}`);
    }
  }
}

/**
 * Deletes the caller's own account after checking it is really them: the password
 * for accounts that have one, a sign-in of the last few minutes for accounts made
 * through Google or Facebook. The account is marked first, then its files go, then
 * its rows in one transaction with the auth user: a failure after the mark is
 * answered as a deletion that did not finish, and calling again finishes it.
 */
export const handler = defineHandler('delete_account', async (req, env) => {
  const userId = await signedInPost(req, env);
  if (userId instanceof Response) return userId;
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json({ ok: false, error: 'Confirmation required' }, 400);
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (fields.confirm !== true) return json({ ok: false, error: 'Confirmation required' }, 400);
  const password = typeof fields.password === 'string' ? fields.password : '';

  const service = serviceClient(env);
  const { data, error } = await service.rpc('account_deletion_check', {
    p_user_id: userId,
    p_session_id: sessionIdOf(bearerToken(req) ?? ''),
    p_password: password,
  });
  if (error) throw new Error(`account_deletion_check: ${error.message}`);
  const check = data as DeletionCheck;
  if (check.has_password) {
    if (!check.password_ok) return json({ ok: false, error: 'Wrong password' }, 403);
  } else if (check.session_age == null || check.session_age > FRESH_SIGN_IN_SECONDS) {
    return json({ ok: false, error: 'Sign in again to delete this account', reason: 'reauthentication_required' }, 403);
  }

  // Marked first: nothing is removed from an account that is not marked.
  const marked = await service.rpc('mark_account_deletion', { p_user_id: userId });
  if (marked.error) throw new Error(`mark_account_deletion: ${marked.error.message}`);
  try {
    await removeUserFiles(service, userId);
    const deleted = await service.rpc('delete_account_data', { p_user_id: userId });
    if (deleted.error) throw new Error(`delete_account_data: ${deleted.error.message}`);
  } catch (err) {
    console.error('[delete_account] stopped after the mark:', err instanceof Error ? err.message : String(err));
    return json({ ok: false, error: 'Your account was not fully deleted. Please try again to finish.', reason: 'deletion_incomplete' }, 500);
  }
  return json({ ok: true });
});
