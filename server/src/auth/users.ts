/*
 * Reads and writes accounts in auth.users and auth.identities for the auth service. The find
 * functions return the fields a sign-in is decided on and skip deleted accounts, while userJson
 * builds the full object sent to the client. Creating and confirming a user each take two
 * statements on the caller's queryable, so they need a transaction around them to keep the user
 * and identity rows in step. Where a query needs the current time the caller passes it in, so a
 * service clock moved by a test also moves bans and confirmations.
 */
import type { Queryable } from '../db/database.ts';

/** The fields of auth.users the auth service decides on. */
export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  /**
   * Null when the account has no password, for instance one created through an outside provider.
   */
  encrypted_password: string | null;
  /**
   * Looks at the e-mail address only; a confirmed phone does not count here, though it does for
   * confirmed_at in userJson.
   */
  confirmed: boolean;
  /**
   * Worked out for the time passed to the query, so a row kept for long can be out of date.
   */
  banned: boolean;
  is_anonymous: boolean;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
}

/**
 * Shared by both lookups, which therefore have to alias the table as u and pass the time as $2,
 * leaving $1 for their own key. A null banned_until makes the comparison null, which coalesce
 * turns into false; a ban ending exactly at the given time is already over.
 */
const ROW = `u.id::text as id, u.email, u.phone, u.encrypted_password,
  (u.email_confirmed_at is not null) as confirmed,
  coalesce(u.banned_until > $2::timestamptz, false) as banned,
  u.is_anonymous, u.raw_app_meta_data as app_metadata, u.raw_user_meta_data as user_metadata`;

/**
 * Both sides are lowered, so an address stored in mixed case is still found. Null stands for no
 * account as well as for a deleted one.
 */
export async function findUserByEmail(q: Queryable, email: string, nowIso: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `select ${ROW} from auth.users u where lower(u.email) = lower($1) and u.deleted_at is null`,
    [email, nowIso],
  );
  return rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string, nowIso: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`select ${ROW} from auth.users u where u.id = $1::uuid and u.deleted_at is null`, [id, nowIso]);
  return rows[0] ?? null;
}

/** The user object as the client expects it, built in SQL so both drivers give the same JSON. */
/** Whether the account exists and was not deleted: a signed token outlives its account. */
export async function accountExists(q: Queryable, id: string): Promise<boolean> {
  const { rows } = await q.query('select 1 from auth.users where id = $1::uuid and deleted_at is null', [id]);
  return rows.length > 0;
}

/**
 * Does not filter on deleted_at as the lookups do, so callers have to establish first that the
 * account is live. A missing e-mail or phone becomes an empty string, and since jsonb_agg over no
 * rows gives null, a user without identities gets an empty array through coalesce.
 */
export async function userJson(q: Queryable, id: string): Promise<Record<string, unknown>> {
  const { rows } = await q.query<{ user: Record<string, unknown> }>(
    `select jsonb_build_object(
       'id', u.id, 'aud', u.aud, 'role', u.role,
       'email', coalesce(u.email, ''), 'phone', coalesce(u.phone, ''),
       'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', coalesce(u.email_confirmed_at, u.phone_confirmed_at),
       'confirmation_sent_at', u.confirmation_sent_at, 'recovery_sent_at', u.recovery_sent_at,
       'last_sign_in_at', u.last_sign_in_at,
       'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
       'identities', coalesce((
         select jsonb_agg(jsonb_build_object(
           'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
           'provider', i.provider, 'email', i.email, 'last_sign_in_at', i.last_sign_in_at,
           'created_at', i.created_at, 'updated_at', i.updated_at) order by i.created_at)
         from auth.identities i where i.user_id = u.id), '[]'::jsonb),
       'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
     ) as "user"
     from auth.users u where u.id = $1::uuid`,
    [id],
  );
  // Callers pass the id of a user they already resolved, so no row means it was removed in
  // between; that is an internal error, not an answer for the client.
  if (!rows[0]) throw new Error('user vanished');
  return rows[0].user;
}

/**
 * What a sign-up of an address that already has a confirmed account answers: shaped like a
 * new user's object, with a made-up id and no identities, as the hosted service answers it.
 */
export async function standInUserJson(q: Queryable, email: string, metadata: Record<string, unknown>, nowIso: string): Promise<Record<string, unknown>> {
  // Reads no table, so exactly one row comes back and needs no check. The id is new on each call,
  // and the creation and confirmation-mail times are both set to now, as for an address that has
  // just signed up.
  const { rows } = await q.query<{ user: Record<string, unknown> }>(
    `select jsonb_build_object(
       'id', gen_random_uuid(), 'aud', 'authenticated', 'role', 'authenticated',
       'email', $1::text, 'phone', '',
       'email_confirmed_at', null, 'confirmed_at', null,
       'confirmation_sent_at', $2::timestamptz, 'recovery_sent_at', null, 'last_sign_in_at', null,
       'app_metadata', '{"provider":"email","providers":["email"]}'::jsonb, 'user_metadata', $3::jsonb,
       'identities', '[]'::jsonb,
       'created_at', $2::timestamptz, 'updated_at', $2::timestamptz, 'is_anonymous', false
     ) as "user"`,
    [email, nowIso, JSON.stringify(metadata)],
  );
  return rows[0].user;
}

export interface NewEmailUser {
  email: string;
  passwordHash: string | null;
  metadata: Record<string, unknown>;
  /**
   * Null creates the user unconfirmed; markConfirmed fills the time in later.
   */
  confirmedAt: string | null;
}

/** Creates a password user and its e-mail identity in one go (metadata is there for the insert triggers). */
export async function createEmailUser(tx: Queryable, u: NewEmailUser): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, $3::timestamptz, '{"provider":"email","providers":["email"]}'::jsonb, $4::jsonb)
     returning id::text as id`,
    [u.email, u.passwordHash, u.confirmedAt, JSON.stringify(u.metadata)],
  );
  const id = rows[0].id;
  // An e-mail identity uses the user's own id as its provider id, so this insert has to follow the
  // first. The id is passed twice because $4 is cast to uuid while $1 takes the type of
  // provider_id, and one placeholder can have only one type.
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, email)
     values ($1, $4::uuid, $2::jsonb, 'email', $3)`,
    [id, JSON.stringify({ sub: id, email: u.email, email_verified: u.confirmedAt !== null, phone_verified: false }), u.email, id],
  );
  return id;
}

export async function markConfirmed(tx: Queryable, userId: string, nowIso: string): Promise<void> {
  // Confirming twice keeps the first confirmation time and only moves updated_at.
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz), updated_at = $2::timestamptz where id = $1::uuid`,
    [userId, nowIso],
  );
  // The || operator replaces this one key and keeps the rest, such as sub and email. A user
  // without an 'email' identity matches no row, which is not an error.
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified":true}'::jsonb
     where user_id = $1::uuid and provider = 'email'`,
    [userId],
  );
}
