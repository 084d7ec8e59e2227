// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { createNetworkFetch } from '../platform/network_fetch.ts';
import { BACKEND_HOOK_TIMEOUT, customClient, sessionFor, startBackend, type TestServer, type TestUser } from '../test_support/backend.ts';
import { ProfileService } from './profile_service.ts';

type Row = Record<string, unknown>;

/**
 * Shared by the whole file, so rows stay in the database from test to test; each test that needs
 * an account creates its own user and does not depend on rows left by another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startBackend();
}, BACKEND_HOOK_TIMEOUT);
// The optional call matters when startBackend fails: server is then still undefined, and closing
// it would add a second error on top of the real one.
afterAll(() => server?.close());
// A new instance brings an empty cache, no running loads, no last known row and a stream that has
// delivered nothing yet. Without it the exact event lists below would depend on test order.
beforeEach(() => ProfileService.resetForTesting());
afterEach(() => vi.useRealTimers());

/**
 * Looked up at each call rather than stored once, because the reset before each test makes the
 * next access build a new instance.
 */
const service = () => ProfileService.instance;

/**
 * A real client acting as `user`, counting its profile requests; `offline` decides per
 * request whether the network is down (the request then fails as the app's fetch reports it).
 */
function clientFor(user: TestUser, offline: (method: string) => boolean = () => false) {
  const requests: string[] = [];
  const client = customClient(server.url, server.anonKey, {
    token: user.token,
    fetch: createNetworkFetch((input, init) => {
      const method = init?.method ?? 'GET';
      // Recorded before the offline check, so requests that fail are counted as well.
      requests.push(method);
      if (offline(method)) return Promise.reject(new TypeError('fetch failed'));
      return fetch(input, init);
    }),
  });
  return { client, requests };
}

function signIn(user: TestUser, client: SupabaseClient, session = sessionFor(user)) {
  setBackendClientForTesting(client, session);
}

/** Everything the stream delivers from now on (the latest value first). */
function record(): { values: (Row | null)[]; settle: () => Promise<void> } {
  const values: (Row | null)[] = [];
  service().profileStream.listen((v) => values.push(v));
  // A zero timer fires after the pending promise callbacks, which gives the stream time to
  // deliver. It needs real timers: under fake ones the promise would wait until the clock is
  // advanced.
  return { values, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

async function storedProfile(id: string): Promise<Row> {
  const { rows } = await server.db.query<Row>('select full_name, phone, avatar_url, email from public.profiles where id = $1', [id]);
  return rows[0];
}

describe('loading', () => {
  // The three cases walk down the fallback of createProfile. A name of three spaces trims to
  // nothing and gives way to the e-mail, a padded name is stored trimmed, and with neither the
  // name becomes 'User'.
  it.each([
    ['a blank name in the metadata and an e-mail', { full_name: '   ', avatar_url: 'http://a/x.png' }, true, (email: string) => email],
    ['a name in the metadata', { full_name: '  Rudo Dube ' }, true, () => 'Rudo Dube'],
    ['neither a name nor an e-mail', {}, false, () => 'User'],
  ])('creates a missing row for a user with %s', async (_name, data, withEmail, expectedName) => {
    const user = await server.createUser({ data });
    // With the row gone the first select finds nothing, which is the only way into the insert.
    await server.db.query('delete from public.profiles where id = $1', [user.id]);
    // createProfile takes name, e-mail and telephone from the session, not from the backend, so
    // the values under test have to be placed here.
    const session = sessionFor({ ...user, data, email: withEmail ? user.email : undefined, phone: '263771112222' });
    signIn(user, user.client, session);
    const row = await service().getMyProfile();
    expect(row).toMatchObject({
      id: user.id,
      full_name: expectedName(user.email),
      phone: '263771112222',
      avatar_url: (data as Row).avatar_url ?? null,
      welcome_reward_granted: false,
      is_official: false,
    });
    expect(row).toHaveProperty('verification_type');
  });

  it('makes one query for two loads at once; both get equal rows and the stream gets the row once', async () => {
    const user = await server.createUser({ data: { full_name: 'Chipo' } });
    const { client, requests } = clientFor(user);
    signIn(user, client);
    const { values, settle } = record();
    // The first call registers its query before it first gives up control, so the second call
    // finds it and waits for the same promise. Hence one GET and one stream event, although two
    // rows are handed out.
    const [a, b] = await Promise.all([service().getMyProfile(), service().getMyProfile()]);
    await settle();
    expect(a).toEqual(b);
    // Equal content but separate objects: the joining caller gets its own copy and cannot change
    // the row the first caller holds.
    expect(a).not.toBe(b);
    expect(a?.full_name).toBe('Chipo');
    expect(requests).toEqual(['GET']);
    expect(values).toEqual([a]);
  });

  it('hands out copies: editing a loaded row changes neither the cache nor the next answer', async () => {
    const user = await server.createUser({ data: { full_name: 'Tariro' } });
    signIn(user, user.client);
    const row = (await service().getMyProfile())!;
    row.full_name = 'edited';
    // This second load is answered from the cache, so it would show 'edited' if the first load had
    // handed out the cached object itself.
    expect((await service().getMyProfile())?.full_name).toBe('Tariro');
    expect(service().currentProfile?.full_name).toBe('Tariro');
  });

  it('falls back to the last known row on a network error and sends nothing', async () => {
    const user = await server.createUser({ data: { full_name: 'Nyasha' } });
    let down = false;
    const { client } = clientFor(user, () => down);
    signIn(user, client);
    const loaded = await service().getMyProfile();
    // Drops the cached row so that the next load has to use the network. The last known row
    // survives this call, and the fallback answers from it.
    service().invalidateCache(user.id);
    down = true;
    const { values, settle } = record();
    await settle();
    // The new listener is first given the null sent by invalidateCache. Clearing it leaves only
    // what the failing load itself sends, which must be nothing.
    values.length = 0;
    expect(await service().getMyProfile()).toEqual(loaded);
    await settle();
    expect(values).toEqual([]);
  });

  it("gives null on a network error for a user whose row was never loaded, whoever's row was loaded before", async () => {
    const first = await server.createUser();
    signIn(first, first.client);
    expect(await service().getMyProfile()).not.toBeNull();
    const second = await server.createUser();
    // The last known row now belongs to the first user. Its id differs from the signed-in one, so
    // the fallback must give null rather than another person's profile.
    signIn(second, clientFor(second, () => true).client);
    expect(await service().getMyProfile()).toBeNull();
  });

  it('sends and gives null when the backend refuses the read', async () => {
    const user = await server.createUser();
    // A rejected token is an answer from the backend, not a network failure, so the load takes the
    // branch that sends null instead of the silent fallback.
    signIn(user, server.clientWithToken('not-a-token'));
    const { values, settle } = record();
    expect(await service().getMyProfile()).toBeNull();
    await settle();
    expect(values).toEqual([null]);
  });

  it('gives null without a session and retries once after 800 ms', async () => {
    vi.useFakeTimers();
    setBackendClientForTesting(null, null);
    // A marker that differs from null, so that a promise still waiting can be told from one that
    // resolved to null.
    let result: unknown = 'pending';
    void service()
      .getMyProfileWithRetry()
      .then((r) => (result = r));
    // One millisecond short of the wait the first attempt has returned null and the second has not
    // begun; the step to 800 runs it and settles the result.
    await vi.advanceTimersByTimeAsync(799);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it('sends a row found by the retrying load once more', async () => {
    const user = await server.createUser();
    signIn(user, user.client);
    const { values, settle } = record();
    const row = await service().getMyProfileWithRetry();
    await settle();
    // The first event comes from the query that loaded the row, the second from
    // getMyProfileWithRetry, which sends again whatever it found.
    expect(values).toEqual([row, row]);
  });
});

describe('editing', () => {
  it('changes only the avatar and keeps the stored name and telephone', async () => {
    const user = await server.createUser({ data: { full_name: 'Farai', phone: '263771234567' } });
    signIn(user, user.client);
    await service().updateUserProfile({ avatarUrl: 'http://x/avatar.png' });
    expect(await storedProfile(user.id)).toMatchObject({ full_name: 'Farai', phone: '263771234567', avatar_url: 'http://x/avatar.png' });
    // The edit ends with a fresh load, so the cache already holds the new avatar when the call
    // returns.
    expect(service().currentProfile).toMatchObject({ full_name: 'Farai', avatar_url: 'http://x/avatar.png' });
  });

  it('fails and writes nothing when the stored row cannot be read', async () => {
    const user = await server.createUser({ data: { full_name: 'Kudzai' } });
    // Reads fail, writes would get through: an avatar-only edit must not overwrite the name.
    signIn(user, clientFor(user, (method) => method === 'GET').client);
    const error = await service()
      .updateUserProfile({ avatarUrl: 'http://x/new.png' })
      .catch((e: unknown) => e);
    // The offline read has no earlier row to fall back on and yields null. updateUserProfile takes
    // that as unreadable for a signed-in user and stops before any write.
    expect(String(error)).toMatch(/^Exception: Failed to update user profile: /);
    expect(await storedProfile(user.id)).toMatchObject({ full_name: 'Kudzai', avatar_url: null });
  });

  it('sends null, the row, null and the row for an edit; a new listener gets the latest first', async () => {
    const user = await server.createUser({ data: { full_name: 'Tatenda' } });
    signIn(user, user.client);
    await service().getMyProfile();
    const { values, settle } = record();
    await settle();
    values.length = 0;
    await service().updateUserProfile({ fullName: 'Tatenda M', phone: '263770000001' });
    await settle();
    // The edit first loads the cached row, which sends the old 'Tatenda' as a fifth, earlier
    // event. The last four are two rounds of null and reloaded row, one from upsertProfile and one
    // from updateUserProfile itself.
    const tail = values.slice(-4);
    expect(tail.map((v) => (v ? v.full_name : null))).toEqual([null, 'Tatenda M', null, 'Tatenda M']);
    const late: (Row | null)[] = [];
    service().profileStream.listen((v) => late.push(v));
    await settle();
    // Only the latest value is replayed to a late listener, not the four events before it.
    expect(late).toEqual([tail[3]]);
    expect(await storedProfile(user.id)).toMatchObject({ full_name: 'Tatenda M', phone: '263770000001' });
  });

  // upsertProfile checks the session outside its try block, so its message comes through bare.
  // updateUserProfile calls it inside its own try block and adds its prefix.
  it.each([
    ['upsertProfile', () => service().upsertProfile({ fullName: 'X' }), 'Exception: Not logged in'],
    ['updateUserProfile', () => service().updateUserProfile({ fullName: 'X' }), 'Exception: Failed to update user profile: Exception: Not logged in'],
  ])('%s without a session fails and writes nothing', async (_name, op, message) => {
    setBackendClientForTesting(server.client(), null);
    expect(String(await op().catch((e: unknown) => e))).toBe(message);
  });

  it('reports a refused write with its cause', async () => {
    const user = await server.createUser();
    signIn(user, user.client);
    await service().getMyProfile();
    signIn(user, server.clientWithToken('not-a-token'));
    const error = String(await service().upsertProfile({ fullName: 'Y' }).catch((e: unknown) => e));
    // upsertProfile sends its write without loading first, so the error reported here is that of
    // the refused write, with its class name kept after the prefix.
    expect(error).toMatch(/^Exception: Failed to upsert profile: PostgrestError: /);
  });

  it('sends null when a cache is invalidated, also when nothing was cached', async () => {
    const { values, settle } = record();
    // No row is cached under this id, yet the null goes out, because invalidateCache does not look
    // whether it removed anything.
    service().invalidateCache('nobody');
    await settle();
    expect(values).toEqual([null]);
  });
});
