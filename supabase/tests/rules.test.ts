/**
 * Rules the database keeps whatever a client sends: server-set times, columns clients
 * may not change, the favourite notice, one owner per push token, and what survives a
 * listing's deletion. Each statement runs as the API's client role would run it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/src/db/database.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { makeListing, makeOffer, makePin, makeUser, one } from './fixtures.ts';

/**
 * One server and one database serve the whole file, and nothing here clears rows between tests.
 * Each test therefore makes its own users and finds its rows through their ids, and a new test
 * should do the same rather than count whole tables.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still unset. The optional call then does
  // nothing, so the start-up error is not joined by a second one from the clean-up.
  await server?.close();
});

/** Runs SQL as a signed-in user, the way the REST layer runs a request. */
function asUser<T>(userId: string, fn: (tx: Queryable) => Promise<T>, email?: string): Promise<T> {
  // The e-mail key is added only when one is given, so by default the session carries a role and a
  // user id but no e-mail. The profile creation test depends on that difference.
  return server.db.asRole({ role: 'authenticated', sub: userId, ...(email ? { email } : {}) }, fn);
}

/**
 * Goes straight to the database handle instead of through asUser. Tests use it to prepare rows and
 * to read back what was really stored, including rows the signed-in user may not be able to read.
 */
async function row(sql: string, params: unknown[] = []): Promise<Record<string, unknown>> {
  return one(server.db, sql, params);
}

// What a phone in Harare sends: its local time without a zone, two hours ahead of UTC.
const DEVICE_TIME = '2001-02-03T10:00:00';

// Each case sends DEVICE_TIME in a write and hands back an id. The shared test below then checks
// that the listed columns hold a recent time instead. A sent value that got through would be years
// old and fail.
describe('server-set times', () => {
  interface TimeCase {
    name: string;
    /** Writes as the user and returns the row's id. */
    write(user: string, other: string): Promise<string>;
    /**
     * This name and the column names are pasted into the SQL text, not passed as parameters, so
     * they must stay literals written in this file.
     */
    table: string;
    columns: string[];
  }
  const cases: TimeCase[] = [
    {
      name: 'a favourite',
      table: 'favorites',
      columns: ['created_at', 'updated_at'],
      // The listing belongs to the other user and is made through the database handle, because the
      // saver's own session has no part in creating it. The single parameter $3 fills both time
      // columns.
      write: async (user, other) => {
        const listing = await makeListing(server.db, other);
        return asUser(user, async (tx) =>
          (await one<{ id: string }>(tx, `insert into public.favorites (user_id, listing_id, created_at, updated_at) values ($1, $2, $3, $3) returning id`, [user, listing, DEVICE_TIME])).id,
        );
      },
    },
    {
      name: 'a wishlist entry',
      table: 'wishlists',
      columns: ['created_at'],
      write: async (user, other) => {
        const listing = await makeListing(server.db, other);
        return asUser(user, async (tx) =>
          (await one<{ id: string }>(tx, `insert into public.wishlists (user_id, listing_id, created_at) values ($1, $2, $3) returning id`, [user, listing, DEVICE_TIME])).id,
        );
      },
    },
    {
      name: 'a block',
      table: 'blocks',
      columns: ['created_at'],
      write: (user, other) =>
        asUser(user, async (tx) =>
          (await one<{ id: string }>(tx, `insert into public.blocks (blocker_id, blocked_id, created_at) values ($1, $2, $3) returning id`, [user, other, DEVICE_TIME])).id,
        ),
    },
    {
      name: 'a report',
      table: 'reports',
      columns: ['created_at'],
      // The insert has no returning clause, since returning a column needs the right to read it.
      // The empty string is thrown away, and the id is looked up after the user's call has
      // finished. The reporter is a new user, so the lookup matches just this report.
      write: (user, other) =>
        asUser(user, async (tx) => {
          await tx.query(
            `insert into public.reports (reporter_id, reported_user_id, reported_id, report_type, status, created_at) values ($1, $2, $2, 'Spam', 'closed', $3)`,
            [user, other, DEVICE_TIME],
          );
          // Reports are not readable by their authors, so the id comes from the owner's side.
          return '';
        }).then(async () => (await row(`select id from public.reports where reporter_id = $1`, [user])).id as string),
    },
    {
      name: 'a push token',
      table: 'user_fcm_tokens',
      columns: ['created_at', 'updated_at'],
      // The token contains the user's id, which keeps it different from tokens of other accounts.
      // created_at is not sent here, but it is still checked along with updated_at.
      write: (user) =>
        asUser(user, async (tx) =>
          (await one<{ id: string }>(tx, `insert into public.user_fcm_tokens (user_id, fcm_token, platform, updated_at) values ($1, $2, 'android', $3) returning id`, [user, `t-${user}`, DEVICE_TIME]))
            .id,
        ),
    },
    {
      name: 'an invitation code',
      table: 'user_invite_codes',
      columns: ['created_at'],
      write: (user) =>
        asUser(user, async (tx) => {
          await tx.query(`insert into public.user_invite_codes (user_id, code, created_at) values ($1, 'INVTIME01', $2)`, [user, DEVICE_TIME]);
          // Returns the user's id rather than a row id, because the shared test finds invitation
          // codes by user_id.
          return user;
        }),
    },
    {
      name: 'an inquiry',
      table: 'inquiries',
      columns: ['created_at'],
      write: async (user, other) => {
        const listing = await makeListing(server.db, other);
        return asUser(user, async (tx) =>
          (await one<{ id: string }>(tx, `insert into public.inquiries (listing_id, user_id, type, created_at) values ($1, $2, 'call', $3) returning id`, [listing, user, DEVICE_TIME])).id,
        );
      },
    },
    {
      name: 'a listing',
      table: 'listings',
      columns: ['created_at', 'updated_at'],
      // The writer is the owner here, so the second user is not needed.
      write: (user) =>
        asUser(user, async (tx) =>
          (
            await one<{ id: string }>(
              tx,
              `insert into public.listings (user_id, title, price, created_at, updated_at) values ($1, 'Chair', 10, $2, $2) returning id`,
              [user, DEVICE_TIME],
            )
          ).id,
        ),
    },
    {
      name: "a listing's status change",
      table: 'listings',
      columns: ['updated_at'],
      write: async (user) => {
        const listing = await makeListing(server.db, user);
        // A listing made a moment ago already has a recent updated_at. Without an older value in
        // place, the check would pass even if the status change left the column alone, so the
        // starting value matters as much as the one sent.
        await server.db.query(`update public.listings set updated_at = '2001-01-01Z' where id = $1`, [listing]);
        await asUser(user, (tx) => tx.query(`update public.listings set status = 'sold', updated_at = $2 where id = $1`, [listing, DEVICE_TIME]));
        return listing;
      },
    },
    {
      name: 'a profile update',
      table: 'profiles',
      columns: ['updated_at'],
      write: async (user) => {
        await asUser(user, (tx) => tx.query(`update public.profiles set full_name = 'New Name', updated_at = $2 where id = $1`, [user, DEVICE_TIME]));
        // A profile shares its id with the user, so the user's id finds the row.
        return user;
      },
    },
    {
      name: 'an offer',
      table: 'offers',
      columns: ['created_at', 'updated_at'],
      // expires_at is sent as well but is not among the checked columns. It has a rule of its own,
      // seven days ahead, which the test after this table covers. Casting the id to text makes it
      // match the string that write promises.
      write: async (user, other) => {
        const listing = await makeListing(server.db, other);
        return asUser(user, async (tx) =>
          (
            await one<{ id: string }>(
              tx,
              `insert into public.offers (listing_id, buyer_id, seller_id, offer_amount, created_at, updated_at, expires_at)
               values ($1, $2, $3, 20, $4, $4, $4) returning id::text`,
              [listing, user, other, DEVICE_TIME],
            )
          ).id,
        );
      },
    },
    {
      name: "an offer's answer",
      table: 'offers',
      columns: ['updated_at', 'responded_at'],
      // The roles swap in this case: the user owns the listing and is the seller, and the other
      // account is the buyer, because the answer comes from the seller.
      write: async (user, other) => {
        const offer = await makeOffer(server.db, await makeListing(server.db, user), other, user);
        await asUser(user, (tx) =>
          tx.query(`update public.offers set status = 'accepted', updated_at = $2, responded_at = $2 where id = $1`, [offer, DEVICE_TIME]),
        );
        return offer;
      },
    },
    {
      name: 'a notification read',
      table: 'notifications',
      columns: ['read_at'],
      write: async (user) => {
        // The notification is created outside the user's session and without a read_at. If marking
        // it read left that column null, the comparison in the shared test would give null rather
        // than true, and the case would fail.
        const { id } = await row(`insert into public.notifications (recipient_id, type) values ($1, 'system') returning id`, [user]);
        await asUser(user, (tx) => tx.query(`update public.notifications set is_read = true, read_at = $2 where id = $1`, [id, DEVICE_TIME]));
        return id as string;
      },
    },
    {
      name: 'a message read',
      table: 'offer_messages',
      columns: ['read_at'],
      // The user is the buyer and receives the message; the other account sends it. The order
      // matters, since it is the receiver who marks a message read.
      write: async (user, other) => {
        const offer = await makeOffer(server.db, await makeListing(server.db, other), user, other);
        const { id } = await row(`insert into public.offer_messages (offer_id, sender_id, receiver_id, message) values ($1, $2, $3, 'Hi') returning id::text`, [offer, other, user]);
        await asUser(user, (tx) => tx.query(`update public.offer_messages set is_read = true, read_at = $2 where id = $1`, [id, DEVICE_TIME]));
        return id as string;
      },
    },
  ];

  it.each(cases)('ignores the device time sent with $name', async ({ table, columns, write }) => {
    const user = await makeUser(server.db);
    const other = await makeUser(server.db);
    const id = await write(user, other);
    // Must agree with what each write returns: profiles are found by id, invitation codes by
    // user_id, and the remaining tables by id. A new table whose write returns something other
    // than its id needs a branch here.
    const key = table === 'user_invite_codes' || table === 'profiles' ? (table === 'profiles' ? 'id' : 'user_id') : 'id';
    // For created_at and updated_at this builds "(created_at > now() - interval '1 minute') as
    // created_at, (updated_at > ...) as updated_at". The database compares against its own clock,
    // so the test machine's clock and time zone play no part. The minute allows for the time
    // between the write and this query.
    const checks = columns.map((c) => `(${c} > now() - interval '1 minute') as ${c}`).join(', ');
    // Comparing as text lets one query serve tables whatever type their id has.
    const stored = await row(`select ${checks} from public.${table} where ${key}::text = $1`, [id]);
    expect(stored).toEqual(Object.fromEntries(columns.map((c) => [c, true])));
  });

  it("sets an offer's end seven days from the server's now", async () => {
    const [buyer, seller] = [await makeUser(server.db), await makeUser(server.db)];
    const listing = await makeListing(server.db, seller);
    await asUser(buyer, (tx) =>
      tx.query(`insert into public.offers (listing_id, buyer_id, seller_id, offer_amount, expires_at) values ($1, $2, $3, 5, $4)`, [listing, buyer, seller, DEVICE_TIME]),
    );
    // Measures in seconds how far expires_at lies from created_at plus seven days. An offer
    // created on the 1st at 10:00 and ending on the 8th at 10:00 gives 0 and passes, while the
    // DEVICE_TIME that was sent would be off by years.
    const offer = await row(`select abs(extract(epoch from expires_at - (created_at + interval '7 days'))) < 1 as seven_days from public.offers where buyer_id = $1`, [buyer]);
    expect(offer.seven_days).toBe(true);
  });
});

describe('columns clients cannot change', () => {
  it("keeps a listing's owner, counters and flags as they are", async () => {
    const [owner, other] = [await makeUser(server.db), await makeUser(server.db)];
    const listing = await makeListing(server.db, owner);
    // Seven differs both from a fresh counter of 0 and from the 9999 sent below, so the result
    // tells a kept value from a reset one or an accepted one.
    await server.db.query(`update public.listings set views_count = 7 where id = $1`, [listing]);
    // Forbidden and allowed columns travel in one statement. It must succeed, with the title
    // changed and the rest kept, so the rule is to ignore protected columns silently and not to
    // reject the update.
    await asUser(owner, (tx) =>
      tx.query(
        `update public.listings set user_id = $2, views_count = 9999, is_active = false, category_id = 4, title = 'Edited' where id = $1`,
        [listing, other],
      ),
    );
    expect(await row(`select user_id, views_count, is_active, category_id, title from public.listings where id = $1`, [listing])).toEqual({
      user_id: owner,
      views_count: 7,
      is_active: true,
      category_id: null,
      title: 'Edited',
    });
  });

  it('starts a posted listing with no views, whatever the client claims', async () => {
    const owner = await makeUser(server.db);
    // The insert is accepted, but the claimed 500 views become 0, the false flag becomes true and
    // category 3 becomes null.
    const { id } = await asUser(owner, async (tx) =>
      one<{ id: string }>(tx, `insert into public.listings (user_id, title, views_count, is_active, category_id) values ($1, 'Bike', 500, false, 3) returning id`, [owner]),
    );
    expect(await row(`select views_count, is_active, category_id from public.listings where id = $1`, [id])).toEqual({
      views_count: 0,
      is_active: true,
      category_id: null,
    });
  });

  // Prices are strings so that the cast in the SQL can turn 'NaN' and 'Infinity' into real
  // floating-point values. PostgreSQL sorts NaN above every other number, so a plain "price >= 0"
  // test would accept both of them; only -1 would fail it.
  it.each([
    ['a negative price', '-1'],
    ['a price that is not a number', 'NaN'],
    ['an endless price', 'Infinity'],
  ])('refuses %s with a clear message', async (_name, price) => {
    const owner = await makeUser(server.db);
    await expect(
      asUser(owner, (tx) => tx.query(`insert into public.listings (user_id, title, price) values ($1, 'Radio', $2::double precision)`, [owner, price])),
    ).rejects.toThrow(/price must be zero or more/);
  });

  it('keeps badges and reward flags of a profile, and takes the e-mail from the token on creation', async () => {
    const user = await makeUser(server.db);
    // As with listings, the update goes through and the protected flags simply keep their values.
    // The new full_name proves that the statement reached the row.
    await asUser(user, (tx) =>
      tx.query(
        `update public.profiles set is_official = true, verification_type = 'official', welcome_reward_granted = true, is_verified = true,
           email = 'someone@else.test', full_name = 'Me' where id = $1`,
        [user],
      ),
    );
    expect(await row(`select is_official, verification_type, welcome_reward_granted, is_verified, full_name from public.profiles where id = $1`, [user])).toEqual({
      is_official: false,
      verification_type: null,
      welcome_reward_granted: false,
      is_verified: false,
      full_name: 'Me',
    });

    // The profile has to go first, because the user already has one and the next statements test
    // creating it from the client.
    await server.db.query(`delete from public.profiles where id = $1`, [user]);
    // Unlike the update above, this insert is refused outright. It claims is_official, and its
    // session carries no e-mail. No row is left behind, so the next insert can use the same id.
    await expect(
      asUser(user, (tx) => tx.query(`insert into public.profiles (id, full_name, is_official) values ($1, 'Me', true)`, [user])),
    ).rejects.toThrow(/row-level security/);
    await asUser(user, (tx) => tx.query(`insert into public.profiles (id, full_name, email, verification_type) values ($1, 'Me', 'fake@else.test', 'gold')`, [user]), 'real@home.test');
    expect(await row(`select email, verification_type from public.profiles where id = $1`, [user])).toEqual({ email: 'real@home.test', verification_type: null });
  });

  it('lets a recipient only mark a notification read or deleted', async () => {
    const [user, other] = [await makeUser(server.db), await makeUser(server.db)];
    const { id } = await row(`insert into public.notifications (recipient_id, sender_id, type, title) values ($1, $2, 'system', 'Original') returning id`, [user, other]);
    // Five columns are sent and two take effect. Sending another recipient_id also checks that a
    // user cannot hand a notification on to someone else.
    await asUser(user, (tx) =>
      tx.query(`update public.notifications set is_read = true, is_deleted = true, title = 'Forged', type = 'offer', recipient_id = $2 where id = $1`, [id, other]),
    );
    expect(await row(`select recipient_id, type, title, is_read, is_deleted from public.notifications where id = $1`, [id])).toEqual({
      recipient_id: user,
      type: 'system',
      title: 'Original',
      is_read: true,
      is_deleted: true,
    });
  });

  it('lets a receiver only mark a message read', async () => {
    const [buyer, seller] = [await makeUser(server.db), await makeUser(server.db)];
    const offer = await makeOffer(server.db, await makeListing(server.db, seller), buyer, seller);
    const { id } = await row(`insert into public.offer_messages (offer_id, sender_id, receiver_id, message) values ($1, $2, $3, 'Original') returning id::text`, [offer, seller, buyer]);
    // The receiver tries to rewrite the text and to become its sender in the same statement that
    // marks it read. Only the read flag may change.
    await asUser(buyer, (tx) => tx.query(`update public.offer_messages set is_read = true, message = 'Forged', sender_id = $2 where id = $1`, [id, buyer]));
    expect(await row(`select message, sender_id, is_read from public.offer_messages where id = $1`, [id])).toEqual({ message: 'Original', sender_id: seller, is_read: true });
  });

  it("makes the listing's owner the seller of an offer, pending, and lets the seller change only its status", async () => {
    const [buyer, seller, stranger] = [await makeUser(server.db), await makeUser(server.db), await makeUser(server.db)];
    const listing = await makeListing(server.db, seller);
    // The buyer names an unrelated third account as seller and claims the offer is already
    // accepted. Using a third account makes a wrongly stored seller easy to tell from both real
    // parties.
    const { id } = await asUser(buyer, (tx) =>
      one<{ id: string }>(
        tx,
        `insert into public.offers (listing_id, buyer_id, seller_id, offer_amount, status) values ($1, $2, $3, 30, 'accepted') returning id::text`,
        [listing, buyer, stranger],
      ),
    );
    expect(await row(`select seller_id, status from public.offers where id = $1`, [id])).toEqual({ seller_id: seller, status: 'pending' });
    // The seller moves the offer from pending to declined while trying to cut the amount from 30
    // to 1 and take over as buyer. Only the status changes, and responded_at gets filled although
    // it was not sent.
    await asUser(seller, (tx) => tx.query(`update public.offers set status = 'declined', offer_amount = 1, buyer_id = $2 where id = $1`, [id, seller]));
    expect(await row(`select status, offer_amount, buyer_id, responded_at is not null as answered from public.offers where id = $1`, [id])).toEqual({
      status: 'declined',
      offer_amount: 30,
      buyer_id: buyer,
      answered: true,
    });
  });

  it("refuses a second pending offer by the same buyer with a message naming it", async () => {
    const [buyer, seller] = [await makeUser(server.db), await makeUser(server.db)];
    const listing = await makeListing(server.db, seller);
    await makeOffer(server.db, listing, buyer, seller);
    // Both offers are made through the database handle, so the refusal holds outside a client
    // session too. The pattern checks the wording as well, because a bare constraint error would
    // not tell the buyer what is wrong.
    await expect(makeOffer(server.db, listing, buyer, seller)).rejects.toThrow(/pending offer/);
  });
});

describe('the favourite notice', () => {
  // Returns every notification of the owner, of any type, so an unexpected extra one shows up too.
  // The query sets no order, so a caller expecting several rows must sort them.
  async function notices(owner: string) {
    return (await server.db.query(`select type, sender_id, listing_id from public.notifications where recipient_id = $1`, [owner])).rows;
  }

  it('tells the owner once per saver and listing, however often it is saved', async () => {
    const [owner, saver] = [await makeUser(server.db, 'Owner'), await makeUser(server.db, 'Rudo')];
    const listing = await makeListing(server.db, owner, { title: 'Sofa' });
    // One save writes to both tables, as either could trigger a notice. Two inserts must still
    // produce a single one.
    const save = () =>
      asUser(saver, async (tx) => {
        await tx.query(`insert into public.favorites (user_id, listing_id) values ($1, $2)`, [saver, listing]);
        await tx.query(`insert into public.wishlists (user_id, listing_id) values ($1, $2)`, [saver, listing]);
      });
    await save();
    // Removing both entries lets the same listing be saved afresh. After the second save there
    // have been four inserts in total, and the owner must still have one notice.
    await asUser(saver, async (tx) => {
      await tx.query(`delete from public.favorites where user_id = $1`, [saver]);
      await tx.query(`delete from public.wishlists where user_id = $1`, [saver]);
    });
    await save();
    expect(await notices(owner)).toEqual([{ type: 'wishlist', sender_id: saver, listing_id: listing }]);
    expect(await row(`select message from public.notifications where recipient_id = $1`, [owner])).toEqual({ message: '"Rudo" saved "Sofa" to their wishlist.' });
  });

  it('tells nobody when an owner saves their own listing', async () => {
    const owner = await makeUser(server.db);
    const listing = await makeListing(server.db, owner);
    await asUser(owner, (tx) => tx.query(`insert into public.favorites (user_id, listing_id) values ($1, $2)`, [owner, listing]));
    expect(await notices(owner)).toEqual([]);
  });

  it('tells each saver apart', async () => {
    const [owner, a, b] = [await makeUser(server.db), await makeUser(server.db), await makeUser(server.db)];
    const listing = await makeListing(server.db, owner);
    for (const saver of [a, b]) {
      await asUser(saver, (tx) => tx.query(`insert into public.wishlists (user_id, listing_id) values ($1, $2)`, [saver, listing]));
    }
    // Both sides are sorted because neither the query nor the generated ids promise an order.
    expect((await notices(owner)).map((n) => n.sender_id).sort()).toEqual([a, b].sort());
  });
});

describe('accounts and devices', () => {
  it("creates a profile from the sign-up's details", async () => {
    // Inserts the account directly instead of calling makeUser, since the profile must come from
    // this insert alone. The name loses its outer spaces, " Tapiwa " becoming "Tapiwa", while the
    // spaces inside the phone number stay.
    const { id } = await row(
      `insert into auth.users (email, raw_user_meta_data) values ('tapiwa@example.test', '{"full_name": " Tapiwa ", "phone": "0771 234 567"}') returning id`,
    );
    expect(await row(`select full_name, email, phone, is_official, welcome_reward_granted from public.profiles where id = $1`, [id])).toEqual({
      full_name: 'Tapiwa',
      email: 'tapiwa@example.test',
      phone: '0771 234 567',
      is_official: false,
      welcome_reward_granted: false,
    });
  });

  it('names a profile after the e-mail address when the sign-up gave no name', async () => {
    // With neither metadata nor a name, the full e-mail address is used, not just the part before
    // the @.
    const { id } = await row(`insert into auth.users (email) values ('noname@example.test') returning id`);
    expect((await row(`select full_name from public.profiles where id = $1`, [id])).full_name).toBe('noname@example.test');
  });

  it('gives a push token to the last account that registers it', async () => {
    const [first, second] = [await makeUser(server.db), await makeUser(server.db)];
    await asUser(first, (tx) => tx.query(`insert into public.user_fcm_tokens (user_id, fcm_token, platform) values ($1, 'shared-device', 'android')`, [first]));
    // The conflict clause covers only the same user and platform, and the second account has no
    // row yet, so it does not apply here. Taking the token away from the first account has to
    // happen in the database, not in this statement.
    await asUser(second, (tx) =>
      tx.query(
        `insert into public.user_fcm_tokens (user_id, fcm_token, platform) values ($1, 'shared-device', 'android')
         on conflict (user_id, platform) do update set fcm_token = excluded.fcm_token`,
        [second],
      ),
    );
    // Searches by token rather than by user, so a row left with the first account would appear as
    // a second entry and fail the test.
    expect((await server.db.query(`select user_id from public.user_fcm_tokens where fcm_token = 'shared-device'`)).rows).toEqual([{ user_id: second }]);
  });
});

describe("a listing's deletion", () => {
  it('removes its favourites, inquiries and pins, and keeps its offers with their chat', async () => {
    const [owner, buyer] = [await makeUser(server.db), await makeUser(server.db)];
    const listing = await makeListing(server.db, owner);
    // The buyer owns most of the related rows. They are set up through the database handle because
    // only the deletion itself is being tested as a client action.
    await server.db.query(`insert into public.favorites (user_id, listing_id) values ($1, $2)`, [buyer, listing]);
    await server.db.query(`insert into public.wishlists (user_id, listing_id) values ($1, $2)`, [buyer, listing]);
    await server.db.query(`insert into public.inquiries (user_id, listing_id, type) values ($1, $2, 'call')`, [buyer, listing]);
    await makePin(server.db, listing, 'trending');
    const offer = await makeOffer(server.db, listing, buyer, owner);
    await server.db.query(`insert into public.offer_messages (offer_id, sender_id, receiver_id, message) values ($1, $2, $3, 'Hi')`, [offer, buyer, owner]);

    // The owner's session deletes just the listing. The effects on the buyer's rows must follow
    // from that one statement, without the owner deleting them separately.
    await asUser(owner, (tx) => tx.query(`delete from public.listings where id = $1`, [listing]));

    // Counts are cast to int because PostgreSQL counts in bigint, which database drivers often
    // return as a string or BigInt that would not equal a plain 0 or 1. The offer is looked up by
    // its own id, as its link to the listing is expected to be null by now.
    expect(
      await row(
        `select (select count(*)::int from public.favorites where listing_id = $1) as favorites,
                (select count(*)::int from public.wishlists where listing_id = $1) as wishlists,
                (select count(*)::int from public.inquiries where listing_id = $1) as inquiries,
                (select count(*)::int from public.listing_pins where listing_id = $1) as pins,
                (select listing_id from public.offers where id = $2) as offer_listing,
                (select count(*)::int from public.offer_messages where offer_id = $2) as messages`,
        [listing, offer],
      ),
    ).toEqual({ favorites: 0, wishlists: 0, inquiries: 0, pins: 0, offer_listing: null, messages: 1 });
  });
});
