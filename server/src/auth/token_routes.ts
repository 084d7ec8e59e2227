/*
 * Answers POST /token by checking the API key and then running the grant named in the query:
 * password, refresh token, PKCE code or ID token. Each grant yields a session that is returned as
 * JSON, and refusals are thrown as errors. The password and ID-token grants start their session
 * here inside a transaction, while the other two hand the work to the session and PKCE modules.
 */
import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { OAuthError, fail, invalidCredentials, validationFailed } from './errors.ts';
import { handle } from './handle.ts';
import { verifyIdToken } from './id_token.ts';
import { identityFromClaims, userForIdentity } from './identity_users.ts';
import { checkPasswordFailures, limitSignIn, recordPasswordFailure } from './limits.ts';
import { verifyPassword } from './passwords.ts';
import { exchangeAuthCode } from './pkce.ts';
import { normaliseEmail, readBody, requireApiKey, stringField, type Body } from './request.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { refreshSession, startSession, type SessionJson } from './sessions.ts';
import { findUserByEmail, findUserById } from './users.ts';

async function passwordGrant(ctx: ServerContext, c: Context, body: Body): Promise<SessionJson> {
  const email = normaliseEmail(stringField(body, 'email'));
  const password = stringField(body, 'password') ?? '';
  // Both limits come before the lookup and the password check, so an attempt they refuse costs
  // neither a query nor a hash.
  limitSignIn(ctx, c);
  checkPasswordFailures(ctx, c, email);
  const user = await findUserByEmail(ctx.db, email, nowIso(authRuntime(ctx)));
  // An unknown address, an empty password and a wrong one are all recorded as failures and get the
  // same error, which does not tell the caller whether the account exists.
  if (!user || !password || !(await verifyPassword(password, user.encrypted_password))) {
    recordPasswordFailure(ctx, c, email);
    throw invalidCredentials();
  }
  // The account's state is reported only after the password matched, so a caller without it learns
  // nothing about a ban or a pending confirmation.
  if (user.banned) throw fail(400, 'user_banned', 'User is banned');
  if (!user.confirmed && ctx.config.mailConfirmation) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
  return ctx.db.transaction((tx) => startSession(ctx, tx, user.id, 'password'));
}

async function refreshGrant(ctx: ServerContext, body: Body): Promise<SessionJson> {
  const token = stringField(body, 'refresh_token');
  if (!token) throw validationFailed('Refresh Token is required');
  return refreshSession(ctx, token);
}

async function pkceGrant(ctx: ServerContext, body: Body): Promise<SessionJson> {
  return exchangeAuthCode(ctx, stringField(body, 'auth_code') ?? '', stringField(body, 'code_verifier') ?? '');
}

function checkNonce(given: string | null, inToken: unknown): void {
  // An empty string counts as absent on both sides. A nonce on one side only is refused, so a
  // token issued with a nonce can't be used by a caller who leaves it out.
  const hasGiven = given !== null && given !== '';
  const hasInToken = typeof inToken === 'string' && inToken !== '';
  if (hasGiven !== hasInToken) {
    throw new OAuthError('invalid request', 'Passed nonce and nonce in id_token should either both exist or not.');
  }
  // The caller sends the raw nonce and the token carries its SHA-256 in lower-case hex: for 'abc'
  // the claim has to start with 'ba7816bf'.
  if (hasGiven && createHash('sha256').update(given).digest('hex') !== inToken) {
    throw new OAuthError('invalid nonce', 'Nonces mismatch');
  }
}

async function idTokenGrant(ctx: ServerContext, c: Context, body: Body): Promise<SessionJson> {
  const provider = stringField(body, 'provider');
  const idToken = stringField(body, 'id_token');
  if (!provider || !idToken) throw validationFailed('A provider and an id_token are required');
  const runtime = authRuntime(ctx);
  const claims = await verifyIdToken(runtime.idTokenVerifiers, provider, idToken);
  checkNonce(stringField(body, 'nonce'), claims.nonce);
  const identity = identityFromClaims(provider, claims);
  limitSignIn(ctx, c);
  // A ban is returned as a value and thrown only after the transaction ends, so that it does not
  // abort the transaction and undo what userForIdentity wrote.
  const outcome = await ctx.db.transaction(async (tx) => {
    const at = nowIso(runtime);
    // True only when the local issuer is running and the verified token names it as issuer;
    // userForIdentity gets the flag to tell such sign-ins from real ones.
    const standIn = runtime.localIssuer !== null && claims.iss === runtime.localIssuer.issuer;
    const userId = await userForIdentity(tx, identity, at, { standIn });
    const user = await findUserById(tx, userId, at);
    if (!user || user.banned) return { error: fail(400, 'user_banned', 'User is banned') };
    return { session: await startSession(ctx, tx, userId, 'oauth') };
  });
  if ('error' in outcome && outcome.error) throw outcome.error;
  return (outcome as { session: SessionJson }).session;
}

async function token(ctx: ServerContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const grant = c.req.query('grant_type');
  const body = await readBody(c);
  // The body is already read here, so a body that can't be read is reported before an unknown
  // grant. A missing grant_type ends in the default case.
  switch (grant) {
    case 'password':
      return c.json(await passwordGrant(ctx, c, body));
    case 'refresh_token':
      return c.json(await refreshGrant(ctx, body));
    case 'pkce':
      return c.json(await pkceGrant(ctx, body));
    case 'id_token':
      return c.json(await idTokenGrant(ctx, c, body));
    default:
      throw validationFailed('unsupported_grant_type');
  }
}

export function registerTokenRoutes(auth: Hono, ctx: ServerContext): void {
  auth.post('/token', handle((c) => token(ctx, c)));
}
