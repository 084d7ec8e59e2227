/** Rows made straight in the database (as its owner), for tests that then act through the API. */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../../server/src/db/database.ts';

export async function one<T = Record<string, unknown>>(db: Queryable, sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await db.query<T>(sql, params);
  return rows[0];
}

/**
 * An account without a password; tests act as it through a minted token. Accounts are
 * verified unless asked otherwise, as posting, offering and chatting need it.
 */
export async function makeUser(db: Queryable, fullName = 'Test User', opts: { verified?: boolean; anonymous?: boolean } = {}): Promise<string> {
  const anonymous = opts.anonymous ?? false;
  const row = await one<{ id: string }>(
    db,
    `insert into auth.users (email, raw_user_meta_data, is_anonymous) values ($1, $2::jsonb, $3) returning id`,
    [anonymous ? null : `${randomUUID().slice(0, 12)}@example.test`, JSON.stringify({ full_name: fullName }), anonymous],
  );
  if ((opts.verified ?? !anonymous) && !anonymous) {
    await db.query(
      `insert into public.user_verifications (user_id, email, email_verified_at, verification_type, method)
       select id, email, now(), 'verified', 'email_code' from auth.users where id = $1`,
      [row.id],
    );
  }
  return row.id;
}

/** A photo the user uploaded to the listings bucket, as its public address. */
export async function makePhoto(db: Queryable, userId: string): Promise<string> {
  const name = `${userId}/${randomUUID()}.jpg`;
  await db.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ('listings', $1, $2::uuid, $2::text, '{"mimetype": "image/jpeg", "size": 1200}'::jsonb)`,
    [name, userId],
  );
  return `http://localhost/storage/v1/object/public/listings/${name}`;
}

/** A listing of the user; `uploaded` gives it a photo the user really uploaded, which rewards need. */
export async function makeListing(
  db: Queryable,
  userId: string,
  fields: { title?: string; status?: string; category?: string; city?: string; price?: number; images?: string[]; uploaded?: boolean } = {},
): Promise<string> {
  const row = await one<{ id: string }>(
    db,
    `insert into public.listings (user_id, title, price, city, category, status, images, seller_name)
     values ($1, $2, $3, $4, $5, $6, $7::text[], 'Seller') returning id`,
    [
      userId,
      fields.title ?? 'Gas stove 4 plate',
      fields.price ?? 120,
      fields.city ?? 'Harare',
      fields.category ?? 'Home Furniture and Appliances',
      fields.status ?? 'active',
      fields.images ?? [fields.uploaded ? await makePhoto(db, userId) : 'http://localhost/storage/v1/object/public/listings/x.jpg'],
    ],
  );
  return row.id;
}

export async function makeOffer(db: Queryable, listingId: string, buyerId: string, sellerId: string): Promise<string> {
  const row = await one<{ id: string }>(
    db,
    `insert into public.offers (listing_id, buyer_id, seller_id, offer_amount, buyer_name) values ($1, $2, $3, 50, 'Anonymous') returning id::text`,
    [listingId, buyerId, sellerId],
  );
  return row.id;
}

export async function makePin(
  db: Queryable,
  listingId: string,
  scope: 'trending' | 'category' | 'search',
  opts: { startsHoursAgo?: number; hoursLeft?: number; keyword?: string } = {},
): Promise<string> {
  const row = await one<{ id: string }>(
    db,
    `insert into public.listing_pins (listing_id, scope, keyword, starts_at, expires_at)
     values ($1, $2, $3, now() - make_interval(hours => $4), now() + make_interval(hours => $5)) returning id`,
    [listingId, scope, opts.keyword ?? null, opts.startsHoursAgo ?? 1, opts.hoursLeft ?? 24],
  );
  return row.id;
}

/** A function's answer through supabase-js, with the status of a refusal. */
export async function invokeFunction(
  client: { functions: { invoke: (name: string, opts: { body: Record<string, unknown> }) => Promise<{ data: unknown; error: unknown }> } },
  name: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error && typeof error === 'object' && 'context' in error && (error as { context: unknown }).context instanceof Response) {
    const res = (error as { context: Response }).context;
    return { status: res.status, body: await res.json() };
  }
  if (error) throw error;
  return { status: 200, body: data };
}

/** Gives a user spins, or airtime points, in the reward campaign. */
export async function giveSpins(db: Queryable, userId: string, n: number): Promise<void> {
  await db.query(`select public.add_spins($1, 'launch_v1', $2, 'test', null)`, [userId, n]);
}
export async function givePoints(db: Queryable, userId: string, points: number): Promise<void> {
  await db.query(`select public.lock_reward_state($1, 'launch_v1')`, [userId]);
  await db.query(`update public.user_reward_state set airtime_points = $2 where user_id = $1 and campaign_code = 'launch_v1'`, [userId, points]);
}

/** The value of one SQL expression, e.g. a reward function called with the caller's id. */
export async function sqlValue<T = Record<string, unknown>>(db: Queryable, expression: string, params: unknown[]): Promise<T> {
  return (await one<{ a: T }>(db, `select ${expression} as a`, params)).a;
}

/** The reward balances of a user in the campaign. */
export function rewardState(db: Queryable, userId: string): Promise<{ spins_balance: number; airtime_points: number; qualified_listings_count: number }> {
  return one(db, `select spins_balance, airtime_points, qualified_listings_count from public.user_reward_state where user_id = $1`, [userId]);
}

/** How many rows `from` (a table with its where clause) holds. */
export async function countRows(db: Queryable, from: string, params: unknown[]): Promise<number> {
  return (await one<{ n: number }>(db, `select count(*)::int as n from ${from}`, params)).n;
}
