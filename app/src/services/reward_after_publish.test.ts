// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { RewardApi } from '../rewards/reward_api.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, sessionFor, startBackend, uploadListingPhoto, type TestServer } from '../test_support/backend.ts';
import { RewardAfterPublish } from './reward_after_publish.ts';

/**
 * Version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let preferences: MemoryPreferences;
// Applies to every test in the file, including those against the backend: marks are forgotten and
// the preferences start empty, so no device fingerprint is carried over.
beforeEach(() => {
  RewardAfterPublish.resetForTesting();
  preferences = new MemoryPreferences();
  setPreferences(preferences);
});
afterEach(() => {
  setPreferences(null);
  setBackendClientForTesting(null);
});

describe('RewardAfterPublish marks', () => {
  it('consumes a pending listing once, and never one that was not marked', () => {
    const marks = RewardAfterPublish.I;
    marks.markPending('l1');
    expect(marks.isPending('l1')).toBe(true);
    expect(marks.consumeIfPending('l1')).toBe(true);
    // A second consume is refused, which is what keeps one publication from fetching its reward
    // twice.
    expect(marks.consumeIfPending('l1')).toBe(false);
    expect(marks.consumeIfPending('l2')).toBe(false);
    // Marking again after consumption does not reopen the listing, because the consumed mark
    // outlasts it.
    marks.markPending('l1');
    expect(marks.consumeIfPending('l1')).toBe(false);
    // Consuming does not take the id out of the pending set; it is recorded in both.
    expect([...marks.pendingSet]).toEqual(['l1']);
    expect([...marks.consumedSet]).toEqual(['l1']);
    // Clearing the returned set must leave the real marks untouched, so the getter has to hand out
    // a copy.
    marks.pendingSet.clear();
    expect(marks.isPending('l1')).toBe(true);
  });

  it('keeps the fingerprint across a restart and replaces an empty one', () => {
    const first = RewardAfterPublish.I._getOrCreateDeviceFingerprint();
    expect(first).toMatch(UUID);
    // Stands in for a restart: the object is new while the preferences stay, so an equal
    // fingerprint can only have come from storage.
    RewardAfterPublish.resetForTesting();
    expect(RewardAfterPublish.I._getOrCreateDeviceFingerprint()).toBe(first);
    // An empty stored text counts as no fingerprint. The replacement must also be written back, or
    // each restart would produce another device.
    preferences.setString('device_fingerprint_v1', '');
    const replaced = RewardAfterPublish.I._getOrCreateDeviceFingerprint();
    expect(replaced).toMatch(UUID);
    expect(replaced).not.toBe(first);
    expect(preferences.getString('device_fingerprint_v1')).toBe(replaced);
  });
});

describe('RewardApi answers', () => {
  // Builds an api on a client that has nothing but functions.invoke, answers each call with the
  // given data and notes what was sent. The session supplies the token expected in the
  // Authorization header.
  const apiAnswering = (data: unknown) => {
    const sent: { name: string; options: unknown }[] = [];
    const client = {
      functions: {
        invoke: async (name: string, options: unknown) => {
          sent.push({ name, options });
          return { data, error: null };
        },
      },
    } as unknown as SupabaseClient;
    setBackendClientForTesting(client, sessionFor({ id: 'u1', token: 'tok' }));
    return { api: new RewardApi(client), sent };
  };

  // Both an object and its JSON text are accepted. A list that arrives as data is turned into an
  // answer with ok false rather than an exception.
  it.each([
    ['a map', { ok: true, spins: 1 }, { ok: true, spins: 1 }],
    ['JSON text of a map', '{"ok":true,"spins":2}', { ok: true, spins: 2 }],
    ['a list', [1, 2], { ok: false, error: 'Unknown response type' }],
  ])('reads %s', async (_name, data, expected) => {
    const { api } = apiAnswering(data);
    expect(await api.rewardOnListingPublished('d1', 'l1')).toEqual(expected);
  });

  it('fails on JSON text that is not a map, and without a sign-in', async () => {
    // The same kind of list as JSON text is treated differently from one that arrives parsed: the
    // call rejects.
    const { api } = apiAnswering('[1]');
    await expect(api.spin('d1', 'l1', 'r1')).rejects.toThrow();
    setBackendClientForTesting({} as SupabaseClient, null);
    // The client is an empty object, so the expected message also shows that the session is
    // checked before the client is used.
    await expect(new RewardApi({} as SupabaseClient).spin('d1', 'l1', 'r1')).rejects.toThrow('Not logged in');
  });

  it('sends the spin with its request id, campaign and device as texts, with the bearer token', async () => {
    const { api, sent } = apiAnswering({ ok: true });
    // The arguments run device, listing, request; the body below shows that each lands under its
    // own key.
    await api.spin('d1', 'l1', 'r1');
    expect(sent).toEqual([
      {
        name: 'reward-spin',
        options: expect.objectContaining({
          body: { request_id: 'r1', campaign_code: 'launch_v1', listing_id: 'l1', device_id: 'd1' },
          headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
        }),
      },
    ]);
  });
});

describe('the post-publish reward against the local backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startBackend();
  }, BACKEND_HOOK_TIMEOUT);
  afterAll(() => server?.close());

  it('fetches the reward of a new listing once with this device, then spins it', async () => {
    const user = await server.createUser();
    actAs(server, user);
    // Inserted through the user's own client, so the listing belongs to the account that then asks
    // for the reward. The photo is uploaded first because the row refers to it.
    const { data: listing } = await user.client
      .from('listings')
      .insert({ user_id: user.id, title: 'Fridge', price: 100, images: [await uploadListingPhoto(user)] })
      .select('id')
      .single()
      .throwOnError();
    const id = String((listing as { id: string }).id);
    RewardAfterPublish.I.markPending(id);
    // Follows the order of marking, consuming and fetching; the fetch comes only after the mark
    // has been consumed.
    expect(RewardAfterPublish.I.consumeIfPending(id)).toBe(true);
    const reward = await RewardAfterPublish.I.fetchReward(id);
    expect(reward).toMatchObject({ ok: true, spins: 1, spin_granted_now: true, qualified_count: 1 });
    // Reads the claim as the service, to see which device the backend recorded. It must be the
    // fingerprint that fetchReward left in the preferences.
    const { data: claim } = await server.serviceClient().from('listing_reward_claims').select('device_id').eq('listing_id', id).single();
    expect(claim).toEqual({ device_id: preferences.getString('device_fingerprint_v1') });

    // Uses up the one spin granted above, so spins_left falls from 1 to 0. The chosen index
    // varies, so only its type is checked.
    const spin = await RewardAfterPublish.I.spin(id, crypto.randomUUID());
    expect(spin).toMatchObject({ ok: true, spins_left: 0, reward: { selected_index: expect.any(Number) } });
  });
});
