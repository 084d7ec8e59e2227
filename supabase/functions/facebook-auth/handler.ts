import type { SupabaseClient } from '@supabase/supabase-js';
import { bearerToken, publicClient, serviceClient } from '../_shared/clients.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { defineHandler, json } from '../_shared/handler.ts';
import { FacebookNotConfigured, sameText, standInTokensAccepted, verifyFacebookToken, type FacebookUser } from './facebook_token.ts';

interface AccountAnswer {
  status: 'linked' | 'create' | 'refused' | 'no_email';
  user_id?: string;
  email?: string | null;
}

/**
 * The app ships this key, so it is a key of its own that only this function
 * accepts; the service key is refused outright. The local backend, which has
 * no such key, lets its own anonymous key stand in.
 */
function keyAccepted(req: Request, env: FunctionEnv): boolean {
  const token = bearerToken(req);
  if (!token) return false;
  const service = env.SUPABASE_SERVICE_ROLE_KEY?.trim();
  if (service && sameText(token, service)) return false;
  const own = env.FACEBOOK_AUTH_KEY?.trim();
  if (own) return sameText(token, own);
  const anon = env.SUPABASE_ANON_KEY?.trim();
  return standInTokensAccepted(env) && !!anon && sameText(token, anon);
}

async function accountFor(service: SupabaseClient, fb: FacebookUser): Promise<AccountAnswer> {
  const { data, error } = await service.rpc('facebook_account_for', {
    p_facebook_id: fb.id,
    p_email: fb.email,
    p_email_verified: fb.emailVerified,
  });
  if (error) throw new Error(`facebook_account_for: ${error.message}`);
  return data as AccountAnswer;
}

/** The linked account, made now on a first sign-in with a new address. */
async function resolveAccount(service: SupabaseClient, fb: FacebookUser): Promise<AccountAnswer> {
  const first = await accountFor(service, fb);
  if (first.status !== 'create') return first;
  const { data, error } = await service.auth.admin.createUser({
    email: fb.email!,
    email_confirm: true,
    user_metadata: fb.name ? { full_name: fb.name, name: fb.name } : {},
    app_metadata: { provider: 'facebook', providers: ['facebook'] },
  });
  // Another call made the account meanwhile: take what it made.
  if (error) return accountFor(service, fb);
  const linked = await service.rpc('facebook_link_new_user', { p_facebook_id: fb.id, p_user_id: data.user.id });
  if (linked.error) throw new Error(`facebook_link_new_user: ${linked.error.message}`);
  return linked.data as AccountAnswer;
}

/**
 * Trades a Facebook access token for a session of the account linked to that
 * Facebook user. It answers with the session itself; it never hands out or
 * keeps a password.
 */
export const handler = defineHandler('facebook-auth', async (req, env) => {
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
  if (!keyAccepted(req, env)) return json({ error: 'Invalid key' }, 401);
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json({ error: 'The body must be JSON' }, 400);
  }
  const token = typeof body === 'object' && body !== null ? (body as { accessToken?: unknown }).accessToken : undefined;
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return json({ error: 'accessToken is required' }, 400);

  let fb: FacebookUser | null;
  try {
    fb = await verifyFacebookToken(token, env);
  } catch (err) {
    if (err instanceof FacebookNotConfigured) return json({ error: 'Facebook sign-in is not enabled on this server' }, 400);
    throw err;
  }
  if (!fb) return json({ error: 'The Facebook token is not valid' }, 401);

  const service = serviceClient(env);
  const account = await resolveAccount(service, fb);
  if (account.status === 'no_email') return json({ error: 'The Facebook account has no e-mail address' }, 422);
  if (account.status === 'refused') {
    return json({ error: 'An account with this e-mail address already exists; sign in with its password' }, 409);
  }
  if (account.status !== 'linked' || !account.email) throw new Error('no account for the Facebook user');

  const link = await service.auth.admin.generateLink({ type: 'magiclink', email: account.email });
  if (link.error) throw new Error(`generateLink: ${link.error.message}`);
  const { data, error } = await publicClient(env).auth.verifyOtp({ token_hash: link.data.properties.hashed_token, type: 'magiclink' });
  if (error || !data.session) throw new Error(`verifyOtp: ${error?.message ?? 'no session'}`);
  const s = data.session;
  return json({
    access_token: s.access_token,
    refresh_token: s.refresh_token,
    expires_in: s.expires_in,
    expires_at: s.expires_at,
    token_type: s.token_type,
    user: s.user,
  });
});
