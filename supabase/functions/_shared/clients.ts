import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { requiredSetting, type FunctionEnv } from './env.ts';

const SERVER_SIDE = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

// Functions never subscribe to channels. Naming a transport keeps supabase-js from
// requiring a global WebSocket, which the local backend's Node 20 lacks.
class NoRealtime {
  constructor() {
    throw new Error('edge functions do not open realtime channels');
  }
}
const NO_REALTIME = { transport: NoRealtime as never };

export function bearerToken(req: Request): string | null {
  const m = /^Bearer\s+(.+)$/i.exec((req.headers.get('authorization') ?? '').trim());
  return m ? m[1].trim() : null;
}

/** Acts as the caller, with the caller's token: row security and `auth.uid()` apply. */
export function callerClient(req: Request, env: FunctionEnv): SupabaseClient {
  const token = bearerToken(req);
  return createClient(requiredSetting(env, 'SUPABASE_URL'), requiredSetting(env, 'SUPABASE_ANON_KEY'), {
    auth: SERVER_SIDE,
    realtime: NO_REALTIME,
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

/** Acts as a visitor with the anonymous key alone, whoever the caller is. */
export function publicClient(env: FunctionEnv): SupabaseClient {
  return createClient(requiredSetting(env, 'SUPABASE_URL'), requiredSetting(env, 'SUPABASE_ANON_KEY'), {
    auth: SERVER_SIDE,
    realtime: NO_REALTIME,
  });
}

/** Acts beyond the caller. Only for work the caller may not do directly, on ids the handler verified. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(requiredSetting(env, 'SUPABASE_URL'), requiredSetting(env, 'SUPABASE_SERVICE_ROLE_KEY'), {
    auth: SERVER_SIDE,
    realtime: NO_REALTIME,
  });
}

/** The caller sent a user's token that the auth service does not accept. */
export class InvalidSession extends Error {}

function claimedRole(token: string): string | null {
  try {
    const part = token.split('.')[1] ?? '';
    const padded = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const claims: unknown = JSON.parse(atob(padded));
    return typeof claims === 'object' && claims !== null && typeof (claims as { role?: unknown }).role === 'string'
      ? (claims as { role: string }).role
      : null;
  } catch {
    return null;
  }
}

/**
 * The signed-in caller's id, confirmed by the auth service; null for a guest (the
 * anonymous key, or no token). A token's own claims are never trusted for the id: only a
 * user token costs the look-up, guests' calls stay one round trip.
 */
export async function verifiedUserId(req: Request, env: FunctionEnv): Promise<string | null> {
  const token = bearerToken(req);
  if (!token || claimedRole(token) !== 'authenticated') return null;
  const { data, error } = await callerClient(req, env).auth.getUser(token);
  if (error || !data.user) throw new InvalidSession(error?.message ?? 'no user for this token');
  return data.user.id;
}
