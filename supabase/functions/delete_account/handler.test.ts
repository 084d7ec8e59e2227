/*
 * Deletes accounts through real function calls and compares the database rows and stored files
 * before and after. A helper fills an account with linked data, and another finds whatever still
 * names the user by searching the schema. The tests go from refusals that must change nothing,
 * through a complete deletion and one interrupted halfway, to accounts that have no password. All
 * of them share one server, so each works on users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../server/src/testing.ts';
import { invokeFunction, makeListing, makeOffer, makeUser, one } from '../../tests/fixtures.ts';
import { flatPicture } from '../../../server/src/storage/test_pictures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The text is placed right after "from", so callers pass a table with its own where clause and
 * give values through the parameters. Postgres counts in bigint, which a driver may not return as
 * a plain number; the cast lets the strict comparisons below work.
 */
const count = async (sql: string, params: unknown[]) => (await one<{ n: number }>(server.db, `select count(*)::int as n from ${sql}`, params)).n;

/** Every row of a public table that names `userId` in a uuid column, by table. */
async function rowsNaming(userId: string): Promise<Record<string, number>> {
  // The columns come from the database's own catalogue, so a table added later is checked without
  // a change here. Views are left out because they would count the same rows again. An id kept in
  // a text or JSON column, or outside the public schema, is not found this way.
  const { rows: columns } = await server.db.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name from information_schema.columns c
     join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
     where c.table_schema = 'public' and c.data_type = 'uuid'`,
  );
  const found: Record<string, number> = {};
  for (const { table_name, column_name } of columns) {
    const n = await count(`public."${table_name}" where "${column_name}" = $1::uuid`, [userId]);
    // Only columns with a match are kept, so a user without any trace gives an empty object. Keys
    // name table and column, as in 'reports.reported_id', which tells two columns of one table
    // apart.
    if (n > 0) found[`${table_name}.${column_name}`] = n;
  }
  return found;
}

/** A user with a profile, a listing with a photo, an avatar, a favourite, a notification, a coupon and a chat with `other`. */
async function userWithData(other: TestUser): Promise<{ user: TestUser; offerId: string }> {
  const user = await server.createUser();
  // A profile may already exist for a new user; it then keeps the name it has, so a test that
  // depends on the name must set it itself.
  await server.db.query(`insert into public.profiles (id, full_name, email) values ($1, 'Leaving User', $2) on conflict (id) do nothing`, [user.id, user.email]);
  const own = await makeListing(server.db, user.id, { title: 'Old bicycle' });
  const theirs = await makeListing(server.db, other.id, { title: 'Sofa' });
  await server.db.query('insert into public.favorites (user_id, listing_id) values ($1, $2)', [user.id, theirs]);
  await server.db.query(`insert into public.notifications (recipient_id, type, title, message) values ($1, 'system', 'Hi', 'Hello')`, [user.id]);
  await server.db.query(`insert into public.coupons (user_id, code, type) values ($1, 'DEL-' || substr(md5(random()::text), 1, 8), 'featured')`, [user.id]);
  // The reported user's id goes into two columns: deletion is expected to clear reported_user_id
  // and to keep reported_id.
  await server.db.query(`insert into public.reports (reporter_id, reported_user_id, reported_id, report_type) values ($1, $2, $2, 'user')`, [other.id, user.id]);
  await server.db.query(`insert into public.airtime_redemptions (user_id, phone, points_spent) values ($1, '+263771234567', 100)`, [user.id]);
  // The user is the buyer here, on the other party's listing; the second offer below reverses the
  // roles, so deletion meets the user on both sides of an offer.
  const offerId = await makeOffer(server.db, theirs, user.id, other.id);
  await server.db.query(`insert into public.offer_messages (offer_id, sender_id, receiver_id, message) values ($1, $2, $3, 'Is it still there?')`, [offerId, user.id, other.id]);
  await makeOffer(server.db, own, other.id, user.id);
  const photo = new Blob([new Uint8Array(await flatPicture(16, 16, 'jpeg'))], { type: 'image/jpeg' });
  // One file for each bucket the handler empties, three in all, under the folder named by the
  // user's id. The bike photos lie one folder deeper, so they are removed only if the handler
  // descends into subfolders.
  for (const [bucket, path] of [
    ['avatars', `${user.id}/avatar_1.jpg`],
    ['listings', `${user.id}/bike/1.jpg`],
    ['listing-originals', `${user.id}/bike/1.jpg`],
  ]) {
    const { error } = await user.client.storage.from(bucket).upload(path, photo, { contentType: 'image/jpeg' });
    // The storage client returns a failure instead of throwing it. Without this check a failed
    // upload would let the later "no files left" assertions pass for nothing.
    expect(error).toBeNull();
  }
  return { user, offerId };
}

const storedFiles = (userId: string) => count(`storage.objects where name like $1`, [`${userId}/%`]);
const deleteAs = (client: TestUser['client'], password: string, extra: Record<string, unknown> = {}) =>
  invokeFunction(client, 'delete_account', { confirm: true, password, reason: 'user_request', ...extra });

describe('delete_account', () => {
  it('refuses a wrong password with 403 and deletes nothing', async () => {
    const other = await server.createUser();
    const { user } = await userWithData(other);
    const before = await rowsNaming(user.id);
    // The second value is the right password with a blank in front, which must not be trimmed into
    // a match. The empty one is also what the handler uses when no password is sent.
    for (const password of ['wrong-password', ` ${user.password}`, '']) {
      expect(await deleteAs(user.client, password)).toEqual({ status: 403, body: { ok: false, error: 'Wrong password' } });
    }
    expect(await rowsNaming(user.id)).toEqual(before);
    expect(await storedFiles(user.id)).toBe(3);
    expect(await count('auth.users where id = $1', [user.id])).toBe(1);
  });

  it('takes a password with blanks at its ends as typed', async () => {
    const user = await server.createUser({ password: '  spaced out  ' });
    expect(await deleteAs(user.client, '  spaced out  ')).toEqual({ status: 200, body: { ok: true } });
  });

  // An undefined field is dropped when the body is turned into JSON, so the first case arrives
  // without confirm. The second fails because the handler accepts only the boolean true. Both stop
  // before the password is looked at, so the wrong 'x' does not lead to a 403.
  it.each([
    ['without confirm', { password: 'x', confirm: undefined }],
    ['with confirm as text', { password: 'x', confirm: 'true' }],
  ])('asks for the confirmation %s, in words that do not mention the password', async (_name, body) => {
    const user = await server.createUser();
    const answer = await invokeFunction(user.client, 'delete_account', body);
    expect(answer).toEqual({ status: 400, body: { ok: false, error: 'Confirmation required' } });
    expect(await count('auth.users where id = $1', [user.id])).toBe(1);
  });

  it('refuses guests', async () => {
    expect((await invokeFunction(server.client(), 'delete_account', { confirm: true, password: 'x' })).status).toBe(401);
  });

  it("deletes every row and file of the user, keeps reports and airtime records, and leaves the other party's chat readable", async () => {
    const other = await server.createUser();
    const { user, offerId } = await userWithData(other);
    expect(await deleteAs(user.client, user.password)).toEqual({ status: 200, body: { ok: true } });

    // A report keeps the reported account's id as its subject, for moderators.
    expect(await rowsNaming(user.id)).toEqual({ 'reports.reported_id': 1 });
    expect(await count('auth.users where id = $1', [user.id])).toBe(0);
    expect(await storedFiles(user.id)).toBe(0);
    expect(await count(`public.reports where reporter_id = $1 and reported_user_id is null`, [other.id])).toBe(1);
    // The link to the user is gone, so the row is looked up by phone number. Every user from the
    // helper has the same number, hence at least one row and not an exact count.
    expect(await count(`public.airtime_redemptions where user_id is null and phone = '+263771234567'`, [])).toBeGreaterThan(0);

    // Read with the other party's own client and not straight from the database, so this also
    // shows that they can still reach the offer once its buyer is null.
    const offer = await other.client.from('offers').select('id, buyer_id, buyer_name').eq('id', offerId).single();
    expect(offer.data).toEqual({ id: Number(offerId), buyer_id: null, buyer_name: 'Deleted user' });
    const chat = await other.client.from('offer_messages').select('message, sender_id').eq('offer_id', offerId);
    expect(chat.data).toEqual([{ message: 'Is it still there?', sender_id: null }]);
    // The other party's own files and listings are untouched.
    expect(await count(`public.listings where user_id = $1`, [other.id])).toBe(1);
  });

  it('marks the account first; a failure after the files leaves it marked and whole in its rows, and a second call finishes it', async () => {
    const other = await server.createUser();
    const { user } = await userWithData(other);
    // The trigger below refuses only this name, so it cannot block the deletion of other users on
    // the shared server.
    await server.db.query(`update public.profiles set full_name = 'Blocked Leaver' where id = $1`, [user.id]);
    // The exception makes the row deletion fail after the files have been removed. The database
    // undoes that call's row changes, but the removed files do not come back.
    await server.db.exec(`
      create or replace function public.test_refuse_profile_delete() returns trigger language plpgsql as $f$
      begin
        if old.full_name = 'Blocked Leaver' then raise exception 'refused for the test'; end if;
        return old;
      end $f$;
      create trigger test_refuse_profile_delete before delete on public.profiles for each row execute function public.test_refuse_profile_delete();`);
    try {
      expect(await deleteAs(user.client, user.password)).toEqual({
        status: 500,
        body: { ok: false, error: 'Your account was not fully deleted. Please try again to finish.', reason: 'deletion_incomplete' },
      });
      expect(await count('auth.users where id = $1', [user.id])).toBe(1);
      expect(await count('public.listings where user_id = $1', [user.id])).toBe(1);
      // The mark was written by an earlier, separate call, so it survives the undone row deletion.
      expect(await count('public.account_deletion_requests where user_id = $1 and attempts = 1', [user.id])).toBe(1);
    } finally {
      // Removed even when an assertion fails, and the trigger goes before the function it depends
      // on.
      await server.db.exec('drop trigger test_refuse_profile_delete on public.profiles; drop function public.test_refuse_profile_delete();');
    }
    // The auth user survived the first attempt, so the same session and password still work. With
    // no files left to remove, this call goes straight on to the rows.
    expect(await deleteAs(user.client, user.password)).toEqual({ status: 200, body: { ok: true } });
    expect(await count('auth.users where id = $1', [user.id])).toBe(0);
    expect(await storedFiles(user.id)).toBe(0);
    expect(await count('public.account_deletion_requests where user_id = $1', [user.id])).toBe(0);
  });

  it('a refused password marks nothing', async () => {
    const user = await server.createUser();
    // The answer is ignored on purpose: what counts is that the password check comes before the
    // mark.
    await deleteAs(user.client, 'not-it');
    expect(await count('public.account_deletion_requests where user_id = $1', [user.id])).toBe(0);
  });

  describe('an account made through a provider, without a password', () => {
    // Builds a sign-in of a chosen age by backdating the session's creation while its last update
    // stays at now. The refusal of the older session below thus shows that a recent update does
    // not count as a fresh sign-in. The token carries the session's id, which the handler reads to
    // have its age looked up.
    async function providerUser(signedInSecondsAgo: number) {
      const id = await makeUser(server.db, 'Provider User');
      const session = await one<{ id: string }>(
        server.db,
        `insert into auth.sessions (user_id, created_at, updated_at) values ($1::uuid, now() - make_interval(secs => $2), now()) returning id::text as id`,
        [id, signedInSecondsAgo],
      );
      const token = await server.tokenFor(id, { session_id: session.id, app_metadata: { provider: 'google', providers: ['google'] } });
      return { id, client: server.clientWithToken(token) };
    }

    it('is deleted with a session from the last 5 minutes, whatever password is sent', async () => {
      // 60 seconds is within the limit of 300. The password sent is not judged, because the
      // account has none.
      const user = await providerUser(60);
      expect(await deleteAs(user.client, 'anything')).toEqual({ status: 200, body: { ok: true } });
      expect(await count('auth.users where id = $1', [user.id])).toBe(0);
    });

    it('is refused with an older session, asking to sign in again', async () => {
      // 360 seconds is over the limit of 300, so the handler refuses before it marks or removes
      // anything.
      const user = await providerUser(6 * 60);
      expect(await deleteAs(user.client, 'anything')).toEqual({
        status: 403,
        body: { ok: false, error: 'Sign in again to delete this account', reason: 'reauthentication_required' },
      });
      expect(await count('auth.users where id = $1', [user.id])).toBe(1);
    });
  });
});
