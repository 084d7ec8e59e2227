import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { validationFailed } from './errors.ts';
import { limitSignUp } from './limits.ts';
import type { Body } from './request.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { startSession, type SessionJson } from './sessions.ts';

/** A sign-up that names no address, telephone or password is an anonymous sign-in. */
export function isAnonymousSignUp(body: Body): boolean {
  const absent = (v: unknown) => v === undefined || v === null || v === '';
  return absent(body.email) && absent(body.phone) && absent(body.password);
}

/**
 * A user with no address and no password, signed in at once. It is an ordinary
 * authenticated user to row security (marked by `is_anonymous` in its token).
 */
export async function anonymousSignUp(ctx: ServerContext, c: Context, body: Body): Promise<SessionJson> {
  const data = body.data;
  if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) throw validationFailed('data must be a JSON object');
  limitSignUp(ctx, c);
  const at = nowIso(authRuntime(ctx));
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (email, is_anonymous, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values (null, true, '{"provider":"anonymous","providers":["anonymous"]}'::jsonb, $1::jsonb, $2::timestamptz, $2::timestamptz)
       returning id::text as id`,
      [JSON.stringify(data ?? {}), at],
    );
    return startSession(ctx, tx, rows[0].id, 'anonymous');
  });
}
