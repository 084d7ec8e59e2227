/*
 * Spins the prize wheel over HTTP and compares the replies with the balance stored in the
 * database. Every test creates its own user and gives that user a known number of spins first, so
 * the balances can be checked exactly although the server is shared.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { giveSpins, invokeFunction, one } from '../../tests/fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

type Json = Record<string, unknown>;

describe('reward-spin', () => {
  it('pays exactly 3 prizes for 50 spins sent at once by a user with 3 spins', async () => {
    const user = await server.createUser();
    await giveSpins(server.db, user.id, 3);
    // Each request has a fresh id, so none counts as a resend and all 50 compete for the same 3
    // spins. If the balance were read and written back without a lock, more than 3 could win.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => invokeFunction(user.client, 'reward-spin', { campaign_code: 'launch_v1', request_id: randomUUID() })),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Spins without balance also come back with status 200, so winners are told apart by ok in the
    // body.
    const won = replies.map((r) => r.body as Json).filter((b) => b.ok === true);
    expect(won).toHaveLength(3);
    expect(await one(server.db, 'select spins_balance from public.user_reward_state where user_id = $1', [user.id])).toEqual({ spins_balance: 0 });
  });

  it('answers a resent request id with the first answer and spends nothing more', async () => {
    const user = await server.createUser();
    await giveSpins(server.db, user.id, 2);
    const body = { request_id: randomUUID(), campaign_code: 'launch_v1', listing_id: randomUUID(), device_id: 'd1' };
    const first = await invokeFunction(user.client, 'reward-spin', body);
    const again = await invokeFunction(user.client, 'reward-spin', body);
    // The whole reply must be equal, prize included. Starting from 2 spins, spins_left is 1 in
    // both, so the resend did not take the second spin.
    expect(again).toEqual(first);
    expect(first.body).toMatchObject({ ok: true, spins_left: 1 });
  });

  // A null in the second column means the signed-in user's own client. Only the guest gets an
  // error status; the other refusals are 200 with ok false.
  it.each([
    ['a guest', (s: TestServer) => s.client(), { campaign_code: 'launch_v1', request_id: 'x' }, 401],
    ['no request id', null, { campaign_code: 'launch_v1' }, 200],
    ['another campaign', null, { campaign_code: 'other', request_id: 'y' }, 200],
  ])('refuses %s', async (_name, clientOf, body, status) => {
    const user = await server.createUser();
    await giveSpins(server.db, user.id, 1);
    const reply = await invokeFunction(clientOf ? clientOf(server) : user.client, 'reward-spin', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ ok: false });
    // The single spin given above must still be there, so a refused request costs nothing.
    expect(await one(server.db, 'select spins_balance from public.user_reward_state where user_id = $1', [user.id])).toEqual({ spins_balance: 1 });
  });
});
