/**
 * The reward engine's SQL functions, called as the edge functions call them (with the
 * verified caller's id), many at once where money is at stake. On PostgreSQL the test
 * server's pool runs the calls on separate connections, so the races are real.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/src/db/database.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { countRows, makeListing, makeUser, one, rewardState, sqlValue } from './fixtures.ts';

/**
 * Runs the reward functions against one test server and checks that every grant, debit and coupon
 * happens once, even when the same request arrives several times together. Small helpers wrap the
 * SQL calls and set up balances or coupons; a test then fires calls singly or through Promise.all
 * and compares the answers with the stored state. Where the order of finishing is open, the tests
 * count or sort the answers instead of expecting a particular winner. Calls run with the server's
 * own rights, except in the last test, which takes on the role of a signed-in user to see what the
 * tables themselves refuse.
 */
type Json = Record<string, unknown>;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const call = <T = Json>(sql: string, params: unknown[]) => sqlValue<T>(server.db, sql, params);
const publish = (user: string, listing: string, device = `device-${user}`) =>
  call('public.reward_on_listing_published($1, $2, $3)', [user, listing, device]);
/**
 * Each call gets a new request id unless one is passed, so by default repeated calls are separate
 * spins and not replays.
 */
const spin = (user: string, requestId = randomUUID()) => call(`public.reward_spin($1, $2, 'launch_v1')`, [user, requestId]);
const redeem = (user: string, phone: string, points = 100) => call(`public.airtime_redeem($1, $2, $3, 'launch_v1')`, [user, phone, points]);
const pin = (user: string, coupon: string, listing: string) => call(`public.use_coupon_for_pinning($1, $2, $3, 'app')`, [user, coupon, listing]);

const state = (user: string) => rewardState(server.db, user);
const count = (from: string, params: unknown[]) => countRows(server.db, from, params);
/**
 * Goes through the engine's own function instead of setting the balance, so that there are grant
 * rows with an expiry date, which the test on lapsing changes.
 */
async function giveSpins(user: string, n: number): Promise<void> {
  await server.db.query(`select public.add_spins($1, 'launch_v1', $2, 'test', null)`, [user, n]);
}
async function givePoints(user: string, n: number): Promise<void> {
  // An update changes nothing for a user who has no state row, so the engine's lock function runs
  // first. The update then sets the points; it does not add to them.
  await server.db.query(`select public.lock_reward_state($1, 'launch_v1')`, [user]);
  await server.db.query(`update public.user_reward_state set airtime_points = $2 where user_id = $1`, [user, n]);
}
/**
 * An expiry such as "-1 minute" makes a coupon that has already run out.
 */
async function coupon(user: string, fields: { type?: string; pin_scope?: string | null; pin_days?: number | null; expires?: string } = {}): Promise<string> {
  const row = await one<{ id: string }>(
    server.db,
    `insert into public.coupons (user_id, type, pin_scope, pin_days, status, expires_at, title)
     values ($1, $2, $3, $4, 'active', now() + $5::interval, 'Test coupon') returning id`,
    [user, fields.type ?? 'category', fields.pin_scope ?? null, fields.pin_days === undefined ? 3 : fields.pin_days, fields.expires ?? '3 days'],
  );
  return row.id;
}
/**
 * Runs the queries as the authenticated role with the user's id, so table privileges and row
 * policies apply as they do for a client.
 */
function asUser<T>(userId: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return server.db.asRole({ role: 'authenticated', sub: userId }, fn);
}

describe('spins for qualified listings', () => {
  it('grants a spin at listings 1, 5, 10, 20, 30 and 50, and none at 2 or 40', async () => {
    const user = await makeUser(server.db);
    const granted: number[] = [];
    for (let n = 1; n <= 52; n++) {
      // One at a time, because each answer must carry the exact count. Running to 52 covers the
      // gap at 40 and shows that nothing is granted just after 50.
      const answer = await publish(user, await makeListing(server.db, user, { uploaded: true }));
      expect(answer).toMatchObject({ ok: true, qualified_count: n });
      if (answer.spin_granted_now) {
        expect(answer).toMatchObject({ spins_added_now: 1, spin_grant_trigger_n: n });
        granted.push(n);
      }
    }
    expect(granted).toEqual([1, 5, 10, 20, 30, 50]);
    // Six milestones, one spin each, so 52 listings leave a balance of 6.
    expect(await state(user)).toMatchObject({ spins_balance: 6, qualified_listings_count: 52 });
    // The 53rd listing: the next spin comes at 60, and 60 - 53 leaves 7 to go.
    const last = await publish(user, await makeListing(server.db, user, { uploaded: true }));
    expect(last).toMatchObject({ spin_loop_enabled: true, spin_loop_next_at: 60, spin_loop_remaining: 7, spin_loop_progress_text: 'Next loop spin in 7 listings (at #60)' });
  });

  it('answers the six prizes of the wheel in slot order', async () => {
    const user = await makeUser(server.db);
    const answer = await publish(user, await makeListing(server.db, user, { uploaded: true }));
    // Compares slot and title in the order received, without sorting, because the order of the
    // list is itself part of the answer.
    expect((answer.pool as Json[]).map((p) => [p.slot_index, p.title])).toEqual([
      [0, '100 Points'],
      [1, '5 Points'],
      [2, '10 Points'],
      [3, 'Category Boost (3 days)'],
      [4, 'Search Boost (3 days)'],
      [5, 'Trending Boost (3 days)'],
    ]);
  });

  it('rewards a listing once, also when the request is sent many times at once', async () => {
    const user = await makeUser(server.db);
    const listing = await makeListing(server.db, user, { uploaded: true });
    const answers = await Promise.all(Array.from({ length: 10 }, () => publish(user, listing)));
    expect(answers.filter((a) => a.spin_granted_now === true)).toHaveLength(1);
    // The nine repeats are answered as successes with the same count, not as errors, so a client
    // that resends after a lost reply sees a normal result. Only the flag for a new spin tells
    // them apart.
    expect(answers.every((a) => a.ok === true && a.qualified_count === 1)).toBe(true);
    expect(await state(user)).toMatchObject({ spins_balance: 1, qualified_listings_count: 1 });
  });

  // Each maker receives the user who will publish. Apart from the fault under test the listings
  // have an uploaded photo, so the reason in the answer points to that one fault.
  it.each([
    ['another user', async (_user: string) => makeListing(server.db, await makeUser(server.db), { uploaded: true }), 'listing_not_found'],
    ['a sold one', async (user: string) => makeListing(server.db, user, { status: 'sold', uploaded: true }), 'not_qualified'],
    ['one without photos', async (user: string) => {
      const id = await makeListing(server.db, user, { uploaded: true });
      // Both image columns are cleared, as a photo left in either could still qualify the listing.
      await server.db.query(`update public.listings set images = '{}', image_urls = null where id = $1`, [id]);
      return id;
    }, 'not_qualified'],
    ['one posted two days ago', async (user: string) => {
      const id = await makeListing(server.db, user, { uploaded: true });
      await server.db.query(`update public.listings set created_at = now() - interval '2 days' where id = $1`, [id]);
      return id;
    }, 'not_qualified'],
    ['a malformed id', async () => "x' or 1=1 --", 'invalid_request'],
  ])('counts no listing of %s', async (_name, listingOf, reason) => {
    const user = await makeUser(server.db);
    const answer = await publish(user, await listingOf(user));
    // The malformed id must come back as an ordinary refusal; a failed cast to a uuid would throw
    // instead and fail the test.
    expect(answer).toMatchObject({ ok: false, reason });
    expect(await count('public.reward_spin_grants where user_id = $1', [user])).toBe(0);
  });

  it('pays the first-listing reward once per device; the blocked account still counts its listings', async () => {
    const first = await makeUser(server.db);
    const second = await makeUser(server.db);
    expect(await publish(first, await makeListing(server.db, first, { uploaded: true }), 'shared-phone')).toMatchObject({ ok: true, spin_granted_now: true });
    // A refusal that still has an effect: ok is false and no spin is granted, but the listing is
    // counted, as the state check after it shows.
    const blocked = await publish(second, await makeListing(server.db, second, { uploaded: true }), 'shared-phone');
    expect(blocked).toMatchObject({ ok: false, reason: 'device_blocked', message: 'Device already claimed first-listing reward' });
    expect(await state(second)).toMatchObject({ spins_balance: 0, qualified_listings_count: 1 });
    // The same device's own account is not blocked by its own claim.
    expect(await publish(first, await makeListing(server.db, first, { uploaded: true }), 'shared-phone')).toMatchObject({ ok: true, qualified_count: 2 });
    // The device only blocks the reward for the first listing. Listings 2 to 5 bring the second
    // account to the milestone at 5, which pays its one spin although the phone is the same.
    for (let n = 2; n <= 5; n++) await publish(second, await makeListing(server.db, second, { uploaded: true }), 'shared-phone');
    expect(await state(second)).toMatchObject({ spins_balance: 1, qualified_listings_count: 5 });
  });
});

describe('spinning', () => {
  it('gives exactly 3 prizes for 50 spins at once with 3 spins', async () => {
    const user = await makeUser(server.db);
    await giveSpins(user, 3);
    const answers = await Promise.all(Array.from({ length: 50 }, () => spin(user)));
    const won = answers.filter((a) => a.ok === true);
    // Checking that the other 47 answers all say no_spins also rules out calls that failed for
    // another reason, such as a lock conflict.
    expect(won).toHaveLength(3);
    expect(answers.filter((a) => a.reason === 'no_spins')).toHaveLength(47);
    // Three different remainders mean the winners took their spins one after another. Two calls
    // reading the same balance would report the same number.
    expect(won.map((a) => a.spins_left).sort()).toEqual([0, 1, 2]);
    // The account starts without points, so its balance must equal the sum of the points prizes,
    // and the number of coupons from spins must equal the boosts won. A prize paid twice or not at
    // all breaks one of the two.
    const points = won.reduce((sum, a) => sum + ((a.reward as Json).result_type === 'airtime_points' ? Number((a.reward as Json).points) : 0), 0);
    const boosts = won.filter((a) => (a.reward as Json).result_type === 'boost_coupon').length;
    expect(await state(user)).toMatchObject({ spins_balance: 0, airtime_points: points });
    expect(await count(`public.coupons where user_id = $1 and source = 'spin'`, [user])).toBe(boosts);
  });

  it('answers a repeated request id with the stored result and spends nothing', async () => {
    const user = await makeUser(server.db);
    await giveSpins(user, 2);
    const id = randomUUID();
    // Three calls with one id cost one spin, so 2 becomes 1. All answers must be equal, including
    // the prize, which is drawn at random and therefore has to be read back from storage on a
    // repeat.
    const answers = await Promise.all([spin(user, id), spin(user, id), spin(user, id)]);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect(await state(user)).toMatchObject({ spins_balance: 1 });
    // Another user cannot read or replay it.
    expect(await spin(await makeUser(server.db), id)).toMatchObject({ ok: false, reason: 'invalid_request' });
  });

  it('lands every prize on the slot whose prize it pays', async () => {
    const user = await makeUser(server.db);
    await giveSpins(user, 30);
    // Prizes are random, so the map holds whichever slots came up in 30 spins, with the latest
    // reward for each. The loop below checks those and expects nothing of slots that were not
    // drawn.
    const slots = new Map<number, Json>();
    for (let i = 0; i < 30; i++) {
      const reward = (await spin(user)).reward as Json;
      slots.set(Number(reward.selected_index), reward);
    }
    const expected: Record<number, Json> = {
      0: { result_type: 'airtime_points', points: 100 },
      1: { result_type: 'airtime_points', points: 5 },
      2: { result_type: 'airtime_points', points: 10 },
      3: { result_type: 'boost_coupon', pin_scope: 'category', pin_days: 3 },
      4: { result_type: 'boost_coupon', pin_scope: 'search', pin_days: 3 },
      5: { result_type: 'boost_coupon', pin_scope: 'trending', pin_days: 3 },
    };
    for (const [slot, reward] of slots) expect(reward).toMatchObject(expected[slot]);
    const { rows } = await server.db.query<{ type: string; pin_scope: string }>(`select type, pin_scope from public.coupons where user_id = $1 and source = 'spin'`, [user]);
    // A coupon's type and its scope are not the same word in every case: a search prize is stored
    // with type featured and scope search.
    for (const row of rows) expect([['category', 'category'], ['featured', 'search'], ['trending', 'trending']]).toContainEqual([row.type, row.pin_scope]);
  });

  it('puts more than half of the prize weight on airtime points', async () => {
    const { rows } = await server.db.query<{ points: number; total: number }>(
      `select sum(weight) filter (where result_type = 'airtime_points')::int as points, sum(weight)::int as total from public.reward_pool_items where campaign_code = 'launch_v1' and active`,
    );
    // Doubling avoids a division and makes the limit strict: 51 of 100 gives 102 and passes,
    // exactly 50 gives 100 and fails.
    expect(rows[0].points * 2).toBeGreaterThan(rows[0].total);
  });

  it('lets spins lapse 30 days after they were granted', async () => {
    const user = await makeUser(server.db);
    await giveSpins(user, 2);
    // Ends one of the two grants a second ago. The next spin must use the other one and report 0
    // left instead of 1, so spinning itself leaves out expired grants without a separate clean-up
    // being run first.
    await server.db.query(`update public.reward_spin_grants set expires_at = now() - interval '1 second' where id = (select id from public.reward_spin_grants where user_id = $1 limit 1)`, [user]);
    expect(await spin(user)).toMatchObject({ ok: true, spins_left: 0 });
    expect(await spin(user)).toMatchObject({ ok: false, reason: 'no_spins' });
    expect(await state(user)).toMatchObject({ spins_balance: 0 });
  });
});

describe('airtime redemption', () => {
  it('gives exactly 2 of 20 redemptions at once with 250 points', async () => {
    const user = await makeUser(server.db);
    await givePoints(user, 250);
    // The numbers differ in their last two digits, 00 to 19, so the rule on repeated numbers stays
    // out of play and only the points decide: 250 pays for two at 100 and leaves 50.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => redeem(user, `+2637712345${String(i).padStart(2, '0')}`)));
    expect(answers.filter((a) => a.ok === true)).toHaveLength(2);
    expect(answers.filter((a) => a.ok === false).every((a) => a.error === 'You need at least 100 points')).toBe(true);
    expect(await state(user)).toMatchObject({ airtime_points: 50 });
    expect(await count(`public.airtime_redemptions where user_id = $1 and status = 'pending' and points_spent = 100`, [user])).toBe(2);
  });

  it('takes the same request resent within 2 minutes as one, and refuses a number redeemed in the last 30 days', async () => {
    const user = await makeUser(server.db);
    const other = await makeUser(server.db);
    await givePoints(user, 300);
    await givePoints(other, 300);
    // Both answers are the same success, but 300 points become 200 and not 100: the second call is
    // recognised as the first one sent again.
    const [a, b] = await Promise.all([redeem(user, '+263771000001'), redeem(user, '+263771000001')]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(await state(user)).toMatchObject({ airtime_points: 200 });
    // The same number without its plus sign is the same number.
    expect(await redeem(other, '263771000001')).toEqual({ ok: false, error: 'This number already received airtime in the last 30 days' });
    // Three minutes puts the redemption outside the resend window but well inside the 30 days, so
    // the same user is now refused like anyone else.
    await server.db.query(`update public.airtime_redemptions set requested_at = now() - interval '3 minutes' where user_id = $1`, [user]);
    expect(await redeem(user, '+263771000001')).toMatchObject({ ok: false });
    await server.db.query(`update public.airtime_redemptions set requested_at = now() - interval '31 days' where user_id = $1`, [user]);
    // At 31 days the number is free again. The balance of 200 afterwards also proves that the
    // other user's earlier refusal cost nothing.
    expect(await redeem(other, '+263771000001')).toMatchObject({ ok: true });
    expect(await state(other)).toMatchObject({ airtime_points: 200 });
  });

  // The short number has seven digits, one below the limit. The last case has a valid number and
  // enough points, so only the amount can be refused.
  it.each([
    ['a number with letters', '+26377abc1234', 100, 'Phone number must be 8-15 digits (E.164 format)'],
    ['a short number', '+1234567', 100, 'Phone number must be 8-15 digits (E.164 format)'],
    ['another amount', '+263771234567', 200, 'Redemptions are of 100 points'],
  ])('refuses %s and debits nothing', async (_name, phone, points, error) => {
    const user = await makeUser(server.db);
    await givePoints(user, 300);
    expect(await redeem(user, phone, points)).toEqual({ ok: false, error });
    expect(await state(user)).toMatchObject({ airtime_points: 300 });
  });
});

describe('coupon pinning', () => {
  it('pins once; a repeat for the same listing answers success without a second use', async () => {
    const user = await makeUser(server.db);
    const listing = await makeListing(server.db, user, { uploaded: true });
    const id = await coupon(user, { type: 'category', pin_days: 3 });
    // All three calls succeed with the same scope, so a repeat looks to the client like the first
    // answer. The counts below show that only one of them wrote a usage and a pin.
    const answers = await Promise.all([pin(user, id, listing), pin(user, id, listing), pin(user, id, listing)]);
    expect(answers.every((a) => a.ok === true && a.scope === 'category')).toBe(true);
    expect(await count('public.coupon_usages where coupon_id = $1', [id])).toBe(1);
    expect(await count('public.listing_pins where coupon_id = $1', [id])).toBe(1);
    expect(await one(server.db, 'select status, used_count from public.coupons where id = $1', [id])).toEqual({ status: 'used', used_count: 1 });
    // The coupon remembers its listing: a repeat for the same one succeeds, while another listing
    // is told that the coupon is used.
    expect(await pin(user, id, await makeListing(server.db, user, { uploaded: true }))).toEqual({ ok: false, reason: 'coupon_used' });
  });

  it('uses a coupon for one of two listings raced at once', async () => {
    const user = await makeUser(server.db);
    const id = await coupon(user);
    const [a, b] = await Promise.all([pin(user, id, await makeListing(server.db, user, { uploaded: true })), pin(user, id, await makeListing(server.db, user, { uploaded: true }))]);
    // Which of the two listings gets the pin is left open; sorting puts false before true
    // whichever wins.
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect(await count('public.coupon_usages where coupon_id = $1', [id])).toBe(1);
  });

  // The maker receives the user who will pin. The first one ignores it and gives the coupon to a
  // new user, so that coupon is valid in itself and only its owner is wrong.
  it.each([
    ['another user’s coupon', async () => coupon(await makeUser(server.db)), 'coupon_not_found'],
    ['an expired coupon', async (owner: string) => coupon(owner, { expires: '-1 minute' }), 'coupon_expired'],
    ['a task bonus coupon', async (owner: string) => coupon(owner, { type: 'activity_bonus' }), 'coupon_cannot_pin'],
  ])('refuses %s', async (_name, couponOf, reason) => {
    const user = await makeUser(server.db);
    expect(await pin(user, await couponOf(user), await makeListing(server.db, user, { uploaded: true }))).toEqual({ ok: false, reason });
  });

  it('refuses another user’s listing and leaves the coupon unused', async () => {
    const user = await makeUser(server.db);
    const id = await coupon(user);
    expect(await pin(user, id, await makeListing(server.db, await makeUser(server.db), { uploaded: true }))).toEqual({ ok: false, reason: 'listing_not_found' });
    // Both the status and the counter are read, since a refusal that came after the coupon was
    // marked would show in one of them.
    expect(await one(server.db, 'select status, used_count from public.coupons where id = $1', [id])).toEqual({ status: 'active', used_count: 0 });
  });

  it('pins a search coupon in search and the featured row, and lengthens a live pin', async () => {
    const user = await makeUser(server.db);
    const listing = await makeListing(server.db, user, { uploaded: true });
    const search = await coupon(user, { type: 'featured', pin_scope: 'search', pin_days: 3 });
    // A category coupon offered to the search function is turned away, so this entry point does
    // not accept just any coupon that can pin.
    expect(await call(`public.redeem_search_popular_coupon($1, $2, $3)`, [user, await coupon(user, { type: 'category' }), listing])).toMatchObject({ ok: false, reason: 'not_a_search_coupon' });
    expect(await call(`public.redeem_search_popular_coupon($1, $2, $3)`, [user, search, listing])).toMatchObject({ ok: true, scope: 'search' });
    expect(await count('public.search_pins_active where listing_id = $1', [listing])).toBe(1);
    // The search pin must also bring the listing into the trending feed, so one coupon works in
    // two places.
    expect(await count('public.get_random_trending_ads(100) where listing_id = $1', [listing])).toBe(1);

    // Rounds because a moment has passed since pinning: 2.9999 days still counts as 3. The scope
    // filter keeps the search pin made above out of the result.
    const days = async () => (await one<{ d: number }>(server.db, `select round(extract(epoch from max(expires_at) - now()) / 86400)::int as d from public.listing_pins where listing_id = $1 and scope = 'category'`, [listing])).d;
    await pin(user, await coupon(user, { type: 'welcome', pin_days: null }), listing);
    expect(await days()).toBe(3);
    // Without days of its own a welcome coupon gives 3 and a category coupon 7. The second is
    // added to the end of the running pin, 3 + 7 = 10; starting again from now would give 7.
    await pin(user, await coupon(user, { type: 'category', pin_days: null }), listing);
    expect(await days()).toBe(10);
  });
});

describe('welcome coupon and referrals', () => {
  it('creates one welcome coupon under concurrent requests, and says so only once', async () => {
    const user = await makeUser(server.db);
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('public.ensure_welcome_coupon($1)', [user])));
    expect(answers.filter((a) => a.should_popup === true)).toHaveLength(1);
    // The nine callers that do not get the popup still receive the coupon's id, and it is the same
    // one throughout.
    expect(new Set(answers.map((a) => a.coupon_id)).size).toBe(1);
    expect(await one(server.db, `select type, status, pin_days, category, source, title from public.coupons where user_id = $1`, [user])).toEqual({
      type: 'welcome',
      status: 'active',
      pin_days: 3,
      category: 'reward',
      source: 'signup',
      title: 'Welcome Boost 🎉',
    });
  });

  async function inviter(): Promise<{ id: string; code: string }> {
    const id = await makeUser(server.db);
    const code = `INV${randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase()}`;
    await server.db.query('insert into public.user_invite_codes (user_id, code) values ($1, $2)', [id, code]);
    return { id, code };
  }
  const link = (user: string, code: string) => call<string>('public.link_referral($1, $2)', [user, code]);

  it('links an invitee once, never to oneself or in a circle', async () => {
    const a = await inviter();
    const b = await inviter();
    const invitee = await makeUser(server.db);
    // The code is sent in lower case with spaces around it and is still recognised as the caller's
    // own, so trimming and case folding happen before the lookup.
    expect(await link(a.id, ` ${a.code.toLowerCase()} `)).toBe('self_not_allowed');
    expect(await link(invitee, 'INV000000')).toBe('code_not_found');
    expect(await link(invitee, '')).toBe('invalid_code');
    // Two inviters compete for one invitee. Which code wins is not asserted, only that one link is
    // made and the other two calls hear that it exists, even the one repeating the same code.
    const raced = await Promise.all([link(invitee, a.code), link(invitee, b.code), link(invitee, a.code)]);
    expect(raced.filter((s) => s === 'ok')).toHaveLength(1);
    expect(raced.filter((s) => s === 'already_linked')).toHaveLength(2);
    expect(await count('public.referrals where invitee_id = $1', [invitee])).toBe(1);
    // B has now invited A, which makes the next attempt, A inviting B, the shortest circle of two.
    expect(await link(a.id, b.code)).toBe('ok');
    // A circle answers as an unknown code does: the answer tells nothing about codes.
    expect(await link(b.id, a.code)).toBe('code_not_found');
  });

  it('completes a referral once at the friend’s first listing, with a spin and the milestone coupons', async () => {
    const host = await inviter();
    const friends = await Promise.all(Array.from({ length: 5 }, () => makeUser(server.db)));
    // All five are linked before any of them posts, since an account with a listing can no longer
    // be bound.
    for (const friend of friends) expect(await link(friend, host.code)).toBe('ok');
    const complete = (user: string) => call<string | null>('public.complete_referral($1)', [user]);

    // Linked but without a listing, so there is nothing to complete yet and the answer is null.
    expect(await complete(friends[0])).toBeNull();
    for (const friend of friends) await makeListing(server.db, friend, { uploaded: true });
    const raced = await Promise.all([complete(friends[0]), complete(friends[0]), complete(friends[0])]);
    // The inviter's id goes to the one call that completed the referral. The single spin in the
    // next check shows that the other two paid nothing.
    expect(raced.filter((r) => r === host.id)).toHaveLength(1);
    expect(await state(host.id)).toMatchObject({ spins_balance: 1 });
    const levels = async () =>
      (await server.db.query<{ level: string }>(`select metadata ->> 'reward_level' as level from public.reward_logs where user_id = $1 and reward_type = 'referral_bonus' order by created_at`, [host.id])).rows.map((r) => r.level);
    expect(await levels()).toEqual(['m1']);

    for (const friend of friends.slice(1, 4)) await complete(friend);
    // Referrals two to four each complete but reach no new level, so the log stays at m1.
    expect(await levels()).toEqual(['m1']);
    // The fifth completion races a direct request for the same milestone. Whichever comes first
    // may grant m5, and the log must still hold it once; the later direct call finds nothing left
    // to grant.
    await Promise.all([complete(friends[4]), call('public.issue_referral_milestone_reward($1, $2)', [friends[4], host.id])]);
    expect(await call('public.issue_referral_milestone_reward($1, $2)', [friends[4], host.id])).toEqual({ ok: true, granted: [] });
    expect(await levels()).toEqual(['m1', 'm5']);
    // One spin for each of the five completed referrals; the milestones add coupons, not spins.
    expect(await state(host.id)).toMatchObject({ spins_balance: 5 });
    expect(await one(server.db, `select type, pin_scope, title from public.coupons where user_id = $1 and metadata ->> 'kind' = 'search_popular'`, [host.id])).toEqual({
      type: 'featured',
      pin_scope: 'search',
      title: 'Referral Reward · Search/Popular Pin (3d)',
    });
    // Only the invitee may ask for their inviter's milestones.
    expect(await call('public.issue_referral_milestone_reward($1, $2)', [await makeUser(server.db), host.id])).toEqual({ ok: false, reason: 'not_your_inviter' });
  });
});

describe('the publishing task', () => {
  it('is given to every new user and rewarded once at its third listing, also for posts racing each other', async () => {
    const user = await makeUser(server.db);
    // Read before the user has done anything, so the task has to come with the account itself.
    expect(await one(server.db, `select status, current_count, target_count, reward_type from public.user_tasks where user_id = $1 and task_type = 'publish_items'`, [user])).toEqual({
      status: 'active',
      current_count: 0,
      target_count: 3,
      reward_type: 'trending',
    });
    await makeListing(server.db, user, { uploaded: true });
    // One listing is already there, so three at once make four. The count must stop at the target
    // of 3, and the race across that target must not pay the reward again.
    await Promise.all([makeListing(server.db, user, { uploaded: true }), makeListing(server.db, user, { uploaded: true }), makeListing(server.db, user, { uploaded: true })]);
    expect(await one(server.db, `select status, current_count from public.user_tasks where user_id = $1`, [user])).toEqual({ status: 'rewarded', current_count: 3 });
    expect(await one(server.db, `select type, pin_days, title from public.coupons where user_id = $1`, [user])).toEqual({ type: 'trending', pin_days: 3, title: 'Activity Reward Coupon' });
    expect(await one(server.db, `select reward_type, reward_reason from public.reward_logs where user_id = $1`, [user])).toEqual({
      reward_type: 'activity_bonus',
      reward_reason: 'Task completed: Publish 3 items',
    });
  });

  it('refuses client inserts into coupons and reward logs, and client changes of tasks', async () => {
    const user = await makeUser(server.db);
    await expect(asUser(user, (tx) => tx.query(`insert into public.coupons (user_id, type, status) values ($1, 'trending', 'active')`, [user]))).rejects.toThrow(/permission denied for table coupons/);
    await expect(asUser(user, (tx) => tx.query(`insert into public.reward_logs (user_id, reward_type) values ($1, 'activity_bonus')`, [user]))).rejects.toThrow(/permission denied for table reward_logs/);
    // This attempt raises no error, unlike the two inserts: the update simply matches no row. The
    // test therefore looks at the returned rows and then reads the task again with the server's
    // rights.
    const changed = await asUser(user, (tx) => tx.query(`update public.user_tasks set current_count = 3, status = 'completed' where user_id = $1 returning id`, [user]));
    expect(changed.rows).toHaveLength(0);
    expect(await one(server.db, `select status, current_count from public.user_tasks where user_id = $1`, [user])).toEqual({ status: 'active', current_count: 0 });
  });
});
