/**
 * Who may read and change which rows, table by table, through the REST API with real
 * tokens. Every case starts from fresh accounts; a refused read returns no row and a
 * refused write leaves the database as it was.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { makeListing, makeOffer, makePin, makeUser, one } from './fixtures.ts';

/**
 * 'guest' sends no user's token and 'service' uses the service client; the three between them are
 * signed-in accounts, told apart by their relation to the row under test.
 */
type Role = 'guest' | 'owner' | 'party' | 'other' | 'service';
type Op = 'select' | 'insert' | 'update' | 'delete';
const ROLES: Role[] = ['guest', 'owner', 'party', 'other', 'service'];

/** Fresh per case: the row's owner, the other party of the row (seller, blocked user, ...), a stranger. */
interface Fixture {
  owner: string;
  party: string;
  other: string;
}

/**
 * The rules of one table or view as data, from which the cases are generated. Leaving out `insert`
 * or `patch` means that operation is not tested for the table at all, which differs from leaving
 * it out of `allow`.
 */
interface TableSpec {
  table: string;
  /**
   * The column that identifies the row `make` returns. It need not be the primary key or even be
   * called id: `listing_view_events` is looked up by `fp`.
   */
  key: string;
  /** Creates a row of the owner's and returns its key. */
  make(f: Fixture): Promise<string>;
  /** A new row that belongs to the owner (whoever sends it). */
  insert?(f: Fixture): Promise<Record<string, unknown>>;
  /** A change the allowed roles can make; the first key is checked afterwards. */
  patch?(f: Fixture): Promise<Record<string, unknown>> | Record<string, unknown>;
  /**
   * Whatever is not listed is expected to be refused. `public_profiles` lists only select, so its
   * update cases expect a refusal for all five roles.
   */
  allow: Partial<Record<Op, Role[]>>;
}

let server: TestServer;
/**
 * A function because TABLES is built while the module loads, when `server` is not yet set; it is
 * called only once a case runs.
 */
const db = () => server.db;

/**
 * For rows their owner may look at but only the service may change. Specs that need an insert case
 * or another reader spread this and override `allow`.
 */
const ownRead = (table: string, key: string, make: (f: Fixture) => Promise<string>, patch: Record<string, unknown>): TableSpec => ({
  table,
  key,
  make,
  patch: () => patch,
  allow: { select: ['owner', 'service'], update: ['service'], delete: ['service'] },
});

/**
 * For rows that even the user they concern cannot read. As there is no `insert`, each such table
 * gives fifteen cases: three operations for five roles.
 */
const serverOnly = (table: string, key: string, make: (f: Fixture) => Promise<string>, patch: Record<string, unknown>): TableSpec => ({
  table,
  key,
  make,
  patch: () => patch,
  allow: { select: ['service'], update: ['service'], delete: ['service'] },
});

/**
 * A new table gets its cases by an entry here. `make` runs through the database directly and must
 * return the key of a row that belongs to `f.owner`, since the expectations for 'owner' and
 * 'party' rest on that.
 */
const TABLES: TableSpec[] = [
  {
    table: 'listings',
    key: 'id',
    make: (f) => makeListing(db(), f.owner),
    insert: async (f) => ({ user_id: f.owner, title: 'Desk lamp', price: 5, city: 'Harare', category: 'Electronics', images: [], status: 'active' }),
    patch: () => ({ title: 'Desk lamp, barely used' }),
    allow: {
      select: ['guest', 'owner', 'party', 'other', 'service'],
      insert: ['owner', 'service'],
      update: ['owner', 'service'],
      delete: ['owner', 'service'],
    },
  },
  {
    table: 'profiles',
    key: 'id',
    // Nothing is inserted: the profile is expected to have come with the account, under the same
    // id.
    make: async (f) => f.owner,
    insert: async (f) => {
      // Clears the profile that came with the account, or even an allowed insert would collide on
      // the id. It runs before the case counts the rows, so the count starts without it.
      await db().query('delete from public.profiles where id = $1', [f.owner]);
      return { id: f.owner, full_name: 'Fresh Profile', phone: '', welcome_reward_granted: false, is_official: false };
    },
    patch: () => ({ full_name: 'Renamed' }),
    allow: { select: ['owner', 'service'], insert: ['owner', 'service'], update: ['owner', 'service'], delete: ['service'] },
  },
  {
    table: 'public_profiles',
    key: 'id',
    make: async (f) => f.owner,
    // Present only so that update cases are generated; no role is allowed the change.
    patch: () => ({ full_name: 'Renamed' }),
    allow: { select: ['guest', 'owner', 'party', 'other', 'service'] },
  },
  ...(['favorites', 'wishlists'] as const).map(
    (table): TableSpec => ({
      table,
      key: 'id',
      // The listing is the party's, so the owner saves somebody else's item, and the party must
      // still not see that they did.
      make: async (f) =>
        (
          await one<{ id: string }>(db(), `insert into public.${table} (user_id, listing_id) values ($1, $2) returning id`, [
            f.owner,
            await makeListing(db(), f.party),
          ])
        ).id,
      insert: async (f) => ({ user_id: f.owner, listing_id: await makeListing(db(), f.party) }),
      // A second listing, so the changed value differs from the stored one.
      patch: async (f) => ({ listing_id: await makeListing(db(), f.party) }),
      allow: {
        select: ['owner', 'service'],
        insert: ['owner', 'service'],
        update: ['owner', 'service'],
        delete: ['owner', 'service'],
      },
    }),
  ),
  {
    table: 'offers',
    key: 'id',
    // The owner of an offer is its buyer and the party its seller, who also owns the listing.
    make: async (f) => makeOffer(db(), await makeListing(db(), f.party), f.owner, f.party),
    insert: async (f) => ({
      listing_id: await makeListing(db(), f.party),
      buyer_id: f.owner,
      seller_id: f.party,
      offer_amount: 12,
      buyer_name: 'Anonymous',
      status: 'pending',
    }),
    // Accepting is for the seller: the party may make this change, while the buyer, who created
    // the row, may not.
    patch: () => ({ status: 'accepted' }),
    allow: { select: ['owner', 'party', 'service'], insert: ['owner', 'service'], update: ['party', 'service'], delete: ['service'] },
  },
  ...(['offer_messages', 'offer_messages_with_profiles'] as const).map(
    (table): TableSpec => ({
      table,
      key: 'id',
      // The party writes and the owner receives. That direction matters for update: marking as
      // read is allowed to the receiver and refused to the sender.
      make: async (f) => {
        const offer = await makeOffer(db(), await makeListing(db(), f.party), f.owner, f.party);
        const row = await one<{ id: string }>(
          db(),
          `insert into public.offer_messages (offer_id, sender_id, receiver_id, message) values ($1, $2, $3, 'Still available?') returning id::text`,
          [offer, f.party, f.owner],
        );
        return row.id;
      },
      insert:
        table === 'offer_messages'
          ? async (f) => ({
              offer_id: Number(await makeOffer(db(), await makeListing(db(), f.party), f.owner, f.party)),
              sender_id: f.owner,
              receiver_id: f.party,
              message: 'Hello',
            })
          : undefined,
      patch: () => ({ is_read: true }),
      allow:
        table === 'offer_messages'
          ? { select: ['owner', 'party', 'service'], insert: ['service'], update: ['owner', 'service'], delete: ['service'] }
          : { select: ['owner', 'party', 'service'] },
    }),
  ),
  {
    table: 'notifications',
    key: 'id',
    make: async (f) =>
      (
        await one<{ id: string }>(
          db(),
          `insert into public.notifications (recipient_id, sender_id, type, title) values ($1, $2, 'system', 'Hello') returning id`,
          [f.owner, f.party],
        )
      ).id,
    // The row is addressed to the owner themselves, and the insert must still be refused to
    // everyone but the service.
    insert: async (f) => ({ recipient_id: f.owner, sender_id: f.party, type: 'system', title: 'Forged' }),
    patch: () => ({ is_read: true }),
    allow: { select: ['owner', 'service'], insert: ['service'], update: ['owner', 'service'], delete: ['service'] },
  },
  {
    table: 'user_fcm_tokens',
    key: 'id',
    make: async (f) =>
      (
        await one<{ id: string }>(db(), `insert into public.user_fcm_tokens (user_id, fcm_token) values ($1, $2) returning id`, [
          f.owner,
          `tok-${randomUUID()}`,
        ])
      ).id,
    // A random token per row, so that cases sharing the database do not meet each other's tokens.
    insert: async (f) => ({ user_id: f.owner, fcm_token: `tok-${randomUUID()}`, platform: 'android' }),
    patch: () => ({ fcm_token: `tok-${randomUUID()}` }),
    allow: { select: ['owner', 'service'], insert: ['owner', 'service'], update: ['owner', 'service'], delete: ['owner', 'service'] },
  },
  {
    table: 'inquiries',
    key: 'id',
    make: async (f) =>
      (
        await one<{ id: string }>(db(), `insert into public.inquiries (listing_id, user_id, type) values ($1, $2, 'call') returning id`, [
          await makeListing(db(), f.party),
          f.owner,
        ])
      ).id,
    insert: async (f) => ({ listing_id: await makeListing(db(), f.party), user_id: f.owner, type: 'whatsapp' }),
    patch: () => ({ type: 'offer' }),
    allow: { select: ['owner', 'party', 'service'], insert: ['owner', 'service'], update: ['service'], delete: ['service'] },
  },
  {
    table: 'blocks',
    key: 'id',
    make: async (f) =>
      (await one<{ id: string }>(db(), `insert into public.blocks (blocker_id, blocked_id) values ($1, $2) returning id`, [f.owner, f.party])).id,
    insert: async (f) => ({ blocker_id: f.owner, blocked_id: f.party }),
    // Points the block at the stranger, an account that exists, so a refusal is not caused by an
    // unknown id.
    patch: (f) => ({ blocked_id: f.other }),
    allow: { select: ['owner', 'party', 'service'], insert: ['owner', 'service'], update: ['service'], delete: ['owner', 'service'] },
  },
  {
    table: 'reports',
    key: 'id',
    // `$2` fills both reported columns: the report is about the party as a user. The party must
    // not be able to read it, and neither may the reporter.
    make: async (f) =>
      (
        await one<{ id: string }>(
          db(),
          `insert into public.reports (reporter_id, reported_user_id, reported_id, report_type) values ($1, $2, $2, 'Spam') returning id`,
          [f.owner, f.party],
        )
      ).id,
    insert: async (f) => ({ reporter_id: f.owner, reported_user_id: f.party, reported_id: f.party, report_type: 'Scam', status: 'open' }),
    patch: () => ({ description: 'Changed' }),
    allow: { select: ['service'], insert: ['owner', 'service'], update: ['service'], delete: ['service'] },
  },
  {
    table: 'user_invite_codes',
    key: 'user_id',
    make: async (f) => {
      await db().query(`insert into public.user_invite_codes (user_id, code) values ($1, $2)`, [f.owner, inviteCode()]);
      // The table is keyed by user, so the owner's id finds the row again.
      return f.owner;
    },
    insert: async (f) => ({ user_id: f.owner, code: inviteCode() }),
    patch: () => ({ code: inviteCode() }),
    allow: { select: ['owner', 'service'], insert: ['owner', 'service'], update: ['service'], delete: ['service'] },
  },
  {
    ...ownRead(
      'referrals',
      'id',
      async (f) =>
        (await one<{ id: string }>(db(), `insert into public.referrals (inviter_id, invitee_id, code) values ($1, $2, 'INVABC123') returning id`, [f.owner, f.party]))
          .id,
      { status: 'completed' },
    ),
    allow: { select: ['owner', 'party', 'service'], update: ['service'], delete: ['service'] },
  },
  {
    ...ownRead(
      'user_verifications',
      'user_id',
      async (f) => {
        // Clears any row the account already has, so the one inserted next is the only one under
        // this key.
        await db().query(`delete from public.user_verifications where user_id = $1`, [f.owner]);
        await db().query(`insert into public.user_verifications (user_id, email, verification_type) values ($1, 'a@example.test', 'verified')`, [f.owner]);
        return f.owner;
      },
      { verification_type: 'official' },
    ),
    insert: async (f) => {
      // Needed for the same reason: with a row left over, a refusal could come from the duplicate
      // key and not from the rights being tested.
      await db().query(`delete from public.user_verifications where user_id = $1`, [f.owner]);
      return { user_id: f.owner, email: 'me@example.test', verification_type: 'official', email_verified_at: new Date().toISOString() };
    },
    allow: { select: ['owner', 'service'], insert: ['service'], update: ['service'], delete: ['service'] },
  },
  {
    ...ownRead(
      'coupons',
      'id',
      async (f) =>
        (await one<{ id: string }>(db(), `insert into public.coupons (user_id, type, title) values ($1, 'trending', 'Home Trending (7d)') returning id`, [f.owner])).id,
      { title: 'Changed' },
    ),
    // A usable coupon the owner tries to give themselves; only the service may create one.
    insert: async (f) => ({ user_id: f.owner, type: 'trending', title: 'Minted', status: 'active', pin_days: 7 }),
    allow: { select: ['owner', 'service'], insert: ['service'], update: ['service'], delete: ['service'] },
  },
  ownRead(
    'coupon_usages',
    'id',
    async (f) => {
      // The usage refers to a coupon, so one is made first, for the same owner.
      const coupon = await one<{ id: string }>(db(), `insert into public.coupons (user_id, type) values ($1, 'category') returning id`, [f.owner]);
      return (await one<{ id: string }>(db(), `insert into public.coupon_usages (coupon_id, user_id, note) values ($1, $2, 'app') returning id`, [coupon.id, f.owner]))
        .id;
    },
    { note: 'changed' },
  ),
  {
    ...ownRead(
      'user_tasks',
      'id',
      async (f) =>
        (await one<{ id: string }>(db(), `insert into public.user_tasks (user_id, task_type, target_count) values ($1, 'publish_items', 3) returning id`, [f.owner])).id,
      { current_count: 3 },
    ),
  },
  {
    ...ownRead(
      'reward_logs',
      'id',
      async (f) =>
        (await one<{ id: string }>(db(), `insert into public.reward_logs (user_id, reward_type, reward_reason) values ($1, 'activity_bonus', 'x') returning id`, [f.owner]))
          .id,
      { reward_reason: 'changed' },
    ),
    // The owner tries to log a reward for themselves, which must be refused.
    insert: async (f) => ({ user_id: f.owner, reward_type: 'referral_bonus', metadata: { reward_level: 'm1' } }),
    allow: { select: ['owner', 'service'], insert: ['service'], update: ['service'], delete: ['service'] },
  },
  {
    ...ownRead(
      'user_reward_state',
      'user_id',
      async (f) => {
        await db().query(`insert into public.user_reward_state (user_id, campaign_code, spins_balance) values ($1, 'launch_v1', 1)`, [f.owner]);
        return f.owner;
      },
      { spins_balance: 9 },
    ),
    // No state row is made beforehand, so when the owner tries to set their own balance to 99
    // there is no existing row to blame for the refusal.
    insert: async (f) => ({ user_id: f.owner, campaign_code: 'launch_v1', spins_balance: 99, airtime_points: 5000 }),
    allow: { select: ['owner', 'service'], insert: ['service'], update: ['service'], delete: ['service'] },
  },
  ownRead(
    'airtime_redemptions',
    'id',
    async (f) =>
      (await one<{ id: string }>(db(), `insert into public.airtime_redemptions (user_id, phone, points_spent) values ($1, '263771234567', 100) returning id`, [f.owner]))
        .id,
    { status: 'completed' },
  ),
  serverOnly(
    'listing_pins',
    'id',
    async (f) => makePin(db(), await makeListing(db(), f.owner), 'trending'),
    { keyword: 'changed' },
  ),
  serverOnly(
    'listing_view_events',
    'fp',
    async (f) => {
      // Random and returned as the key, so the lookup finds this one event.
      const fp = randomUUID();
      await db().query(`insert into public.listing_view_events (listing_id, fp, day) values ($1, $2, current_date)`, [await makeListing(db(), f.owner), fp]);
      return fp;
    },
    { day: '2001-01-01' },
  ),
  serverOnly(
    'email_verification_codes',
    'id',
    async (f) =>
      (
        await one<{ id: string }>(
          db(),
          `insert into public.email_verification_codes (user_id, email, code_hash, expires_at) values ($1, 'a@example.test', 'hash', now() + interval '10 minutes') returning id`,
          [f.owner],
        )
      ).id,
    { attempts: 3 },
  ),
  serverOnly(
    'reward_pool_items',
    'id',
    async () =>
      (await one<{ id: string }>(db(), `insert into public.reward_pool_items (campaign_code, title, result_type) values ('launch_v1', '5 Points', 'airtime_points') returning id`))
        .id,
    { weight: 100 },
  ),
  serverOnly(
    'reward_requests',
    'request_id',
    async (f) => {
      // Chosen here and not by the database, so the same value serves as the inserted id and the
      // key to return.
      const id = randomUUID();
      await db().query(`insert into public.reward_requests (request_id, user_id, kind) values ($1, $2, 'spin')`, [id, f.owner]);
      return id;
    },
    { kind: 'changed' },
  ),
  serverOnly(
    'listing_reward_claims',
    'listing_id',
    async (f) => {
      // A random id, with no listing made for it: the claim is expected to stand without one.
      const id = randomUUID();
      await db().query(`insert into public.listing_reward_claims (listing_id, user_id) values ($1, $2)`, [id, f.owner]);
      return id;
    },
    { device_id: 'changed' },
  ),
  serverOnly(
    'device_reward_claims',
    'device_id',
    async (f) => {
      const id = randomUUID();
      await db().query(`insert into public.device_reward_claims (device_id, campaign_code, user_id) values ($1, 'launch_v1', $2)`, [id, f.owner]);
      return id;
    },
    { campaign_code: 'changed' },
  ),
  {
    table: 'search_pins_active',
    key: 'listing_id',
    // The view is read by listing, so the listing's id is returned and not the pin's. The owner's
    // listing is pinned for a search word, and any signed-in user may see the result, but not a
    // guest.
    make: async (f) => {
      const listing = await makeListing(db(), f.owner);
      await makePin(db(), listing, 'search', { keyword: 'stove' });
      return listing;
    },
    patch: () => ({ keyword: 'changed' }),
    allow: { select: ['owner', 'party', 'other', 'service'] },
  },
];

/**
 * Takes the first six hex digits of a random UUID in capitals: one that begins 3f2a9c1b gives
 * INV3F2A9C. As a function declaration it can be used in TABLES above.
 */
function inviteCode(): string {
  return `INV${randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase()}`;
}

/**
 * Guest and service clients come back at once, the others as a promise, since a token has to be
 * made first; the caller awaits either.
 */
function clientFor(role: Role, f: Fixture): Promise<SupabaseClient> | SupabaseClient {
  if (role === 'guest') return server.client();
  if (role === 'service') return server.serviceClient();
  const id = role === 'owner' ? f.owner : role === 'party' ? f.party : f.other;
  return server.tokenFor(id).then((token) => server.clientWithToken(token));
}

/**
 * Reads through the database and not the role's client, so a row the role cannot see can still be
 * compared. The cast to text lets uuid and numeric keys share one query. Table and column names go
 * straight into the SQL, so they must stay constants of TABLES; only the key is a parameter.
 */
async function snapshot(spec: TableSpec, key: string): Promise<unknown> {
  const row = await one<{ row: unknown }>(db(), `select to_jsonb(t) as row from public.${spec.table} t where t.${spec.key}::text = $1`, [key]);
  // A missing row becomes null, which is what an allowed delete is checked against.
  return row?.row ?? null;
}

/**
 * Counts the whole table, so it relies on the cases running one after another: a row added by
 * another case in between would upset the comparison.
 */
async function count(table: string): Promise<number> {
  return (await one<{ n: number }>(db(), `select count(*)::int as n from public.${table}`)).n;
}

interface Case {
  name: string;
  spec: TableSpec;
  role: Role;
  op: Op;
  allowed: boolean;
}

/**
 * Built while the module loads, because `it.each` needs its list before any hook runs. A spec with
 * all four operations gives twenty cases. Select is always tested, insert and update only where
 * the spec can supply a row or a change, and delete for everything except the names filtered out
 * here, so `public_profiles` gives ten.
 */
const cases: Case[] = TABLES.flatMap((spec) =>
  (['select', 'insert', 'update', 'delete'] as Op[])
    .filter((op) => op === 'select' || (op === 'insert' ? spec.insert : op === 'update' ? spec.patch : !spec.table.includes('_with_') && spec.table !== 'public_profiles' && spec.table !== 'search_pins_active'))
    .flatMap((op) =>
      ROLES.map((role) => {
        // An operation missing from `allow` counts as an empty list, so every role is expected to
        // be refused.
        const allowed = (spec.allow[op] ?? []).includes(role);
        return { name: `${spec.table}: ${role} ${allowed ? 'may' : 'may not'} ${op}`, spec, role, op, allowed };
      }),
    ),
);

describe('row-level security through the REST API', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(cases)('$name', async ({ spec, role, op, allowed }) => {
    // New accounts for every case, so a row changed or deleted by one case is not met by the next.
    const f: Fixture = { owner: await makeUser(db(), 'Owner'), party: await makeUser(db(), 'Party'), other: await makeUser(db(), 'Other') };
    const client = await clientFor(role, f);
    const table = client.from(spec.table);

    if (op === 'select') {
      // Made before the request and outside the role's rights, so an empty answer means the row
      // was hidden, not absent.
      const key = await spec.make(f);
      const { data, error } = await table.select('*').eq(spec.key, key);
      if (allowed) {
        expect(error).toBeNull();
        expect(data).toHaveLength(1);
      } else {
        // A refusal may come as an error with no data, when the role lacks the right, or as an
        // empty list, when row security filters the row out. Both count.
        expect(data ?? []).toHaveLength(0);
      }
      return;
    }

    if (op === 'insert') {
      // Must come before the count, since building the body can itself change the table. For a
      // profile it removes the owner's row: 30 rows become 29, and an allowed insert brings them
      // to 30, which is 29 + 1. Counted earlier, the case would expect 31.
      const body = await (spec.insert as NonNullable<TableSpec['insert']>)(f);
      const before = await count(spec.table);
      // The new row is not asked back. That matters for reports, which their author may write but
      // not read.
      const { error } = await table.insert(body);
      if (allowed) expect(error).toBeNull();
      // This is the test of a refusal: whatever the response says, no row may have been added.
      expect(await count(spec.table)).toBe(before + (allowed ? 1 : 0));
      return;
    }

    const key = await spec.make(f);
    // Taken after `make` and before the request, so the two snapshots differ only by what the
    // request did.
    const before = await snapshot(spec, key);
    if (op === 'update') {
      const patch = await (spec.patch as NonNullable<TableSpec['patch']>)(f);
      // An update that row security filters out can succeed with no rows matched, so the absence
      // of an error proves nothing for a refused role; the stored row decides.
      const { error } = await table.update(patch).eq(spec.key, key);
      const after = (await snapshot(spec, key)) as Record<string, unknown> | null;
      if (allowed) {
        expect(error).toBeNull();
        // Only the first column of the patch is checked, against the row as JSON. Its value must
        // therefore read back in the same form, as the date '2001-01-01' does.
        const [column, value] = Object.entries(patch)[0];
        expect(after?.[column]).toEqual(value);
      } else {
        // The whole row is compared, so a refused change may not leave a trace in another column
        // either.
        expect(after).toEqual(before);
      }
      return;
    }

    const { error } = await table.delete().eq(spec.key, key);
    if (allowed) {
      expect(error).toBeNull();
      // The response alone would not do: a delete that matched nothing also returns no error.
      expect(await snapshot(spec, key)).toBeNull();
    } else {
      // The row must still be there and unchanged, whether the refusal came as an error or as a
      // delete of no rows.
      expect(await snapshot(spec, key)).toEqual(before);
    }
  });
});
