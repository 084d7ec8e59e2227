/*
 * Posts listings' rewards through the deployed route of a test server, as signed-in users, and
 * checks the answer the app receives. The listings are written straight to the database by the
 * fixtures, so only the reward call itself is under test. Device ids are remembered between tests
 * because the database is shared, so each test uses its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { invokeFunction, makeListing, makeUser } from '../../tests/fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('reward-on-listing-published', () => {
  it('rewards a listing once, with the keys the reward sheet reads', async () => {
    const user = await server.createUser();
    const listing = await makeListing(server.db, user.id, { uploaded: true });
    const body = { listing_id: listing, device_id: 'phone-1' };
    const first = await invokeFunction(user.client, 'reward-on-listing-published', body);
    expect(first).toMatchObject({
      status: 200,
      body: { ok: true, spins: 1, airtime_points: 0, qualified_count: 1, spin_granted_now: true, spins_added_now: 1, spin_grant_trigger_n: 1, milestone_steps: [1, 5, 10, 20, 30] },
    });
    expect((first.body as { pool: unknown[] }).pool).toHaveLength(6);
    // The identical request is answered with ok again, but spins stays at 1 and spins_added_now
    // drops to 0, so a retry by the app earns nothing.
    const again = await invokeFunction(user.client, 'reward-on-listing-published', body);
    expect(again.body).toMatchObject({ ok: true, spins: 1, qualified_count: 1, spin_granted_now: false, spins_added_now: 0 });
  });

  it('answers device_blocked to a second account on the same device, and refuses a stranger’s listing', async () => {
    const first = await server.createUser();
    const second = await server.createUser();
    // The first account claims the reward on the device "shared"; without this the next call would
    // have nothing to be blocked by.
    await invokeFunction(first.client, 'reward-on-listing-published', { listing_id: await makeListing(server.db, first.id, { uploaded: true }), device_id: 'shared' });
    const blocked = await invokeFunction(second.client, 'reward-on-listing-published', { listing_id: await makeListing(server.db, second.id, { uploaded: true }), device_id: 'shared' });
    expect(blocked.body).toMatchObject({ ok: false, reason: 'device_blocked', message: 'Device already claimed first-listing reward' });
    // The listing belongs to a third user, and the device is a new one, so that the refusal can
    // only be about the listing and not the device block.
    const stranger = await invokeFunction(second.client, 'reward-on-listing-published', { listing_id: await makeListing(server.db, await makeUser(server.db)), device_id: 'other' });
    expect(stranger.body).toMatchObject({ ok: false, reason: 'listing_not_found' });
  });
});
