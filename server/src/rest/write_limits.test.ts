/*
 * Checks how many rows a user may add to a table, both in one request and within a minute, and
 * that the service role is exempt. The tables in CASES go through the same three tests, while
 * messages, which are sent through a function, have a test of their own. Tests share one server
 * and one other seller's listings, but each creates a new user, so its count starts from nothing.
 * Earlier writes are put in place by direct SQL, and only the write under test goes through the
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { makeListing, makeOffer, makeUser } from '../../../supabase/tests/fixtures.ts';

let server: TestServer;
let otherId: string;
let othersListing: string;
const othersListings: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  otherId = await makeUser(server.db, 'Other Seller');
  othersListing = await makeListing(server.db, otherId);
  // The favorites case needs this many: one request over its limit holds 201 rows, using indexes 0
  // to 200, each with a listing of its own.
  for (let i = 0; i < 201; i++) othersListings.push(await makeListing(server.db, otherId, { title: `Item ${i}` }));
}, 60_000);
afterAll(async () => {
  await server?.close();
});

interface Case {
  table: string;
  owner: string;
  perRequest: number;
  perMinute: number;
  row: (user: TestUser, i: number) => Record<string, unknown>;
}

/**
 * The row functions read othersListing, otherId and othersListings only when called, because this
 * table is built before beforeAll fills them.
 */
const CASES: Case[] = [
  { table: 'listings', owner: 'user_id', perRequest: 20, perMinute: 20, row: (u, i) => ({ user_id: u.id, title: `Spam ${i}`, price: 1, city: 'Harare', category: 'Other' }) },
  { table: 'inquiries', owner: 'user_id', perRequest: 20, perMinute: 60, row: (u) => ({ listing_id: othersListing, user_id: u.id, type: 'call' }) },
  { table: 'reports', owner: 'reporter_id', perRequest: 10, perMinute: 20, row: (u) => ({ reporter_id: u.id, reported_user_id: otherId, reported_id: otherId, report_type: 'user' }) },
  { table: 'favorites', owner: 'user_id', perRequest: 200, perMinute: 200, row: (u, i) => ({ user_id: u.id, listing_id: othersListings[i] }) },
];

/** Rows of the user written a moment ago, directly (as the app's own earlier requests would have). */
async function alreadyWrote(c: Case, user: TestUser, n: number): Promise<void> {
  // Indexes start at 1 to leave 0 for the write that follows. For favorites these are listings 1
  // to 200 and then 0, so no pair of user and listing repeats and a refusal cannot come from a
  // duplicate.
  const rows = Array.from({ length: n }, (_, i) => c.row(user, i + 1));
  const columns = Object.keys(rows[0]);
  for (const row of rows) {
    await server.db.query(
      `insert into public.${c.table} (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
      columns.map((k) => row[k]),
    );
  }
}

describe.each(CASES)('writes to $table', (c) => {
  it('takes a normal write', async () => {
    const user = await server.createUser();
    const { error } = await user.client.from(c.table).insert(c.row(user, 0));
    expect(error).toBeNull();
  });

  it(`refuses more than ${c.perRequest} rows in one request with 400 and a clear message, adding none`, async () => {
    const user = await server.createUser();
    const { error, status } = await user.client.from(c.table).insert(Array.from({ length: c.perRequest + 1 }, (_, i) => c.row(user, i)));
    expect(status).toBe(400);
    expect(error?.message).toMatch(/^At most \d+ .+ can be added at once$/);
    // The cast to int makes the count arrive as a plain number, which toBe(0) needs. Zero shows
    // that the request was refused as a whole, not cut down to the allowed rows.
    const { rows } = await server.db.query<{ n: number }>(`select count(*)::int as n from public.${c.table} where ${c.owner} = $1`, [user.id]);
    expect(rows[0].n).toBe(0);
  });

  it(`refuses the write past ${c.perMinute} in a minute with 429, and takes it once the minute is over`, async () => {
    const user = await server.createUser();
    await alreadyWrote(c, user, c.perMinute);
    const { error, status } = await user.client.from(c.table).insert(c.row(user, 0));
    expect(status).toBe(429);
    expect(error?.message).toMatch(/^Too many .+ in a short time; try again in a minute$/);
    // Moves the user's rows two minutes into the past instead of waiting, so the same write that
    // got 429 is now accepted.
    await server.db.query(`update public.${c.table} set created_at = created_at - interval '2 minutes' where ${c.owner} = $1`, [user.id]);
    expect((await user.client.from(c.table).insert(c.row(user, 0))).error).toBeNull();
  });
});

describe('messages', () => {
  it('are refused past 60 a minute from one sender', async () => {
    const user = await server.createUser();
    const offerId = await makeOffer(server.db, othersListing, user.id, otherId);
    // Sixty messages in one statement fill the minute, so the call below is the sixty-first.
    await server.db.query(
      `insert into public.offer_messages (offer_id, sender_id, receiver_id, message) select $1, $2, $3, 'hi' from generate_series(1, 60)`,
      [offerId, user.id, otherId],
    );
    const { error, status } = await user.client.rpc('send_offer_message_v2', {
      p_data: { offer_id: offerId, sender_id: user.id, receiver_id: otherId, message: 'one more' },
    });
    expect(status).toBe(429);
    expect(error?.message).toBe('Too many messages in a short time; try again in a minute');
  });
});

describe('the service role', () => {
  it('is not limited (imports, the edge functions)', async () => {
    const user = await server.createUser();
    // Thirty listings are over both the 20 per request and the 20 per minute that hold for a user.
    const rows = Array.from({ length: 30 }, (_, i) => ({ user_id: user.id, title: `Import ${i}`, price: 1, city: 'Harare', category: 'Other' }));
    expect((await server.serviceClient().from('listings').insert(rows)).error).toBeNull();
  });
});
