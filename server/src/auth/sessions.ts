import { createHash, createHmac, randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { fail } from './errors.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { findUserById, userJson, type UserRow } from './users.ts';

/** A refused token used again this soon after its rotation is a race between tabs, not a theft. */
export const REFRESH_REUSE_WINDOW_MS = 10_000;

export type SignInMethod = 'password' | 'oauth' | 'email/signup' | 'recovery' | 'otp' | 'magiclink' | 'anonymous';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** Refresh tokens are kept only as hashes, so a copy of the table signs no one in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token that replaces `parent`, derived from it with the server's secret. Only hashes
 * are stored, yet a retry with `parent` can be answered with the very token it was given.
 */
function childRefreshToken(ctx: ServerContext, parent: string): string {
  return createHmac('sha256', ctx.secrets.jwtSecret).update(`refresh-token\u0000${parent}`).digest('base64url');
}

// How many rotations a retried token is followed through to the session's current one.
const MAX_REUSE_CHAIN = 32;

async function storeRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
  at: string,
  token = newRefreshToken(),
): Promise<string> {
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, created_at, updated_at)
     values ($1, $2::uuid, $3::uuid, $4, $5::timestamptz, $5::timestamptz)`,
    [hashToken(token), userId, sessionId, parentHash, at],
  );
  return token;
}

async function sessionResponse(
  ctx: ServerContext,
  tx: Queryable,
  user: UserRow,
  session: { id: string; aal: string; amr: unknown },
  refreshToken: string,
): Promise<SessionJson> {
  const lifetime = ctx.config.accessTokenSeconds;
  const accessToken = await ctx.jwt.sign(
    {
      iss: ctx.jwt.issuer,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      session_id: session.id,
      aal: session.aal,
      amr: session.amr,
      is_anonymous: user.is_anonymous,
    },
    lifetime,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: lifetime,
    expires_at: decodeJwt(accessToken).exp as number,
    refresh_token: refreshToken,
    user: await userJson(tx, user.id),
  };
}

/** Opens a new session for a user who just proved who they are. */
export async function startSession(ctx: ServerContext, tx: Queryable, userId: string, method: SignInMethod): Promise<SessionJson> {
  const runtime = authRuntime(ctx);
  const at = nowIso(runtime);
  await tx.query('update auth.users set last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1::uuid', [userId, at]);
  const amr = [{ method, timestamp: Math.floor(runtime.clock.now() / 1000) }];
  const { rows } = await tx.query<{ id: string; aal: string; amr: unknown }>(
    `insert into auth.sessions (user_id, amr, created_at, updated_at) values ($1::uuid, $2::jsonb, $3::timestamptz, $3::timestamptz)
     returning id::text as id, aal, amr`,
    [userId, JSON.stringify(amr), at],
  );
  const user = await findUserById(tx, userId, at);
  if (!user) throw new Error('user vanished');
  const refreshToken = await storeRefreshToken(tx, userId, rows[0].id, null, at);
  return sessionResponse(ctx, tx, user, rows[0], refreshToken);
}

interface StoredToken {
  token_hash: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  revoked_ms: number;
}

const notFound = () => fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * The session's current refresh token, followed from a rotated one along its derived
 * children; null when the chain is not this server's (tokens issued before derivation).
 */
async function currentRefreshToken(ctx: ServerContext, tx: Queryable, rotated: string, sessionId: string): Promise<string | null> {
  let token = rotated;
  for (let i = 0; i < MAX_REUSE_CHAIN; i++) {
    token = childRefreshToken(ctx, token);
    const { rows } = await tx.query<{ revoked: boolean }>(
      'select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2::uuid',
      [hashToken(token), sessionId],
    );
    if (!rows[0]) return null;
    if (!rows[0].revoked) return token;
  }
  return null;
}

/**
 * Trades a refresh token for a new session pair. Each token works once; a retry within a
 * few seconds (two tabs refreshing together) gets the session's current refresh token
 * again instead of another one, and a later reuse means the token was copied, so the
 * whole session is ended.
 */
export async function refreshSession(ctx: ServerContext, refreshToken: string): Promise<SessionJson> {
  const runtime = authRuntime(ctx);
  const outcome = await ctx.db.transaction(async (tx) => {
    const at = nowIso(runtime);
    const { rows } = await tx.query<StoredToken>(
      `select token_hash, user_id::text as user_id, session_id::text as session_id, revoked,
              (extract(epoch from updated_at) * 1000)::float8 as revoked_ms
       from auth.refresh_tokens where token_hash = $1 for update`,
      [hashToken(refreshToken)],
    );
    const stored = rows[0];
    if (!stored) return { error: notFound() };
    if (stored.revoked && runtime.clock.now() - stored.revoked_ms > REFRESH_REUSE_WINDOW_MS) {
      await tx.query('delete from auth.sessions where id = $1::uuid', [stored.session_id]);
      return { error: fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
    }
    const user = await findUserById(tx, stored.user_id, at);
    if (!user) return { error: notFound() };
    if (user.banned) return { error: fail(400, 'user_banned', 'User is banned') };
    const session = await tx.query<{ id: string; aal: string; amr: unknown }>(
      `update auth.sessions set updated_at = $2::timestamptz where id = $1::uuid returning id::text as id, aal, amr`,
      [stored.session_id, at],
    );
    if (!session.rows[0]) return { error: fail(400, 'session_not_found', 'Session not found') };
    let next: string | null;
    if (stored.revoked) {
      next = await currentRefreshToken(ctx, tx, refreshToken, stored.session_id);
    } else {
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = $2::timestamptz where token_hash = $1', [
        stored.token_hash,
        at,
      ]);
      next = await storeRefreshToken(tx, user.id, stored.session_id, stored.token_hash, at, childRefreshToken(ctx, refreshToken));
    }
    next ??= await storeRefreshToken(tx, user.id, stored.session_id, stored.token_hash, at);
    return { session: await sessionResponse(ctx, tx, user, session.rows[0], next) };
  });
  if ('error' in outcome && outcome.error) throw outcome.error;
  return (outcome as { session: SessionJson }).session;
}
