// @vitest-environment node
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, type TestServer } from '../test_support/backend.ts';
import { _RewardCenterHubState } from './reward_center_hub_state.ts';

let server: TestServer;
// Runs once before the test below, with its own time limit, since starting a backend may outlast
// the default limit for hooks.
beforeAll(async () => {
  server = await startBackend();
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  // When the start failed, `server` is still unset; the optional call keeps the teardown from
  // adding a second error.
  await server?.close();
});

/**
 * Live changes arrive at no fixed moment, so a check repeats every 50 ms and fails only after 10
 * seconds.
 */
const WAIT = { timeout: 10_000, interval: 50 };

it('reloads the figures when the server changes the reward state, without any action of the user', async () => {
  const user = await server.createUser();
  // The row exists before the hub starts, so the first load has to find 40 and 1.
  await server.db.query("insert into public.user_reward_state (user_id, campaign_code, airtime_points, spins_balance) values ($1, 'launch_v1', 40, 1)", [user.id]);
  // The app's client once signed in: the live channel carries the user's token too.
  const client: SupabaseClient = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, accessToken: async () => user.token },
    global: { headers: { Authorization: `Bearer ${user.token}` } },
  });
  actAs(server, user, client);
  const hub = new _RewardCenterHubState();
  hub.initState();
  try {
    await hub._loadFuture;
    expect([hub._airtimePoints, hub._spinsBalance, hub._activeCouponCount, hub._usageCount]).toEqual([40, 1, 0, 0]);
    // The update below must wait for the join: a change written earlier might not be delivered,
    // and the hub would stay at 40.
    await vi.waitFor(() => expect(client.getChannels().map((c) => [c.topic, c.state])).toEqual([[`realtime:reward-state-hub-${user.id}`, 'joined']]), WAIT);
    await server.db.query("update public.user_reward_state set airtime_points = 140, spins_balance = 0 where user_id = $1", [user.id]);
    await vi.waitFor(() => expect([hub._airtimePoints, hub._spinsBalance]).toEqual([140, 0]), WAIT);
  } finally {
    hub.dispose();
    // `hub.dispose()` does not wait for the channel to close, so its removal is polled for.
    await vi.waitFor(() => expect(client.getChannels()).toEqual([]), WAIT);
    await client.removeAllChannels();
  }
});
