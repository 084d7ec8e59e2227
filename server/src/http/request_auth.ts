import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { JwtClaims } from '../db/database.ts';
import { TokenError } from '../auth/jwt.ts';
import { accountExists } from '../auth/users.ts';
import { isUuid } from './uuid.ts';

export interface RequestAuth {
  claims: JwtClaims;
  /** The bearer token, when one was sent (the user's access token or a key). */
  token: string | null;
  userId: string | null;
}

export type AuthResult = { ok: true; auth: RequestAuth } | { ok: false; status: 401; message: string; expired: boolean };

export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : null;
}

/**
 * What the Authorization header carries: nothing, a token, or something that is not
 * `Bearer <token>`. A malformed header is refused rather than read as no header, so a
 * client whose token got lost is told instead of silently running as a guest.
 */
export function authorizationOf(c: Context): { kind: 'none' } | { kind: 'bearer'; token: string } | { kind: 'malformed' } {
  const header = c.req.header('authorization');
  if (header === undefined) return { kind: 'none' };
  const token = bearerToken(c);
  return token ? { kind: 'bearer', token } : { kind: 'malformed' };
}

/** Only the project's own keys (anon, service) are API keys; a user's access token is not one. */
export function isProjectKey(claims: JwtClaims): boolean {
  return claims.role === 'anon' || claims.role === 'service_role';
}

export function apiKeyOf(c: Context): string | null {
  return c.req.header('apikey') ?? c.req.query('apikey') ?? null;
}

async function tokenAccountExists(ctx: ServerContext, userId: string): Promise<boolean> {
  if (!isUuid(userId)) return true; // not an account id at all; the row rules decide
  return accountExists(ctx.db, userId);
}

/**
 * The API key must be one of ours; the bearer token (or the key when none is sent)
 * decides the role. Both are verified, and the role comes only from the allow-list.
 */
export async function authenticate(ctx: ServerContext, c: Context, opts: { write?: boolean } = {}): Promise<AuthResult> {
  const apikey = apiKeyOf(c);
  if (!apikey) return { ok: false, status: 401, message: 'No API key found in request', expired: false };
  let keyClaims: JwtClaims;
  try {
    keyClaims = await ctx.jwt.verify(apikey);
  } catch {
    return { ok: false, status: 401, message: 'Invalid API key', expired: false };
  }
  if (!isProjectKey(keyClaims)) return { ok: false, status: 401, message: 'Invalid API key', expired: false };
  const authorization = authorizationOf(c);
  if (authorization.kind === 'malformed') {
    return { ok: false, status: 401, message: 'Empty JWT is sent in Authorization header', expired: false };
  }
  const token = authorization.kind === 'bearer' ? authorization.token : apikey;
  try {
    const claims = await ctx.jwt.verify(token);
    const userId = claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
    if (claims.role === 'authenticated' && !userId) {
      return { ok: false, status: 401, message: 'invalid JWT: missing sub', expired: false };
    }
    // A token outlives the account it was signed for by up to its lifetime; a deleted
    // account's token may still read what anyone may, but it writes nothing.
    if (opts.write && userId && !(await tokenAccountExists(ctx, userId))) {
      return { ok: false, status: 401, message: 'The account this token was issued for no longer exists', expired: false };
    }
    return { ok: true, auth: { claims, token, userId } };
  } catch (err) {
    const expired = err instanceof TokenError && err.expired;
    return { ok: false, status: 401, message: expired ? 'JWT expired' : (err as Error).message, expired };
  }
}
