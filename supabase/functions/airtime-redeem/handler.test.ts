/*
 * Calls the airtime redemption function through a running test server and checks the points left
 * in the database as well as the answers. One server serves the whole file, started before the
 * first test and closed after the last. Each test therefore creates its own user, sets a starting
 * balance and reads back only that user's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { givePoints, invokeFunction, one } from '../../tests/fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the start-up error is then reported
  // without a second one from here.
  await server?.close();
});

type Json = Record<string, unknown>;
const points = async (userId: string) => (await one<{ n: number }>(server.db, 'select airtime_points as n from public.user_reward_state where user_id = $1', [userId])).n;

describe('airtime-redeem', () => {
  it('accepts exactly 2 of 20 redemptions sent at once with 250 points, each recorded as pending', async () => {
    const user = await server.createUser();
    await givePoints(server.db, user.id, 250);
    // Each request names a different phone number, so these are 20 separate redemptions and not
    // repeats of one. From 250 points two debits of 100 leave 50, which is too little for a third,
    // however the calls interleave.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => invokeFunction(user.client, 'airtime-redeem', { phone: `+2637730000${String(i).padStart(2, '0')}`, points: 100, campaign: 'launch_v1' })),
    );
    expect(replies.filter((r) => (r.body as Json).ok === true)).toHaveLength(2);
    expect(await points(user.id)).toBe(50);
    const { rows } = await server.db.query<{ status: string }>('select status from public.airtime_redemptions where user_id = $1', [user.id]);
    expect(rows.map((r) => r.status)).toEqual(['pending', 'pending']);
  });

  it('debits once when the app sends the same redemption again after a time-out', async () => {
    const user = await server.createUser();
    // 200 points would pay for two redemptions, so a second debit would show as 0 left instead of
    // being hidden by a refusal for lack of points.
    await givePoints(server.db, user.id, 200);
    const body = { phone: '+263774440001', points: 100, campaign: 'launch_v1' };
    const [first, second] = await Promise.all([invokeFunction(user.client, 'airtime-redeem', body), invokeFunction(user.client, 'airtime-redeem', body)]);
    expect(first.body).toMatchObject({ ok: true });
    expect(second).toEqual(first);
    expect(await points(user.id)).toBe(100);
  });

  // Each row has one fault only; the last two start with 300 points so that the balance cannot be
  // the reason. The handler turns 100.5 into -1 before the SQL rule sees it, hence the wording
  // about the amount. Refusals come back with status 200.
  it.each([
    ['too few points', 50, { phone: '+263774440002', points: 100, campaign: 'launch_v1' }, 'You need at least 100 points'],
    ['points that are not a whole number', 300, { phone: '+263774440003', points: 100.5, campaign: 'launch_v1' }, 'Redemptions are of 100 points'],
    ['a number with a dash', 300, { phone: '+26377-444-0004', points: 100, campaign: 'launch_v1' }, 'Phone number must be 8-15 digits (E.164 format)'],
  ])('refuses %s with its reason and keeps the points', async (_name, start, body, error) => {
    const user = await server.createUser();
    await givePoints(server.db, user.id, start);
    expect(await invokeFunction(user.client, 'airtime-redeem', body)).toEqual({ status: 200, body: { ok: false, error } });
    expect(await points(user.id)).toBe(start);
  });
});
