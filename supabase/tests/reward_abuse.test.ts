/**
 * The rules that keep rewards from being farmed, tried the way an abuser would: through
 * the API with throw-away accounts, fake photos, post-and-delete loops, circles of
 * invitations, guessed codes and many spellings of one telephone number.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { countRows, givePoints, giveSpins, makeListing, makeOffer, makePhoto, makeUser, one, rewardState, sqlValue } from './fixtures.ts';

/**
 * Starts one test server for the whole file and checks, against its database, what the reward
 * rules grant and what they refuse. Each test makes fresh users, because the tables are not
 * emptied in between, then calls the SQL functions directly and compares both the answer and the
 * stored rows. Where the caller's token matters, as for the verification checks and the balance a
 * user reads, requests go through a client that carries that user's token. Time limits are tested
 * by moving stored timestamps back, so a backdating update has to come before the call it should
 * affect.
 */
type Json = Record<string, unknown>;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is undefined when starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

const call = <T = Json>(sql: string, params: unknown[]) => sqlValue<T>(server.db, sql, params);
/**
 * The device defaults to one per user, so the once-per-device rule for the first listing does not
 * interfere with tests about something else.
 */
const publish = (user: string, listing: string, device = `device-${user}`) =>
  call('public.reward_on_listing_published($1, $2, $3)', [user, listing, device]);
const link = (user: string, code: string, addr: string | null = null) => call<string>('public.link_referral($1, $2, $3)', [user, code, addr]);
const state = (user: string) => rewardState(server.db, user);
const count = (from: string, params: unknown[]) => countRows(server.db, from, params);
/**
 * Requests made with this client run under the user's token, unlike those on server.db. The
 * anonymous flag only sets the token's claim; the account itself is marked by makeUser, so both
 * have to be given the same value.
 */
async function clientOf(user: string, anonymous = false): Promise<SupabaseClient> {
  return server.clientWithToken(await server.tokenFor(user, anonymous ? { is_anonymous: true } : {}));
}
async function withCode(user: string): Promise<string> {
  // Six upper-case hex digits give about 16.7 million codes, enough that tests sharing the
  // database do not collide in practice.
  const code = `INV${randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase()}`;
  await server.db.query('insert into public.user_invite_codes (user_id, code) values ($1, $2)', [user, code]);
  return code;
}
const deleteListing = (id: string) => server.db.query('delete from public.listings where id = $1', [id]);

describe('posting, offering and chatting need a verified account', () => {
  type Actor = 'unverified' | 'anonymous' | 'verified';
  // Each refusal ends just before the name of the action, which the test appends with a full stop:
  // "before you can " and "post a listing" become "before you can post a listing."
  const actors: Array<[Actor, string | null]> = [
    ['unverified', 'For account security, please complete email verification before you can '],
    ['anonymous', 'For account security, please sign in and complete email verification before you can '],
    ['verified', null],
  ];
  // The phrase is both part of the test's name and the end of the expected message, so rewording
  // one here changes what the database must answer.
  const actions: Array<[string, (client: SupabaseClient, me: string, f: { listing: string; offer: string; seller: string }) => PromiseLike<{ error: { message: string } | null }>]> = [
    ['post a listing', (client, me) => client.from('listings').insert({ user_id: me, title: 'Radio', price: 5 })],
    ['make an offer', (client, me, f) => client.from('offers').insert({ listing_id: f.listing, buyer_id: me, offer_amount: 3 })],
    ['send messages', (client, me, f) =>
      client.rpc('send_offer_message_v2', { p_data: { offer_id: f.offer, sender_id: me, receiver_id: f.seller, message: 'Still there?' } })],
  ];
  const cases = actors.flatMap(([actor, refusal]) => actions.map(([phrase, act]) => ({ actor, phrase, act, refusal })));

  it.each(cases)('$actor: $phrase', async ({ actor, phrase, act, refusal }) => {
    const seller = await makeUser(server.db, 'Seller');
    const listing = await makeListing(server.db, seller);
    const me = await makeUser(server.db, 'Me', { verified: actor === 'verified', anonymous: actor === 'anonymous' });
    // Only sending a message needs an offer that already exists. The offer case starts without one
    // and never reads this value, so its insert is the buyer's first for the listing.
    const offer = phrase === 'make an offer' ? '' : await makeOffer(server.db, listing, me, seller);
    // Adding up all three tables shows a row written to any of them, not just to the one the
    // action is aimed at.
    const written = async () =>
      (await count('public.listings where user_id = $1', [me])) + (await count('public.offers where buyer_id = $1', [me])) + (await count('public.offer_messages where sender_id = $1', [me]));
    // Taken after the fixtures, because the offer made above already counts as one of the user's
    // rows.
    const before = await written();
    const { error } = await act(await clientOf(me, actor === 'anonymous'), me, { listing, offer, seller });
    if (refusal === null) {
      expect(error).toBeNull();
      // Exactly one more row: a success that wrote nothing, or wrote twice, fails here.
      expect(await written()).toBe(before + 1);
      return;
    }
    expect(error?.message).toBe(`${refusal}${phrase}.`);
    expect(await written()).toBe(before);
  });

  // The same kinds of rows that an unverified client is refused are accepted on a direct
  // connection, so the check has to depend on a token being present and not on the account alone.
  it('lets the server write for users without a token (seeds, jobs)', async () => {
    const unverified = await makeUser(server.db, 'Seeded', { verified: false });
    const listing = await makeListing(server.db, unverified);
    const buyer = await makeUser(server.db, 'Buyer', { verified: false });
    await makeOffer(server.db, listing, buyer, unverified);
    expect(await count('public.offers where listing_id = $1', [listing])).toBe(1);
  });

  it('grants no reward to an unverified account and takes nothing from it', async () => {
    const user = await makeUser(server.db, 'Unverified', { verified: false });
    const listing = await makeListing(server.db, user, { uploaded: true });
    expect(await publish(user, listing)).toMatchObject({ ok: false, reason: 'not_verified' });
    // One spin and 150 points would pay for the spin and for the 100-point redemption, so the
    // refusals below can only come from the missing verification. The last check proves that
    // neither balance was touched.
    await giveSpins(server.db, user, 1);
    await givePoints(server.db, user, 150);
    expect(await call(`public.reward_spin($1, $2, 'launch_v1')`, [user, randomUUID()])).toMatchObject({ ok: false, reason: 'not_verified' });
    expect(await call(`public.airtime_redeem($1, '+263771230009', 100, 'launch_v1')`, [user])).toEqual({ ok: false, error: 'Complete verification first' });
    expect(await state(user)).toMatchObject({ spins_balance: 1, airtime_points: 150, qualified_listings_count: 0 });
  });

  it('completes an unverified friend’s referral only once they verify', async () => {
    const host = await makeUser(server.db, 'Host');
    const friend = await makeUser(server.db, 'Friend', { verified: false });
    expect(await link(friend, await withCode(host))).toBe('ok');
    // The listing comes after the link, since an account that has posted can no longer be bound to
    // an inviter. With link and listing in place, verification is all that is left to wait for:
    // the first completion answers null, the second the inviter's id.
    await makeListing(server.db, friend, { uploaded: true });
    expect(await call('public.complete_referral($1)', [friend])).toBeNull();
    await server.db.query(`insert into public.user_verifications (user_id, email_verified_at) values ($1, now())`, [friend]);
    expect(await call('public.complete_referral($1)', [friend])).toBe(host);
  });

  it('gives anonymous accounts no welcome coupon and no invitation link', async () => {
    const host = await makeUser(server.db, 'Host');
    const ghost = await makeUser(server.db, 'Ghost', { anonymous: true });
    expect(await call('public.ensure_welcome_coupon($1)', [ghost])).toEqual({ should_popup: false, coupon_id: null });
    expect(await link(ghost, await withCode(host))).toBe('not_authenticated');
    expect(await count('public.coupons where user_id = $1', [ghost])).toBe(0);
  });
});

describe('what a listing earns', () => {
  it.each([
    ['any text as a photo', async () => ['a photo, honestly']],
    ['an address in the bucket with nothing behind it', async (user: string) => [`http://localhost/storage/v1/object/public/listings/${user}/nothing.jpg`]],
    ['another user’s upload', async () => [await makePhoto(server.db, await makeUser(server.db))]],
  ])('nothing for %s', async (_name, images) => {
    const user = await makeUser(server.db);
    // The photo maker receives the new user's id, so the address with nothing behind it lies under
    // the user's own folder and fails for the absent upload, not for its owner.
    const listing = await makeListing(server.db, user, { images: await images(user) });
    expect(await publish(user, listing)).toMatchObject({ ok: false, reason: 'not_qualified' });
    expect(await count('public.reward_spin_grants where user_id = $1', [user])).toBe(0);
  });

  it('counts an uploaded photo by its resized address too', async () => {
    const user = await makeUser(server.db);
    // Turns the stored object's address into that of the image resizer, with a width added. The
    // path behind the changed part stays the same, and that is what ties it to the upload.
    const photo = (await makePhoto(server.db, user)).replace('/object/public/', '/render/image/public/') + '?width=300';
    expect(await publish(user, await makeListing(server.db, user, { images: [photo] }))).toMatchObject({ ok: true, spin_granted_now: true });
  });

  it('earns one spin in twelve post-and-delete rounds, and pays milestones only for listings that stay', async () => {
    const user = await makeUser(server.db);
    let granted = 0;
    for (let round = 0; round < 12; round++) {
      // Every round uploads a new photo, so the rounds are not turned away for reusing one.
      // Deleting within the first day takes the count from 1 back to 0, and the next listing is
      // number 1 again, but that milestone has already been paid.
      const listing = await makeListing(server.db, user, { uploaded: true });
      const answer = await publish(user, listing);
      if (answer.spin_granted_now === true) granted++;
      await deleteListing(listing);
    }
    expect(granted).toBe(1);
    expect(await state(user)).toMatchObject({ spins_balance: 1, qualified_listings_count: 0 });
    // Five listings that stay reach the next milestone as anyone's would.
    const answers = [];
    // Published one after another because the answers depend on the count. It runs from 1 to 5:
    // milestone 1 was paid in the loop above, so only the fifth grants a spin, and the balance
    // goes from 1 to 2.
    for (let n = 0; n < 5; n++) answers.push(await publish(user, await makeListing(server.db, user, { uploaded: true })));
    expect(answers.map((a) => a.spin_granted_now)).toEqual([false, false, false, false, true]);
    expect(await state(user)).toMatchObject({ spins_balance: 2, qualified_listings_count: 5 });
  });

  it('keeps counting a listing deleted after its first day, and gives nothing for the same photos again', async () => {
    const user = await makeUser(server.db);
    const photo = await makePhoto(server.db, user);
    const first = await makeListing(server.db, user, { images: [photo] });
    expect(await publish(user, first)).toMatchObject({ ok: true, qualified_count: 1 });
    const again = await makeListing(server.db, user, { images: [photo] });
    expect(await publish(user, again)).toMatchObject({ ok: false, reason: 'not_qualified' });
    // Backdated only after it was counted, and past 24 hours, so that deleting it no longer lowers
    // the count. Compare the rounds above, where deleting fresh listings brought the count to 0.
    await server.db.query(`update public.listings set created_at = now() - interval '25 hours' where id = $1`, [first]);
    await deleteListing(first);
    expect(await state(user)).toMatchObject({ qualified_listings_count: 1 });
  });
});

describe('invitations', () => {
  it('binds no account that has posted before, answering as for a code that does not exist', async () => {
    const host = await makeUser(server.db, 'Host');
    const code = await withCode(host);
    const poster = await makeUser(server.db, 'Poster');
    await makeListing(server.db, poster);
    const cleared = await makeUser(server.db, 'Cleared');
    // This account has no listing left when it tries the code, so the rule cannot be met by
    // looking at current listings alone.
    await deleteListing(await makeListing(server.db, cleared));
    for (const old of [poster, cleared]) {
      // A real code and an unknown one get the same answer, so an old account cannot use the call
      // to find out which codes exist. The new user further down proves that the code itself
      // works.
      expect(await link(old, code)).toBe('code_not_found');
      expect(await link(old, 'INV000000')).toBe('code_not_found');
    }
    expect(await count('public.referrals where invitee_id in ($1, $2)', [poster, cleared])).toBe(0);
    expect(await link(await makeUser(server.db, 'New'), code)).toBe('ok');
  });

  it('refuses a circle of three', async () => {
    const [a, b, c] = await Promise.all([makeUser(server.db, 'A'), makeUser(server.db, 'B'), makeUser(server.db, 'C')]);
    // A invites B and B invites C, so accepting C's code would make A a descendant of itself.
    // Finding that takes a walk up the whole chain, not just a look at C's direct inviter.
    expect(await link(b, await withCode(a))).toBe('ok');
    expect(await link(c, await withCode(b))).toBe('ok');
    expect(await link(a, await withCode(c))).toBe('code_not_found');
    expect(await count('public.referrals where invitee_id = $1', [a])).toBe(0);
  });

  it('stops guessing after 10 wrong codes an hour per account and 30 per address', async () => {
    const host = await makeUser(server.db, 'Host');
    const code = await withCode(host);
    const guess = () => `INV${randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase()}`;

    const guesser = await makeUser(server.db, 'Guesser');
    for (let i = 0; i < 10; i++) expect(await link(guesser, guess())).toBe('code_not_found');
    // The eleventh try carries the right code and is still refused: the limit comes before the
    // lookup, otherwise a guesser would learn of a hit. After the misses are aged by 61 minutes
    // the same code is accepted.
    expect(await link(guesser, code)).toBe('rate_limited');
    await server.db.query(`update public.referral_code_misses set tried_at = now() - interval '61 minutes' where user_id = $1`, [guesser]);
    expect(await link(guesser, code)).toBe('ok');

    // A random last part makes it unlikely that misses recorded earlier under the same address
    // count towards this test.
    const addr = `203.0.113.${Math.floor(Math.random() * 200) + 1}`;
    const accounts = await Promise.all(Array.from({ length: 4 }, () => makeUser(server.db, 'Farm')));
    // Three accounts with 10 misses each reach 30 for the address while none goes past its own
    // limit. The fourth account has no misses, so its refusal comes from the address alone, and
    // from another address it is let in.
    for (const account of accounts.slice(0, 3)) for (let i = 0; i < 10; i++) await link(account, guess(), addr);
    expect(await link(accounts[3], code, addr)).toBe('rate_limited');
    expect(await link(accounts[3], code, '198.51.100.7')).toBe('ok');
  });
});

describe('airtime numbers', () => {
  // Padding keeps eight digits when the random number is small: 4217 becomes 00004217.
  const subscriber = () => String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  it.each([
    ['07…', (n: string) => `07${n}`],
    ['2637…', (n: string) => `2637${n}`],
    ['002637…', (n: string) => `002637${n}`],
    ['+26307…', (n: string) => `+26307${n}`],
  ])('takes %s as the +2637… number already redeemed', async (_name, spell) => {
    const n = subscriber();
    const [first, second] = [await makeUser(server.db), await makeUser(server.db)];
    await givePoints(server.db, first, 100);
    await givePoints(server.db, second, 100);
    expect(await call(`public.airtime_redeem($1, $2, 100, 'launch_v1')`, [first, `+2637${n}`])).toMatchObject({ ok: true });
    // A second account asks, because the same account repeating itself shortly after could be
    // taken for a resent request. With 12345678 the first number is +263712345678, and all four
    // spellings must lead back to it.
    expect(await call(`public.airtime_redeem($1, $2, 100, 'launch_v1')`, [second, spell(n)])).toEqual({
      ok: false,
      error: 'This number already received airtime in the last 30 days',
    });
    expect(await state(second)).toMatchObject({ airtime_points: 100 });
  });

  it('stores the international form, and refuses what is no number with the dialog’s message', async () => {
    const user = await makeUser(server.db);
    await givePoints(server.db, user, 300);
    // The 300 points would cover a redemption, so each refusal is about the number: too short,
    // with spaces, a zero straight after the plus, or two plus signs.
    for (const bad of ['07712', '0771 230 002', '+0771230002', '++263771230002']) {
      expect(await call(`public.airtime_redeem($1, $2, 100, 'launch_v1')`, [user, bad])).toEqual({ ok: false, error: 'Phone number must be 8-15 digits (E.164 format)' });
    }
    const local = `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    expect(await call(`public.airtime_redeem($1, $2, 100, 'launch_v1')`, [user, local])).toMatchObject({ ok: true });
    // The leading zero gives way to the country code: 0712345678 is stored as +263712345678.
    expect(await one(server.db, 'select phone from public.airtime_redemptions where user_id = $1', [user])).toEqual({ phone: `+263${local.slice(1)}` });
  });
});

describe('spins that lapse', () => {
  it('leaves the balance the app reads with only spins that can still be spun', async () => {
    const user = await makeUser(server.db);
    await giveSpins(server.db, user, 3);
    await server.db.query(
      `update public.reward_spin_grants set expires_at = now() + interval '30 seconds' where id in (select id from public.reward_spin_grants where user_id = $1 limit 1)`,
      [user],
    );
    // The condition on more than a minute passes over the grant just set to 30 seconds; without it
    // the same row could be picked twice and only one spin would be due.
    await server.db.query(
      `update public.reward_spin_grants set expires_at = now() - interval '1 day' where id in (select id from public.reward_spin_grants where user_id = $1 and expires_at > now() + interval '1 minute' limit 1)`,
      [user],
    );
    const read = async () =>
      ((await (await clientOf(user)).from('user_reward_state').select('spins_balance').eq('user_id', user).single()).data as { spins_balance: number }).spins_balance;
    // Still 3 although one grant has expired: the balance is a stored number that does not change
    // merely by being read.
    expect(await read()).toBe(3);
    // The function takes no user and may also lapse grants of other tests, hence the lower bound.
    // For this user 3 becomes 1, so the spin with 30 seconds left goes along with the expired one.
    expect(await call<number>('public.lapse_due_spins()', [])).toBeGreaterThanOrEqual(1);
    expect(await read()).toBe(1);
    expect(await call(`public.reward_spin($1, $2, 'launch_v1')`, [user, randomUUID()])).toMatchObject({ ok: true });
    expect(await read()).toBe(0);
  });
});

describe('verification mail', () => {
  const hash = () => randomUUID().replace(/-/g, '').repeat(2);
  const issue = (user: string, email: string) => call<Json>('public.issue_email_verification_code($1, $2, $3)', [user, email, hash()]);
  // Moves every code sent to the address further back, so repeated calls add up. The address must
  // be passed in lower case, as only the column is lowered.
  const age = (email: string, seconds: number) =>
    server.db.query(`update public.email_verification_codes set sent_at = sent_at - make_interval(secs => $2) where lower(email) = $1`, [email, seconds]);

  it('sends one code a minute and five an hour to an address, whichever accounts ask', async () => {
    const email = `target-${randomUUID().slice(0, 8)}@example.test`;
    const accounts = await Promise.all(Array.from({ length: 7 }, () => makeUser(server.db, 'Sender', { verified: false })));
    expect(await issue(accounts[0], email)).toMatchObject({ ok: true });
    expect(await issue(accounts[1], email.toUpperCase())).toEqual({ ok: false, reason: 'rate_limited' });
    // Codes two to five, each 61 seconds after the one before. The refused try above did not use
    // up one of the five, or the last of these would fail.
    for (const account of accounts.slice(1, 5)) {
      await age(email, 61);
      expect(await issue(account, email)).toMatchObject({ ok: true });
    }
    await age(email, 61);
    // The newest code is 61 seconds old and the oldest 305, so the minute rule is met and the
    // hourly five refuse. The same account can still write to its own address, so the limit
    // belongs to the address.
    expect(await issue(accounts[5], email)).toEqual({ ok: false, reason: 'rate_limited' });
    expect(await issue(accounts[5], `own-${randomUUID().slice(0, 8)}@example.test`)).toMatchObject({ ok: true });
    await age(email, 3600);
    expect(await issue(accounts[6], email)).toMatchObject({ ok: true });
  });
});

describe('views', () => {
  it('counts anonymous sessions from one address within the guests’ share, and signed-in viewers each', async () => {
    const listing = await makeListing(server.db, await makeUser(server.db));
    const addr = '192.0.2.44';
    // Each viewer has its own fingerprint, leaving the address as the only thing the guests share.
    const view = (viewer: string) => call<boolean>('public.increment_listing_views($1, $2, $3, $4)', [listing, `fp-${viewer}`, viewer, addr]);
    const ghosts = await Promise.all(Array.from({ length: 25 }, () => makeUser(server.db, 'Ghost', { anonymous: true })));
    const counted = [];
    for (const ghost of ghosts) counted.push(await view(ghost));
    expect(counted.filter(Boolean)).toHaveLength(20);
    const members = await Promise.all(Array.from({ length: 5 }, () => makeUser(server.db, 'Member')));
    // The guests' share is used up by now, yet signed-in viewers from that address still count: 20
    // guests and 5 members make 25.
    for (const member of members) expect(await view(member)).toBe(true);
    expect(await one(server.db, 'select views_count from public.listings where id = $1', [listing])).toEqual({ views_count: 25 });
  });
});
