/*
 * Lets a caller holding the service-role key create users and obtain magic-link tokens over HTTP.
 * Both handlers first pass requireServiceRole, then read the body, write their rows inside a
 * transaction and answer with the user's JSON read back afterwards. Refusals are thrown rather
 * than returned, and the handle wrapper put on at registration turns them into JSON error
 * responses. A generated token is stored as a hash, so the response is the one place where the
 * caller gets its plain value.
 */
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { bearerToken } from '../http/request_auth.ts';
import { fail, validationFailed } from './errors.ts';
import { handle, isUniqueViolation } from './handle.ts';
import { resolveRedirect } from './redirects.ts';
import { normaliseEmail, readBody, requireApiKey, stringField } from './request.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { hashToken } from './sessions.ts';
import { findUserByEmail, userJson } from './users.ts';

/** The admin calls are for the service-role key alone, as on the hosted service. */
async function requireServiceRole(ctx: ServerContext, c: Context): Promise<void> {
  await requireApiKey(ctx, c);
  const token = bearerToken(c);
  let role: unknown = null;
  try {
    // A missing token gives a null role, and a token that fails verification throws into the empty
    // catch and leaves it null, so both end in the 403 below instead of a 500.
    role = token ? (await ctx.jwt.verify(token)).role : null;
  } catch {}
  if (role !== 'service_role') throw fail(403, 'not_admin', 'User not allowed');
}

function objectField(body: Record<string, unknown>, name: string): Record<string, unknown> {
  const v = body[name];
  if (v === undefined || v === null) return {};
  // Arrays need their own test because typeof [] is also 'object'.
  if (typeof v !== 'object' || Array.isArray(v)) throw validationFailed(`${name} must be a JSON object`);
  return v as Record<string, unknown>;
}

/**
 * A user made by a server-side caller, without a password unless one is given:
 * the Facebook sign-in function creates its accounts this way.
 */
async function createUser(ctx: ServerContext, c: Context): Promise<Response> {
  await requireServiceRole(ctx, c);
  const body = await readBody(c);
  const email = normaliseEmail(stringField(body, 'email'));
  if (stringField(body, 'password') !== null) throw validationFailed('Creating users with a password is not supported here');
  // Just the boolean true confirms. The string "true" or a missing field makes the SQL case, which
  // has no else, store null.
  const confirmed = body.email_confirm === true;
  const userMeta = objectField(body, 'user_metadata');
  const appMeta = objectField(body, 'app_metadata');
  const at = nowIso(authRuntime(ctx));
  const provider = typeof appMeta.provider === 'string' && appMeta.provider ? appMeta.provider : 'email';
  // The spread comes first so the computed values win. With {} this gives provider 'email' and
  // providers ['email']; with { provider: 'facebook' } it gives 'facebook' and ['facebook'].
  const app = { ...appMeta, provider, providers: Array.isArray(appMeta.providers) ? appMeta.providers : [provider] };
  try {
    const id = await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ($1, case when $2 then $3::timestamptz end, $4::jsonb, $5::jsonb, $3::timestamptz, $3::timestamptz)
         returning id::text as id`,
        [email, confirmed, at, JSON.stringify(app), JSON.stringify(userMeta)],
      );
      return rows[0].id;
    });
    // Read through ctx.db after the commit, when the new row is visible outside the transaction.
    return c.json(await userJson(ctx.db, id));
  } catch (err) {
    // No lookup precedes the insert, so a taken address shows up here as the database's unique
    // violation.
    if (isUniqueViolation(err)) throw fail(422, 'email_exists', 'A user with this email address has already been registered');
    throw err;
  }
}

/** A one-time sign-in token for an existing user, handed to the server-side caller (nothing is mailed). */
async function generateLink(ctx: ServerContext, c: Context): Promise<Response> {
  await requireServiceRole(ctx, c);
  const body = await readBody(c);
  if (body.type !== 'magiclink') throw validationFailed('Only magiclink links can be generated here');
  const email = normaliseEmail(stringField(body, 'email'));
  const runtime = authRuntime(ctx);
  const user = await findUserByEmail(ctx.db, email, nowIso(runtime));
  if (!user) throw fail(404, 'user_not_found', 'User not found');
  // The query parameter wins over the body field.
  const redirectTo = resolveRedirect(ctx.config, c.req.query('redirect_to') ?? stringField(body, 'redirect_to'));
  const token = randomBytes(32).toString('base64url');
  await ctx.db.transaction(async (tx) => {
    // Deleting and inserting in one transaction means a failed insert leaves the earlier token
    // usable. Consumed rows are kept.
    await tx.query("delete from auth.one_time_tokens where user_id = $1::uuid and token_type = 'magiclink' and consumed_at is null", [user.id]);
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, relates_to, created_at)
       values ($1::uuid, 'magiclink', $2, $3, $4, $5::timestamptz)`,
      [user.id, hashToken(token), redirectTo, email, nowIso(runtime)],
    );
  });
  const link = new URL('/auth/v1/verify', ctx.config.siteUrl);
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'magiclink');
  link.searchParams.set('redirect_to', redirectTo);
  return c.json({
    ...(await userJson(ctx.db, user.id)),
    action_link: link.toString(),
    email_otp: '',
    hashed_token: token,
    verification_type: 'magiclink',
    redirect_to: redirectTo,
  });
}

export function registerAdminRoutes(auth: Hono, ctx: ServerContext): void {
  auth.post('/admin/users', handle((c) => createUser(ctx, c)));
  auth.post('/admin/generate_link', handle((c) => generateLink(ctx, c)));
}
