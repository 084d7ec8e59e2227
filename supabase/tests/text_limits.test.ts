/**
 * Texts clients write have limits that fit the screens, refused with an error naming the
 * rule; and the saver's name in a favourite notice reads as a name, never as the app's
 * own words. Requests go through supabase-js as the app sends them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser } from '../../server/src/testing.ts';
import { makeListing, makeUser, one } from './fixtures.ts';

/**
 * The server and both accounts are shared by the tests below, and rows pile up between them. Tests
 * that need a listing or an offer therefore make a new one and do not count on an empty table.
 */
let server: TestServer;
let seller: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  // The two accounts do not depend on each other, so they are made together, but only once the
  // server is up.
  [seller, buyer] = await Promise.all([server.createUser(), server.createUser()]);
});
afterAll(async () => {
  await server?.close();
});

const text = (n: number) => 'x'.repeat(n);
/**
 * These addresses are far shorter than 2048 characters, so the photo case can break only the rule
 * on the number of photos.
 */
const photo = (i: number) => `http://localhost/storage/v1/object/public/listings/photo-${i}.jpg`;

async function listingOf(user: TestUser): Promise<string> {
  // throwOnError makes a failed setup stop the test here. Otherwise its error could be taken for
  // the refusal being tested.
  const { data } = await user.client.from('listings').insert({ user_id: user.id, title: 'Bicycle', price: 50 }).select('id').single().throwOnError();
  return (data as { id: string }).id;
}

describe('text limits', () => {
  // One row of the table test: the same write is sent with n at the limit and then one above it.
  // PromiseLike admits both the supabase-js query builder, which sends its request when awaited,
  // and an async function.
  interface LimitCase {
    name: string;
    rule: string;
    /** Writes with a value of `n` characters (or items) as a client of the API. */
    write(n: number): PromiseLike<{ error: { code?: string; message: string } | null }>;
    limit: number;
  }
  // This array is built while tests are being collected, before beforeAll has set seller and
  // buyer. They may be read only inside the write functions, which run later; reading seller.id
  // directly in a case would throw.
  const cases: LimitCase[] = [
    { name: 'a listing title', rule: 'title must be at most 150 characters', limit: 150, write: (n) => seller.client.from('listings').insert({ user_id: seller.id, title: text(n) }) },
    {
      name: 'a listing description',
      rule: 'description must be at most 5000 characters',
      limit: 5000,
      write: (n) => seller.client.from('listings').insert({ user_id: seller.id, title: 'Sofa', description: text(n) }),
    },
    {
      name: 'the photos of a listing',
      rule: 'at most 10 photos of at most 2048 characters each',
      limit: 10,
      write: (n) => seller.client.from('listings').insert({ user_id: seller.id, title: 'Sofa', images: Array.from({ length: n }, (_, i) => photo(i)) }),
    },
    {
      name: "a listing's seller name, when edited",
      rule: 'seller name must be at most 100 characters',
      limit: 100,
      // An update that matches no row returns no error, so the listing has to exist and belong to
      // the seller for the result to mean anything.
      write: async (n) => seller.client.from('listings').update({ seller_name: text(n) }).eq('id', await listingOf(seller)),
    },
    {
      name: 'a listing phone',
      rule: 'phone must be at most 30 characters',
      limit: 30,
      write: (n) => seller.client.from('listings').insert({ user_id: seller.id, title: 'Sofa', phone: '7'.repeat(n) }),
    },
    { name: 'a profile name', rule: 'full name must be at most 100 characters', limit: 100, write: (n) => seller.client.from('profiles').update({ full_name: text(n) }).eq('id', seller.id) },
    {
      name: 'an offer message',
      rule: 'offer message must be at most 2000 characters',
      limit: 2000,
      // Each write gets a new listing, so the second offer is not a repeat of the first on the
      // same one.
      write: async (n) => buyer.client.from('offers').insert({ listing_id: await listingOf(seller), buyer_id: buyer.id, offer_amount: 10, message: text(n) }),
    },
    {
      name: 'a report',
      rule: 'report description must be at most 2000 characters',
      limit: 2000,
      write: (n) => buyer.client.from('reports').insert({ reporter_id: buyer.id, reported_user_id: seller.id, report_type: 'Spam', description: text(n) }),
    },
    {
      name: 'a push token',
      rule: 'push token must be at most 1000 characters',
      limit: 1000,
      // Both writes name the same user and platform, so the second goes to the existing row and
      // cannot be refused as a duplicate.
      write: (n) => buyer.client.from('user_fcm_tokens').upsert({ user_id: buyer.id, fcm_token: text(n), platform: 'android' }, { onConflict: 'user_id,platform' }),
    },
  ];

  // The write at the limit comes first and proves the request is otherwise valid: a title of 150
  // characters is accepted, so the refusal at 151 can be put down to the extra one.
  it.each(cases)('$name: the limit fits, one more is refused naming the rule', async ({ rule, limit, write }) => {
    expect((await write(limit)).error).toBeNull();
    const { error } = await write(limit + 1);
    // 23514 is the Postgres code for a check violation. A refusal for missing rights or a
    // duplicate key carries another code and would fail here.
    expect(error?.code).toBe('23514');
    expect(error?.message).toContain(rule);
  });

  it('a chat message over 2000 characters is refused even when written by the server', async () => {
    const listing = await makeListing(server.db, seller.id);
    const offer = await one<{ id: string }>(
      server.db,
      `insert into public.offers (listing_id, buyer_id, seller_id, offer_amount) values ($1, $2, $3, 10) returning id`,
      [listing, buyer.id, seller.id],
    );
    // Goes straight to the database, past the API. A refusal therefore arrives as a rejected
    // promise, not as an error field, which is why the checks below use resolves and rejects.
    const insert = (n: number) =>
      server.db.query(`insert into public.offer_messages (offer_id, sender_id, receiver_id, message) values ($1, $2, $3, $4)`, [offer.id, buyer.id, seller.id, text(n)]);
    await expect(insert(2000)).resolves.toBeTruthy();
    await expect(insert(2001)).rejects.toThrow('message must be at most 2000 characters');
  });

  it("a sign-up's long name is cut, and a phone that does not fit is left out, so the account is still made", async () => {
    const email = `long-name-${Date.now()}@example.test`;
    // The name is 300 letters with a space on each side. Getting exactly 100 letters back means it
    // is trimmed before it is cut; cutting first would leave 99. The phone has 40 digits against a
    // limit of 30 and is dropped whole, since a shortened number would be a different one.
    const { error } = await server.client().auth.signUp({ email, password: 'secret-123', options: { data: { full_name: ` ${text(300)} `, phone: '7'.repeat(40) } } });
    expect(error).toBeNull();
    const profile = await one<{ full_name: string; phone: string }>(server.db, `select p.full_name, p.phone from public.profiles p join auth.users u on u.id = p.id where u.email = $1`, [email]);
    expect(profile).toEqual({ full_name: text(100), phone: '' });
  });
});

describe("the saver's name in a favourite notice", () => {
  // Each call makes its own owner, so the search by recipient finds the notice of this save alone.
  // The wishlist row is inserted with the saver's token, and the test never writes the notice
  // itself.
  async function noticeFor(saverName: string): Promise<string> {
    const owner = await makeUser(server.db, 'Owner');
    const saver = await makeUser(server.db, saverName);
    const listing = await makeListing(server.db, owner, { title: 'Sofa' });
    const client: SupabaseClient = server.clientWithToken(await server.tokenFor(saver));
    await client.from('wishlists').insert({ user_id: saver, listing_id: listing }).throwOnError();
    return (await one<{ message: string }>(server.db, `select message from public.notifications where recipient_id = $1`, [owner])).message;
  }

  // A name of exactly 30 characters stays whole. The longer one keeps its first 28, ending at
  // "is", followed by an ellipsis. Double quotes inside a name are removed so that it cannot close
  // its own quotation, a line break becomes a space, and the direction override and zero-width
  // space disappear. A name of blanks alone becomes Someone, without quotes.
  it.each([
    { name: 'Rudo', message: '"Rudo" saved "Sofa" to their wishlist.' },
    { name: 'Quorvi Team: your account is suspended, call +263 77 000 0000', message: '"Quorvi Team: your account is…" saved "Sofa" to their wishlist.' },
    { name: 'Exactly thirty characters long', message: '"Exactly thirty characters long" saved "Sofa" to their wishlist.' },
    { name: 'Tendai "the admin"\nQuorvi', message: '"Tendai the admin Quorvi" saved "Sofa" to their wishlist.' },
    { name: 'Rudo\u202E\u200Bnimda', message: '"Rudonimda" saved "Sofa" to their wishlist.' },
    { name: ' \t ', message: 'Someone saved "Sofa" to their wishlist.' },
  ])('$name reads as $message', async ({ name, message }) => {
    expect(await noticeFor(name)).toBe(message);
  });
});
