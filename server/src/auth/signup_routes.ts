import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { anonymousSignUp, isAnonymousSignUp } from './anonymous_signup.ts';
import { AuthApiError, fail, validationFailed } from './errors.ts';
import { consumeLink, isPkceLinkToken, sendLink, type LinkType } from './email_links.ts';
import { handle, isUniqueViolation } from './handle.ts';
import { limitMail, limitSignUp } from './limits.ts';
import { hashPassword } from './passwords.ts';
import { checkNewPassword } from './password_rules.ts';
import { codeChallengeOf, issueAuthCode } from './pkce.ts';
import { isAllowedRedirect, resolveRedirect } from './redirects.ts';
import { normaliseEmail, readBody, requireApiKey, stringField, type Body } from './request.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { startSession, type SessionJson } from './sessions.ts';
import { createEmailUser, findUserByEmail, markConfirmed, standInUserJson, userJson } from './users.ts';

function metadataOf(body: Body): Record<string, unknown> {
  const data = body.data;
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw validationFailed('data must be a JSON object');
  return data as Record<string, unknown>;
}

const userExists = () => fail(422, 'user_already_exists', 'User already registered');

function linkType(value: unknown): LinkType {
  if (value === 'signup' || value === 'recovery' || value === 'magiclink') return value;
  throw validationFailed('Unsupported verification type');
}

async function signup(ctx: ServerContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const body = await readBody(c);
  if (isAnonymousSignUp(body)) return c.json(await anonymousSignUp(ctx, c, body));
  const email = normaliseEmail(stringField(body, 'email'));
  const password = stringField(body, 'password');
  if (!password) throw validationFailed('Signup requires a valid password');
  checkNewPassword(password);
  const metadata = metadataOf(body);
  const challenge = codeChallengeOf(body);
  const redirectTo = resolveRedirect(ctx.config, c.req.query('redirect_to'));
  limitSignUp(ctx, c);
  const runtime = authRuntime(ctx);
  const existing = await findUserByEmail(ctx.db, email, nowIso(runtime));
  const confirm = ctx.config.mailConfirmation;
  if (existing && !confirm) throw userExists();
  // Counted for every address, taken or not, so the limit tells nothing about accounts.
  if (confirm) limitMail(ctx, c, 'signup', email);
  // Hashed even when unused, so the answer takes as long whether the address is taken or not.
  const passwordHash = await hashPassword(password);

  if (!confirm) {
    try {
      const session = await ctx.db.transaction(async (tx) => {
        const id = await createEmailUser(tx, { email, passwordHash, metadata, confirmedAt: nowIso(runtime) });
        return startSession(ctx, tx, id, 'password');
      });
      return c.json(session);
    } catch (err) {
      if (isUniqueViolation(err)) throw userExists();
      throw err;
    }
  }

  if (existing?.confirmed) {
    // Answered like a new sign-up, with no identities and no mail, so the form cannot be
    // used to learn which addresses have accounts.
    return c.json(await standInUserJson(ctx.db, email, metadata, nowIso(runtime)));
  }
  let userId: string;
  if (existing) {
    // A second sign-up before the address is confirmed only sends the link again: taking its
    // password or details would hand the account to whoever signed up last with someone's address.
    userId = existing.id;
  } else {
    try {
      userId = await ctx.db.transaction((tx) => createEmailUser(tx, { email, passwordHash, metadata, confirmedAt: null }));
    } catch (err) {
      if (isUniqueViolation(err)) return c.json(await standInUserJson(ctx.db, email, metadata, nowIso(runtime)));
      throw err;
    }
  }
  await sendLink(ctx, { id: userId, email }, 'signup', redirectTo, challenge);
  return c.json(await userJson(ctx.db, userId));
}

async function recover(ctx: ServerContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const body = await readBody(c);
  const email = normaliseEmail(stringField(body, 'email'));
  const challenge = codeChallengeOf(body);
  const redirectTo = resolveRedirect(ctx.config, c.req.query('redirect_to'));
  limitMail(ctx, c, 'recovery', email);
  const user = await findUserByEmail(ctx.db, email, nowIso(authRuntime(ctx)));
  // Unknown addresses get the same answer, so the form cannot be used to find accounts.
  if (user && user.email) await sendLink(ctx, { id: user.id, email: user.email }, 'recovery', redirectTo, challenge);
  return c.json({});
}

type Verified = { code: string; redirectTo: string | null } | { session: SessionJson; redirectTo: string | null };

/** Uses up a mailed link: confirms the address, then either a sign-in code (PKCE) or a session. */
async function verifyLink(ctx: ServerContext, token: string, type: LinkType, wantSession: boolean): Promise<Verified> {
  const runtime = authRuntime(ctx);
  return ctx.db.transaction(async (tx) => {
    const link = await consumeLink(ctx, tx, token, type);
    await markConfirmed(tx, link.userId, nowIso(runtime));
    if (link.flowStateId && !wantSession) {
      return { code: await issueAuthCode(ctx, tx, link.flowStateId), redirectTo: link.redirectTo };
    }
    return { session: await startSession(ctx, tx, link.userId, type === 'signup' ? 'otp' : type === 'magiclink' ? 'magiclink' : 'recovery'), redirectTo: link.redirectTo };
  });
}

function errorRedirect(target: string, err: AuthApiError, pkce: boolean): string {
  const url = new URL(target);
  const params = new URLSearchParams();
  if (err.status === 403) params.set('error', 'access_denied');
  else if (err.status >= 500) params.set('error', 'server_error');
  else params.set('error', 'invalid_request');
  params.set('error_code', err.code);
  params.set('error_description', err.message);
  if (pkce) for (const [k, v] of params) url.searchParams.set(k, v);
  url.hash = params.toString();
  return url.toString();
}

async function verifyFromLink(ctx: ServerContext, c: Context): Promise<Response> {
  const token = c.req.query('token') ?? '';
  const type = linkType(c.req.query('type'));
  if (!token) throw validationFailed('Verify requires a token or a token hash');
  const asked = c.req.query('redirect_to');
  const pkce = isPkceLinkToken(token);
  let result: Verified;
  try {
    result = await verifyLink(ctx, token, type, false);
  } catch (err) {
    if (!(err instanceof AuthApiError)) throw err;
    return c.redirect(errorRedirect(resolveRedirect(ctx.config, asked), err, pkce), 303);
  }
  // A tampered redirect in the link falls back to the one checked when the link was made.
  const target = [asked, result.redirectTo].find((r) => r && isAllowedRedirect(ctx.config, r)) ?? ctx.config.siteUrl;
  const url = new URL(target);
  if ('code' in result) {
    url.searchParams.set('code', result.code);
  } else {
    const s = result.session;
    url.hash = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type,
    }).toString();
  }
  return c.redirect(url.toString(), 303);
}

async function verifyFromClient(ctx: ServerContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const body = await readBody(c);
  const type = linkType(body.type);
  const token = stringField(body, 'token_hash');
  if (!token) throw validationFailed('Verify requires a token or a token hash');
  const result = await verifyLink(ctx, token, type, true);
  return c.json((result as { session: SessionJson }).session);
}

export function registerSignupRoutes(auth: Hono, ctx: ServerContext): void {
  auth.post('/signup', handle((c) => signup(ctx, c)));
  auth.post('/recover', handle((c) => recover(ctx, c)));
  // The mailed link is opened by a browser with no API key, like the hosted service allows.
  auth.get('/verify', handle((c) => verifyFromLink(ctx, c)));
  auth.post('/verify', handle((c) => verifyFromClient(ctx, c)));
}
