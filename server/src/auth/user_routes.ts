/*
 * Serves the signed-in user's own account: reading it, changing the password or metadata, asking
 * for a reauthentication code and logging out. Each handler checks the API key and takes the user
 * id from the session, so a request can't name another account. An update finishes its checks and
 * hashing before it opens one transaction for the writes, and a new password also ends the user's
 * other sessions.
 */
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { fail, validationFailed } from './errors.ts';
import { handle } from './handle.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { checkNewPassword } from './password_rules.ts';
import { normaliseEmail, readBody, requireApiKey, requireUserSession, stringField } from './request.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { findUserById, userJson } from './users.ts';
import { checkPasswordChangeAllowed, sendReauthenticationCode } from './reauthentication.ts';

async function getUser(ctx: ServerContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const { userId } = await requireUserSession(ctx, c, ctx.db);
  return c.json(await userJson(ctx.db, userId));
}

/** Top-level keys replace the stored ones; a null removes its key. */
function mergeMetadata(current: Record<string, unknown>, update: Record<string, unknown>): Record<string, unknown> {
  // The merge works on a copy and is one level deep: {a: 1, b: {x: 1}} updated with {a: null, b:
  // {y: 2}} gives {b: {y: 2}}. A null inside a nested object is stored as it is.
  const out = { ...current };
  for (const [k, v] of Object.entries(update)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * Gives the session's start in milliseconds since the epoch, the unit of Date.now(). Null means
 * the token names no session or its row is gone; what follows from that is left to
 * checkPasswordChangeAllowed.
 */
async function sessionSignedInAt(ctx: ServerContext, sessionId: string | null): Promise<number | null> {
  if (!sessionId) return null;
  // The cast to float8 makes the value arrive as a JavaScript number, where a numeric may come
  // back as a string.
  const { rows } = await ctx.db.query<{ ms: number }>(
    'select (extract(epoch from created_at) * 1000)::float8 as ms from auth.sessions where id = $1::uuid',
    [sessionId],
  );
  return rows[0]?.ms ?? null;
}

async function reauthenticate(ctx: ServerContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const session = await requireUserSession(ctx, c, ctx.db);
  const user = await findUserById(ctx.db, session.userId, nowIso(authRuntime(ctx)));
  // The session check and this lookup are separate steps, and findUserById skips deleted accounts,
  // so a missing user has to be handled here.
  if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  await sendReauthenticationCode(ctx, c, user);
  return c.json({});
}

async function updateUser(ctx: ServerContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const session = await requireUserSession(ctx, c, ctx.db);
  const body = await readBody(c);
  const runtime = authRuntime(ctx);
  const user = await findUserById(ctx.db, session.userId, nowIso(runtime));
  if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');

  const email = stringField(body, 'email');
  // Clients may send the current address along with other changes. It is compared with the stored
  // one in lower case, so letter case there does not count as a change; an empty or missing field
  // is ignored.
  if (email !== null && email !== '' && normaliseEmail(email) !== (user.email ?? '').toLowerCase()) {
    // Silently ignoring it would tell the user the address changed when it did not.
    throw validationFailed('Changing the email address is not supported');
  }

  let passwordHash: string | null = null;
  const password = stringField(body, 'password');
  // Only a missing password means no change; an empty string still goes through checkNewPassword.
  if (password !== null) {
    checkNewPassword(password);
    if (await verifyPassword(password, user.encrypted_password)) {
      throw fail(422, 'same_password', 'New password should be different from the old password.');
    }
    await checkPasswordChangeAllowed(ctx, c, ctx.db, {
      userId: user.id,
      storedHash: user.encrypted_password,
      signedInAtMs: await sessionSignedInAt(ctx, session.sessionId),
      currentPassword: stringField(body, 'current_password'),
      nonce: stringField(body, 'nonce'),
    });
    // Hashing is slow on purpose, so it waits until the change is allowed and stays outside the
    // transaction, which would otherwise be held open meanwhile.
    passwordHash = await hashPassword(password);
  }

  let metadata: Record<string, unknown> | null = null;
  if (body.data !== undefined && body.data !== null) {
    // typeof also gives 'object' for arrays, hence the separate test. An empty object passes and
    // rewrites the same metadata with a new updated_at.
    if (typeof body.data !== 'object' || Array.isArray(body.data)) throw validationFailed('data must be a JSON object');
    metadata = mergeMetadata(user.user_metadata ?? {}, body.data as Record<string, unknown>);
  }

  await ctx.db.transaction(async (tx) => {
    const at = nowIso(runtime);
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = $3::timestamptz where id = $1::uuid', [
        user.id,
        passwordHash,
        at,
      ]);
      // Whoever knew the old password is signed out everywhere else.
      await tx.query('delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid', [user.id, session.sessionId]);
    }
    if (metadata) {
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = $3::timestamptz where id = $1::uuid', [
        user.id,
        JSON.stringify(metadata),
        at,
      ]);
    }
  });
  // Read after the commit, so the answer shows the stored values, including anything a trigger
  // changed.
  return c.json(await userJson(ctx.db, user.id));
}

const SCOPES = ['global', 'local', 'others'] as const;

async function logout(ctx: ServerContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const scope = c.req.query('scope') ?? 'global';
  if (!(SCOPES as readonly string[]).includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
  const { userId, sessionId } = await requireUserSession(ctx, c, ctx.db);
  // Without a scope parameter the logout is global and ends the user's sessions on all devices,
  // the current one included.
  if (scope === 'global') {
    await ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [userId]);
  } else if (scope === 'local') {
    // A token without a session id has nothing to delete here, and the answer is still 204.
    if (sessionId) await ctx.db.query('delete from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, userId]);
  } else {
    // 'is distinct from' treats null as a value: with no session id every session of the user is
    // deleted, whereas '<>' would compare to null and delete none.
    await ctx.db.query('delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid', [userId, sessionId]);
  }
  return c.body(null, 204);
}

export function registerUserRoutes(auth: Hono, ctx: ServerContext): void {
  auth.get('/user', handle((c) => getUser(ctx, c)));
  auth.put('/user', handle((c) => updateUser(ctx, c)));
  auth.get('/reauthenticate', handle((c) => reauthenticate(ctx, c)));
  auth.post('/logout', handle((c) => logout(ctx, c)));
}
