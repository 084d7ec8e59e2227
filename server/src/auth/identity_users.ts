/*
 * Turns the verified claims of an ID token into the id of a user row. identityFromClaims
 * normalises the claims; userForIdentity then looks for a known identity, next for an account with
 * the same address, and creates a user only when both searches fail. It issues several dependent
 * statements on the connection it is given and opens no transaction itself, so whether they
 * succeed or fail together rests with the caller.
 */
import type { Queryable } from '../db/database.ts';
import { fail } from './errors.ts';

/** What an outside provider's verified ID token says about a person. */
export interface ProviderIdentity {
  provider: string;
  subject: string;
  issuer: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export function identityFromClaims(provider: string, claims: Record<string, unknown>): ProviderIdentity {
  // Claims are untyped, so a value that is not a string, or is empty, counts as absent.
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const email = text(claims.email)?.trim().toLowerCase() ?? null;
  // A missing subject becomes an empty string here and is refused later by userForIdentity. The
  // verified flag may arrive as a boolean or as the text 'true'; anything else counts as
  // unverified.
  return {
    provider,
    subject: String(claims.sub ?? ''),
    issuer: String(claims.iss ?? ''),
    email,
    emailVerified: claims.email_verified === true || claims.email_verified === 'true',
    name: text(claims.name),
    picture: text(claims.picture),
  };
}

/**
 * The result is stored as the identity's data and also as the metadata of a newly created user.
 * Name and picture are each written under two keys, and left out when absent.
 */
function identityData(p: ProviderIdentity): Record<string, unknown> {
  const data: Record<string, unknown> = {
    iss: p.issuer,
    sub: p.subject,
    provider_id: p.subject,
    email: p.email,
    email_verified: p.emailVerified,
    phone_verified: false,
  };
  if (p.name) Object.assign(data, { name: p.name, full_name: p.name });
  if (p.picture) Object.assign(data, { picture: p.picture, avatar_url: p.picture });
  return data;
}

/**
 * The user a provider identity belongs to, created on first sign-in. An existing account
 * with the same address is joined only when the provider vouches for the address;
 * otherwise anyone could claim an account by naming its address at a provider.
 */
export interface IdentityOptions {
  /**
   * The identity comes from the local stand-in sign-in, which vouches for any address it
   * is given: it may never reach an account that has a password.
   */
  standIn?: boolean;
}

const passwordAccountRefused = () =>
  fail(422, 'email_exists', 'An account with this e-mail address has a password; sign in with the password');

/**
 * Either a stored hash or an identity of provider 'email' counts as having a password. An unknown
 * user id yields no row and so false.
 */
async function hasPassword(tx: Queryable, userId: string): Promise<boolean> {
  const { rows } = await tx.query<{ yes: boolean }>(
    `select coalesce(u.encrypted_password, '') <> ''
         or exists (select 1 from auth.identities i where i.user_id = u.id and i.provider = 'email') as yes
     from auth.users u where u.id = $1::uuid`,
    [userId],
  );
  return rows[0]?.yes === true;
}

export async function userForIdentity(tx: Queryable, p: ProviderIdentity, nowIso: string, opts: IdentityOptions = {}): Promise<string> {
  // Without this, all tokens lacking a subject would share one identity row, and so one account.
  if (!p.subject) throw fail(400, 'validation_failed', 'ID token has no subject');
  const data = JSON.stringify(identityData(p));
  // The subject is tried before the address, so a person who changes address at the provider keeps
  // the same account. The update below then changes the address on the identity, not on the user.
  const known = await tx.query<{ user_id: string }>(
    'select user_id::text as user_id from auth.identities where provider = $1 and provider_id = $2',
    [p.provider, p.subject],
  );
  if (known.rows[0]) {
    // Checked before the update, so a refused sign-in leaves the row as it was.
    if (opts.standIn && (await hasPassword(tx, known.rows[0].user_id))) throw passwordAccountRefused();
    await tx.query(
      `update auth.identities set identity_data = $3::jsonb, email = $4, last_sign_in_at = $5::timestamptz, updated_at = $5::timestamptz
       where provider = $1 and provider_id = $2`,
      [p.provider, p.subject, data, p.email, nowIso],
    );
    return known.rows[0].user_id;
  }
  let userId: string | null = null;
  if (p.email) {
    const existing = await tx.query<{ id: string }>(
      'select id::text as id from auth.users where lower(email) = $1 and deleted_at is null',
      [p.email],
    );
    if (existing.rows[0]) {
      // An unverified address that is already taken stops here, so it neither joins the account
      // nor goes on to the insert below.
      if (!p.emailVerified) throw fail(422, 'email_exists', 'A user with this email address has already been registered');
      if (opts.standIn && (await hasPassword(tx, existing.rows[0].id))) throw passwordAccountRefused();
      userId = existing.rows[0].id;
      // An earlier confirmation time is kept. The provider is merged in without duplicates:
      // ["email"] plus "google" gives both, and a second "google" changes nothing.
      await tx.query(
        `update auth.users set
           email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz),
           raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
             (select coalesce(jsonb_agg(distinct v), '[]'::jsonb) from jsonb_array_elements_text(
                coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || to_jsonb($3::text)) v)),
           updated_at = $2::timestamptz
         where id = $1::uuid`,
        [userId, nowIso, p.provider],
      );
    }
  }
  if (!userId) {
    // With an unverified address the case expression yields null, so the new account starts
    // unconfirmed.
    const created = await tx.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ($1, case when $2 then $3::timestamptz end, $4::jsonb, $5::jsonb, $3::timestamptz, $3::timestamptz)
       returning id::text as id`,
      [p.email, p.emailVerified, nowIso, JSON.stringify({ provider: p.provider, providers: [p.provider] }), data],
    );
    userId = created.rows[0].id;
  }
  // Reached for joined and new users alike; from now on the lookup by provider and subject finds
  // this person directly.
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, email, last_sign_in_at, created_at, updated_at)
     values ($1, $2::uuid, $3::jsonb, $4, $5, $6::timestamptz, $6::timestamptz, $6::timestamptz)`,
    [p.subject, userId, data, p.provider, p.email, nowIso],
  );
  return userId;
}
