/*
 * Turns raw requests into checked values for the auth endpoints: a JSON body, normalised fields,
 * the peer address, and proof of who is calling. Bad input is thrown as the error the client sees,
 * so callers can use what is returned without checking it again. The API key identifies the
 * project and the bearer token the user; the two are verified separately, and only the user check
 * reads the database.
 */
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { ServerContext } from '../context.ts';
import type { JwtClaims, Queryable } from '../db/database.ts';
import { JsonBodyError, parseJsonBody } from '../http/json_body.ts';
import { apiKeyOf, bearerToken, isProjectKey } from '../http/request_auth.ts';
import { fail, validationFailed } from './errors.ts';
import { accountExists } from './users.ts';
import { isUuid } from '../http/uuid.ts';

export type Body = Record<string, unknown>;

/** The JSON object a request carries; an empty body counts as `{}`. */
export async function readBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = parseJsonBody(text);
  } catch (err) {
    if (err instanceof JsonBodyError && err.reason === 'too_deep') throw validationFailed(err.message);
    throw validationFailed('Could not parse request body as JSON');
  }
  // typeof null is 'object', so null needs the falsy test, and arrays need their own.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw validationFailed('Request body must be a JSON object');
  return parsed as Body;
}

/**
 * Missing and null both give null, but an empty string is returned as it is, so callers that need
 * text must test for it.
 */
export function stringField(body: Body, name: string): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw validationFailed(`${name} must be a string`);
  return v;
}

/**
 * Asks for one @, no whitespace, and a dot inside the domain with something on both sides.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A trimmed, lower-cased address, or the client's error for a malformed one. */
export function normaliseEmail(raw: string | null): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (!email) throw validationFailed('missing email or phone');
  if (email.length > 255 || !EMAIL.test(email)) throw validationFailed('Unable to validate email address: invalid format');
  return email;
}

/**
 * The peer's own address. Forwarding headers are ignored: anyone can send them, and a limit
 * keyed on them could be dodged by changing a header.
 */
export function clientIp(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests whose peer cannot be read all share this one key.
    return 'unknown';
  }
}

/** Every auth call but the mailed links must carry one of this server's API keys. */
export async function requireApiKey(ctx: ServerContext, c: Context): Promise<void> {
  const key = apiKeyOf(c);
  if (!key) throw fail(401, 'no_api_key', 'No API key found in request');
  try {
    const claims = await ctx.jwt.verify(key);
    // Thrown inside the try on purpose: a valid token that is not a project key gets the same 401
    // as one that fails verification.
    if (!isProjectKey(claims)) throw new Error('not a key');
  } catch {
    throw fail(401, 'bad_jwt', 'Invalid API key');
  }
}


export interface UserSession {
  claims: JwtClaims;
  userId: string;
  /**
   * Null when the token has no session_id claim; the session lookup is then skipped, while the
   * account must still exist.
   */
  sessionId: string | null;
}

/** The signed-in user of a request, whose session must still exist. */
export async function requireUserSession(ctx: ServerContext, c: Context, q: Queryable): Promise<UserSession> {
  const token = bearerToken(c);
  if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: JwtClaims;
  try {
    claims = await ctx.jwt.verify(token);
  } catch (err) {
    const expired = (err as { expired?: boolean }).expired;
    throw fail(403, 'bad_jwt', expired ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature');
  }
  // The UUID test comes before any query because the ::uuid cast would otherwise fail as a
  // database error instead of a 403.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
    throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (sessionId !== null) {
    if (!isUuid(sessionId)) throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    // Matching on the user as well refuses a token that names another user's session. A session
    // row that has been removed ends access even if the token has not expired.
    const { rows } = await q.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, claims.sub]);
    if (rows.length === 0) throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  // Also covers tokens without a session, for which this is the only database check.
  if (!(await accountExists(q, claims.sub))) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, userId: claims.sub, sessionId };
}
