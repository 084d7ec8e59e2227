import type { FunctionEnv } from '../_shared/env.ts';

/** What a checked Facebook access token says about its user. */
export interface FacebookUser {
  id: string;
  email: string | null;
  name: string | null;
  /** Facebook hands out only confirmed addresses; the local stand-in's are never taken as confirmed. */
  emailVerified: boolean;
}

const GRAPH = 'https://graph.facebook.com/v19.0';
const STAND_IN_PREFIX = 'local-fb.';

/**
 * The key the local backend signs its stand-in tokens with, which it sets for its own
 * function host; a hosted project never has one.
 */
function standInKey(env: FunctionEnv): string | null {
  return env.FACEBOOK_STAND_IN_KEY?.trim() || null;
}

export function standInTokensAccepted(env: FunctionEnv): boolean {
  return standInKey(env) !== null;
}

/** A real token could not be checked: this deployment has no Facebook app settings. */
export class FacebookNotConfigured extends Error {
  constructor() {
    super('the function settings FACEBOOK_APP_ID and FACEBOOK_APP_SECRET are not set');
  }
}

function decodeBase64Url(text: string): string {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bytes = Uint8Array.from(atob(padded), (ch) => ch.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** Compares in time that does not depend on where the texts differ. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

async function standInUser(token: string, key: string): Promise<FacebookUser | null> {
  const [payload, signature, ...rest] = token.slice(STAND_IN_PREFIX.length).split('.');
  if (!payload || !signature || rest.length > 0) return null;
  if (!sameText(await hmacHex(key, payload), signature)) return null;
  try {
    const claims = JSON.parse(decodeBase64Url(payload)) as Record<string, unknown>;
    if (typeof claims.id !== 'string' || !/^\d{1,30}$/.test(claims.id)) return null;
    return {
      id: claims.id,
      email: typeof claims.email === 'string' ? claims.email : null,
      name: typeof claims.name === 'string' ? claims.name : null,
      // The stand-in page vouches for whatever address it is given, so its tokens never
      // join an account that already exists under that address.
      emailVerified: false,
    };
  } catch {
    return null;
  }
}

async function hmacHex(key: string, message: string): Promise<string> {
  const enc = new TextEncoder();
  const cryptoKey = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const signature = new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, enc.encode(message)));
  return [...signature].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The user of a Facebook access token, or null when the token is not valid for
 * this app. Real tokens are checked with the Graph API (the token must belong to
 * the configured app); stand-in tokens only where the local backend allows them.
 */
export async function verifyFacebookToken(token: string, env: FunctionEnv, fetchFn: typeof fetch = fetch): Promise<FacebookUser | null> {
  if (token.startsWith(STAND_IN_PREFIX)) {
    const key = standInKey(env);
    return key ? standInUser(token, key) : null;
  }
  const appId = env.FACEBOOK_APP_ID?.trim();
  const appSecret = env.FACEBOOK_APP_SECRET?.trim();
  if (!appId || !appSecret) throw new FacebookNotConfigured();

  const debug = new URL(`${GRAPH}/debug_token`);
  debug.searchParams.set('input_token', token);
  debug.searchParams.set('access_token', `${appId}|${appSecret}`);
  const checked = await fetchFn(debug);
  if (!checked.ok) return null;
  const info = ((await checked.json()) as { data?: { is_valid?: boolean; app_id?: string; user_id?: string } }).data;
  if (!info?.is_valid || String(info.app_id) !== appId || !info.user_id) return null;

  const me = new URL(`${GRAPH}/me`);
  me.searchParams.set('fields', 'id,name,email');
  me.searchParams.set('access_token', token);
  me.searchParams.set('appsecret_proof', await hmacHex(appSecret, token));
  const profile = await fetchFn(me);
  if (!profile.ok) return null;
  const p = (await profile.json()) as { id?: string; name?: string; email?: string };
  if (!p.id || p.id !== String(info.user_id)) return null;
  return { id: p.id, email: p.email ?? null, name: p.name ?? null, emailVerified: Boolean(p.email) };
}
