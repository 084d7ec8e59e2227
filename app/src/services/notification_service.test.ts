// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { authStateChanges, setBackendClientForTesting } from '../platform/backend_client.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { FakePushMessaging, setPushMessaging } from '../platform/push_messaging.ts';
import { BACKEND_HOOK_TIMEOUT, sessionFor, startBackend, type TestServer, type TestUser } from '../test_support/backend.ts';
import {
  DELETED_IDS_KEY_PREFIX,
  formatReadStatus,
  NotificationService,
  parseReadStatus,
  PUSH_TOKEN_WAIT_MS,
  READ_STATUS_KEY_PREFIX,
  type NotificationRow,
} from './notification_service.ts';

/**
 * Live events and auth changes arrive some time after the call that causes them, so tests poll
 * every 20 ms for up to 5 seconds instead of checking once.
 */
const WAIT = { timeout: 5000, interval: 20 };

let server: TestServer;
let prefs: MemoryPreferences;
let push: FakePushMessaging;
/**
 * Clients made by userClient are kept here so that afterEach can close their sockets even when a
 * test fails halfway.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  server = await startBackend();
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Fresh preferences for each test matter because several tests check the exact number of stored
  // keys.
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  push = new FakePushMessaging();
  // Token rows stay in the database shared by the whole file, and one test looks a row up by its
  // token, so each test gets a token of its own.
  push.token = `token-${Math.random().toString(36).slice(2)}`;
  setPushMessaging(push);
  // The service keeps its list, count and subscription in static state, which would carry over
  // from one test to the next.
  NotificationService.resetForTesting();
});
afterEach(async () => {
  // The order counts: unsubscribing needs the client and the push fake still in place, so they are
  // taken away last.
  await NotificationService.unsubscribe();
  NotificationService.resetForTesting();
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them again.
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  setBackendClientForTesting(null);
  setPreferences(null);
  setPushMessaging(null);
  vi.restoreAllMocks();
});

/** The app's client as it is once signed in: every request and the live channel carry the user's token. */
function userClient(user: TestUser, fetchImpl?: typeof fetch): SupabaseClient {
  // The header covers plain requests and accessToken covers the socket. The optional fetch lets a
  // test cut the connection or record requests without changing the service.
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, accessToken: async () => user.token },
    db: { retry: false },
    global: { headers: { Authorization: `Bearer ${user.token}` }, ...(fetchImpl ? { fetch: fetchImpl } : {}) },
  });
  clients.push(client);
  return client;
}

/**
 * The returned adapter is what tests use to deliver auth events, such as a sign-out, to the
 * service.
 */
function signIn(user: TestUser, client = userClient(user)) {
  return setBackendClientForTesting(client, sessionFor(user));
}

/**
 * Grows across the whole file, so each inserted row is dated one minute after the one before.
 * Newest first is therefore the reverse of the insert order, without depending on the real clock.
 */
let minute = 0;
async function insertFor(recipient: TestUser, fields: Partial<NotificationRow> = {}): Promise<string> {
  minute += 1;
  // Inserted as the service role, so a test can add rows for a user who is not signed in. The
  // given fields are spread last and override the defaults.
  const { data } = await server
    .serviceClient()
    .from('notifications')
    .insert({ recipient_id: recipient.id, type: 'wishlist', title: 'Saved', message: 'Your listing was saved', created_at: new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString(), ...fields })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

const ids = () => NotificationService.listNotifier.value.map((r) => String(r.id));

describe('stored marks', () => {
  // Entries are split at ';' and must be a key and a value around one colon: 'c', 'q:1:1' and the
  // empty piece are dropped. Only 1 means read, so 'p:2' is kept as unread and written back as
  // 'p:0'.
  it.each([
    { text: 'a:1;b:0;c', marks: [['a', true], ['b', false]], saved: 'a:1;b:0' },
    { text: 'x:1', marks: [['x', true]], saved: 'x:1' },
    { text: 'p:2;q:1:1;;r:1', marks: [['p', false], ['r', true]], saved: 'p:0;r:1' },
  ])('reads $text and writes it back as $saved', ({ text, marks, saved }) => {
    const parsed = parseReadStatus(text);
    // Comparing the pairs as a list checks their order as well as their values.
    expect([...parsed]).toEqual(marks);
    expect(formatReadStatus(parsed)).toBe(saved);
  });
});

describe('time labels', () => {
  const now = new Date('2025-03-10T12:00:00Z');
  // A negative argument gives a time in the future, as a device with a slow clock would see it.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  // Units are rounded down: 61 minutes is 1h, and 6 days 23 hours is still 6d. Exactly seven days
  // switches to a date written day/month/year, so 2025-01-02 reads 2/1/2025. The row at 23:30 with
  // -05:00 is 04:30 UTC on the next day, hence 3/3/2025.
  it.each([
    { createdAt: ago(59_000), label: 'Just now' },
    { createdAt: ago(5 * MIN), label: '5m ago' },
    { createdAt: ago(61 * MIN), label: '1h ago' },
    { createdAt: ago((6 * 24 + 23) * 60 * MIN), label: '6d ago' },
    // From seven days on, the stored day: a time with a zone is read in that zone, one without as written.
    { createdAt: '2025-03-03T12:00:00Z', label: '3/3/2025' },
    { createdAt: '2025-03-02T23:30:00-05:00', label: '3/3/2025' },
    { createdAt: '2025-01-02T00:30:00', label: '2/1/2025' },
    { createdAt: ago(-5 * MIN), label: 'Just now' },
    { createdAt: '', label: 'Unknown' },
    { createdAt: 'yesterday', label: 'Unknown' },
  ])('$createdAt reads $label', ({ createdAt, label }) => {
    // Future times read 'Just now' and unreadable ones 'Unknown'; neither throws, so one bad row
    // cannot break a list.
    expect(NotificationService.formatNotificationTime(createdAt, now)).toBe(label);
  });
});

describe('NotificationService against the local backend', () => {
  it('refresh hides self-sent rows, applies stored read marks and shows again a row the server did not delete', async () => {
    const user = await server.createUser();
    const other = await server.createUser();
    const plain = await insertFor(user);
    // A row whose sender is its recipient, which the list must leave out.
    const selfSent = await insertFor(user, { sender_id: user.id });
    const fromOther = await insertFor(user, { sender_id: other.id });
    const markedHere = await insertFor(user);
    // Stored state that disagrees with the server: a read mark on an unread row, a mark for an id
    // the server does not return, and a deleted mark on a row it still returns.
    prefs.setString(READ_STATUS_KEY_PREFIX + user.id, `${markedHere}:1;gone:0`);
    prefs.setString(DELETED_IDS_KEY_PREFIX + user.id, `${fromOther},elsewhere`);
    signIn(user);

    await NotificationService.refresh();

    // Newest first. The row marked deleted on this device is back, because the server still
    // returns it.
    expect(ids()).toEqual([markedHere, fromOther, plain]);
    expect(ids()).not.toContain(selfSent);
    const shown = Object.fromEntries(NotificationService.listNotifier.value.map((r) => [String(r.id), r]));
    expect(shown[markedHere].is_read).toBe(true);
    // The server row was unread, so the time comes from this device: milliseconds and no zone
    // suffix.
    expect(shown[markedHere].read_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Three rows are shown and one carries a stored read mark, which leaves two unread.
    expect(NotificationService.unreadCountNotifier.value).toBe(2);
    // The server decides what is deleted: the returned row loses its mark, the other mark stays.
    expect(prefs.getString(DELETED_IDS_KEY_PREFIX + user.id)).toBe('elsewhere');
    // The read marks stay as they were, the one for the unlisted id included, unlike the deleted
    // marks just checked.
    expect(prefs.getString(READ_STATUS_KEY_PREFIX + user.id)).toBe(`${markedHere}:1;gone:0`);
    expect(NotificationService.loadingNotifier.value).toBe(false);
  });

  it('without a session every operation answers no and nothing is loaded', async () => {
    // A client is present but the session is null, so what is tested is the missing user, not a
    // missing backend.
    setBackendClientForTesting(server.client(), null);
    const loading = vi.fn();
    NotificationService.loadingNotifier.addListener(loading);
    await NotificationService.refresh();
    // Not even a brief loading state is published when nobody is signed in.
    expect(loading).not.toHaveBeenCalled();
    expect(
      await Promise.all([
        NotificationService.markNotificationAsRead('x'),
        NotificationService.markAllNotificationsAsRead(),
        NotificationService.markOfferNotificationsAsRead('1'),
        NotificationService.deleteNotification('x'),
        NotificationService.clearAllNotifications(),
      ]),
    ).toEqual([false, false, false, false, false]);
    NotificationService.loadingNotifier.removeListener(loading);
  });

  it('marks and deletes change the list and the stored marks only after the backend agreed', async () => {
    const user = await server.createUser();
    const stranger = await server.createUser();
    const first = await insertFor(user);
    const second = await insertFor(user);
    const theirs = await insertFor(stranger);
    // Read on each request, so flipping it cuts and restores the network under the same client and
    // the same loaded list.
    let offline = false;
    const client = userClient(user, (input, init) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)));
    signIn(user, client);
    await NotificationService.refresh();
    // Kept by reference: the toBe checks below also fail if an unsuccessful action publishes an
    // equal copy of the list.
    const before = NotificationService.listNotifier.value;

    offline = true;
    expect(await NotificationService.markNotificationAsRead(first)).toBe(false);
    expect(await NotificationService.deleteNotification(first)).toBe(false);
    expect(await NotificationService.markAllNotificationsAsRead()).toBe(false);
    expect(await NotificationService.clearAllNotifications()).toBe(false);
    expect(NotificationService.listNotifier.value).toBe(before);
    // No stored key at all: a mark saved before the backend agreed would hide or mark a row that
    // did not change on the server.
    expect(prefs.values.size).toBe(0);

    offline = false;
    // Another user's row: the backend changes nothing, so nothing changes here.
    expect(await NotificationService.deleteNotification(theirs)).toBe(false);
    expect(NotificationService.listNotifier.value).toBe(before);

    expect(await NotificationService.markNotificationAsRead(first)).toBe(true);
    // Marking read changes the row in place; the order and the members stay the same.
    expect(ids()).toEqual([second, first]);
    expect(NotificationService.unreadCountNotifier.value).toBe(1);
    expect(prefs.getString(READ_STATUS_KEY_PREFIX + user.id)).toBe(`${first}:1`);

    expect(await NotificationService.deleteNotification(second)).toBe(true);
    expect(ids()).toEqual([first]);
    expect(prefs.getString(DELETED_IDS_KEY_PREFIX + user.id)).toBe(second);
    // Deletion is soft: the row stays in the table with is_deleted set, and its read flag is
    // untouched.
    const { data } = await server.serviceClient().from('notifications').select('id, is_read, is_deleted').in('id', [first, second]).order('created_at');
    expect(data).toEqual([
      { id: first, is_read: true, is_deleted: false },
      { id: second, is_read: false, is_deleted: true },
    ]);
  });

  it('marking an id the list does not hold keeps the list and records the mark', async () => {
    const user = await server.createUser();
    const listed = await insertFor(user);
    signIn(user);
    await NotificationService.refresh();
    // Inserted after the refresh, so the backend has the row while the published list does not.
    const notListed = await insertFor(user);

    // Success follows the backend's answer, not the list: the row was changed there, so the mark
    // is stored although nothing on screen changes.
    expect(await NotificationService.markNotificationAsRead(notListed)).toBe(true);
    expect(ids()).toEqual([listed]);
    expect(prefs.getString(READ_STATUS_KEY_PREFIX + user.id)).toBe(`${notListed}:1`);
    await NotificationService.refresh();
    expect(NotificationService.listNotifier.value.map((r) => [r.id, r.is_read])).toEqual([
      [notListed, true],
      [listed, false],
    ]);
  });

  it('mark-all and the offer marks ask for rows whose flag is not true, so unset flags are cleared too', async () => {
    const user = await server.createUser();
    const paths: string[] = [];
    signIn(
      user,
      userClient(user, (input, init) => {
        // Records the marking requests by method or by the selected column. The address is decoded
        // so that the filters can be compared as plain text.
        if (init?.method === 'PATCH' || String(input).includes('select=id')) paths.push(decodeURIComponent(String(input)));
        return fetch(input, init);
      }),
    );
    await insertFor(user);
    await NotificationService.refresh();
    expect(await NotificationService.markAllNotificationsAsRead()).toBe(true);
    expect(await NotificationService.markOfferNotificationsAsRead('42')).toBe(true);
    expect(paths).toHaveLength(2);
    for (const path of paths) {
      // In SQL a null flag is not equal to false, so eq.false would skip rows whose flag was not
      // set; not.is.true matches both false and null.
      expect(path).toContain('is_read=not.is.true');
      expect(path).not.toContain('is_read=eq.false');
    }
    expect(NotificationService.unreadCountNotifier.value).toBe(0);
  });

  it("marks read the user's unread rows of the offer only, in the list and on the backend", async () => {
    const buyer = await server.createUser();
    const seller = await server.createUser();
    const service = server.serviceClient();
    const { data: listing } = await service.from('listings').insert({ user_id: seller.id, title: 'Bike' }).select('id').single().throwOnError();
    // Two offers on the same listing, so a filter that went by listing or by user alone would mark
    // too much.
    const offerOf = async () => {
      const { data } = await service
        .from('offers')
        .insert({ listing_id: (listing as { id: string }).id, buyer_id: buyer.id, seller_id: seller.id, offer_amount: 10, status: 'declined' })
        .select('id')
        .single()
        .throwOnError();
      // The id is a number in the table, but the service takes it as text.
      return String((data as { id: number }).id);
    };
    const offer = await offerOf();
    const otherOffer = await offerOf();
    // New offers notify the seller by themselves; this test counts only its own rows.
    await service.from('notifications').delete().eq('recipient_id', seller.id).throwOnError();
    // Two rows belong to the offer, with different types. The next two are the controls: another
    // offer of the same seller, and the same offer for the buyer.
    const first = await insertFor(seller, { type: 'offer', offer_id: offer });
    const second = await insertFor(seller, { type: 'message', offer_id: offer });
    const elsewhere = await insertFor(seller, { type: 'offer', offer_id: otherOffer });
    const buyersOwn = await insertFor(buyer, { type: 'message', offer_id: offer });
    signIn(seller);
    await NotificationService.refresh();
    expect(NotificationService.unreadCountNotifier.value).toBe(3);

    expect(await NotificationService.markOfferNotificationsAsRead(offer)).toBe(true);

    const shown = Object.fromEntries(NotificationService.listNotifier.value.map((r) => [String(r.id), r]));
    expect([shown[first].is_read, shown[second].is_read, shown[elsewhere].is_read]).toEqual([true, true, false]);
    expect(shown[first].read_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Three were unread and two belonged to the offer, so one is left.
    expect(NotificationService.unreadCountNotifier.value).toBe(1);
    // Read as the service role so that the buyer's row is visible too. Sorting by created_at gives
    // the insert order, thanks to the minute counter.
    const { data } = await service.from('notifications').select('id, is_read').in('id', [first, second, elsewhere, buyersOwn]).order('created_at');
    expect(data).toEqual([
      { id: first, is_read: true },
      { id: second, is_read: true },
      { id: elsewhere, is_read: false },
      { id: buyersOwn, is_read: false },
    ]);
  });

  it.each([
    { change: 'signs out', event: 'SIGNED_OUT', next: () => null },
    { change: 'is replaced by another user', event: 'SIGNED_IN', next: (other: TestUser) => sessionFor(other) },
  ])('empties the published list when the user $change, and keeps the stored marks', async ({ event, next }) => {
    const user = await server.createUser();
    const other = await server.createUser();
    const row = await insertFor(user);
    const adapter = signIn(user);
    adapter.receive('INITIAL_SESSION', sessionFor(user));
    await NotificationService.refresh();
    expect(await NotificationService.markNotificationAsRead(row)).toBe(true);
    // A second, unread row makes the count 1, so the later 0 proves that the count was reset along
    // with the list.
    await insertFor(user);
    await NotificationService.refresh();
    expect(NotificationService.unreadCountNotifier.value).toBe(1);

    // Heard after the service, which listened first: a refreshed token of the same user changes nothing.
    const heard: string[] = [];
    authStateChanges().listen((state) => heard.push(state.event));
    adapter.receive('TOKEN_REFRESHED', sessionFor(user));
    // Waiting until the test's own listener has the event matters: checked earlier, the list would
    // still be full merely because nothing had been delivered yet.
    await vi.waitFor(() => expect(heard).toContain('tokenRefreshed'), WAIT);
    expect(ids()).toHaveLength(2);

    // Ending the session one way or the other must empty what is on screen, since those rows
    // belong to the previous user.
    adapter.receive(event, next(other));
    await vi.waitFor(() => expect(NotificationService.listNotifier.value).toEqual([]), WAIT);
    expect(NotificationService.unreadCountNotifier.value).toBe(0);
    // The key contains the user id, so the mark can stay without touching the next user.
    expect(prefs.getString(READ_STATUS_KEY_PREFIX + user.id)).toBe(`${row}:1`);
  });

  it('clearing everything soft-deletes all rows of the user and forgets both stored keys', async () => {
    const user = await server.createUser();
    await insertFor(user);
    const deleted = await insertFor(user);
    signIn(user);
    await NotificationService.refresh();
    expect(await NotificationService.deleteNotification(deleted)).toBe(true);
    // One key so far, the deleted ids; the read marks have not been written in this test.
    expect(prefs.values.size).toBe(1);

    // Must clear on the backend as well as on the device: the query at the end finds no row of
    // this user that is not deleted.
    expect(await NotificationService.clearAllNotifications()).toBe(true);
    expect(NotificationService.listNotifier.value).toEqual([]);
    expect(NotificationService.unreadCountNotifier.value).toBe(0);
    expect(prefs.values.size).toBe(0);
    const { data } = await server.serviceClient().from('notifications').select('id').eq('recipient_id', user.id).eq('is_deleted', false);
    expect(data).toEqual([]);
  });
});

/**
 * A backend client without a network: the channels it hands out keep their listeners, so a
 * test can deliver an event twice or late, which the real feed never does on cue.
 */
function offlineClient() {
  // Entries stay in the order the channels were opened, so send(1, ...) addresses the second
  // subscription even after it has closed.
  type Handler = (change: { new: NotificationRow }) => void;
  const channels: { topic: string; handlers: Record<string, Handler>; closed: boolean }[] = [];
  const tokenWrites: string[] = [];
  const settled = Promise.resolve({ error: null });
  // Each builder step returns the same object, and its then method makes the chain awaitable, so
  // the chains used here resolve to { error: null } wherever they end.
  const query = {
    delete: () => query,
    eq: () => query,
    upsert: (row: { fcm_token: string }) => {
      // Push tokens are noted at the upsert, so a test can tell a saved token from one that was
      // merely fetched.
      tokenWrites.push(row.fcm_token);
      return query;
    },
    then: (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) => settled.then(resolve, reject),
  };
  const client = {
    // Closed channels are left out here but stay in the array above, where tests can still reach
    // them.
    getChannels: () => channels.filter((c) => !c.closed),
    channel(name: string) {
      const entry = { topic: `realtime:${name}`, handlers: {} as Record<string, Handler>, closed: false };
      channels.push(entry);
      const channel = {
        topic: entry.topic,
        on(_kind: string, filter: { event: string }, handler: Handler) {
          // Handlers are kept by event name and survive closing. That is what makes a late event
          // possible.
          entry.handlers[filter.event] = handler;
          return channel;
        },
        subscribe: () => channel,
        unsubscribe: async () => {
          // The closed flag is set here and not in removeChannel, so the checks on it show that
          // the service called unsubscribe on the channel itself.
          entry.closed = true;
          return 'ok';
        },
      };
      return channel;
    },
    removeChannel: async () => 'ok',
    realtime: { setAuth: async () => {} },
    from: () => query,
  };
  // Calls the handler directly, so the list can be checked on the next line without waiting.
  const send = (index: number, event: 'INSERT' | 'UPDATE', row: NotificationRow) => channels[index].handlers[event]({ new: row });
  return { client: client as unknown as SupabaseClient, channels, tokenWrites, send };
}

describe('live feed rules', () => {
  const as = (id: string) => ({ id, token: `token-of-${id}` });

  it("merges an insert once per subscription, ignores self-sent inserts but not updates, and drops a switched-away user's events", async () => {
      const fake = offlineClient();
      const adapter = setBackendClientForTesting(fake.client, sessionFor(as('u1')));
      await NotificationService.subscribeUser('u1');
      const row = { id: 'n1', recipient_id: 'u1', sender_id: 'u2', title: 'Saved', is_read: false };

      fake.send(0, 'INSERT', row);
      // The changed title tells the two deliveries apart: had the repeat been merged, the list
      // would read 'Saved again'.
      fake.send(0, 'INSERT', { ...row, title: 'Saved again' });
      expect(NotificationService.listNotifier.value.map((r) => [r.id, r.title])).toEqual([['n1', 'Saved']]);

      const selfSent = { id: 'n2', recipient_id: 'u1', sender_id: 'u1', title: 'Mine', is_read: false };
      // An insert the user caused is ignored, but the update of the same row below is taken in,
      // even though the list does not hold it yet.
      fake.send(0, 'INSERT', selfSent);
      expect(ids()).toEqual(['n1']);
      fake.send(0, 'UPDATE', selfSent);
      // The updated row was not listed, so it goes in at the front and counts as unread.
      expect(ids()).toEqual(['n2', 'n1']);
      expect(NotificationService.unreadCountNotifier.value).toBe(2);

      // A new subscription forgets what it saw: the same row merges again.
      await NotificationService.unsubscribe();
      await NotificationService.subscribeUser('u1');
      // Index 1 is the channel of the second subscription.
      fake.send(1, 'INSERT', { ...row, title: 'Saved, seen anew' });
      expect(NotificationService.listNotifier.value[0]).toMatchObject({ id: 'n1', title: 'Saved, seen anew' });

      // Another user signs in: the first user's channel closes before the next one opens, and its late events are dropped.
      adapter.receive('SIGNED_IN', sessionFor(as('u3')));
      await NotificationService.subscribeUser('u3');
      // The channel list shows the order too: both of u1's channels are closed, and u3's is the
      // single open one.
      expect(fake.channels.map((c) => [c.topic, c.closed])).toEqual([
        ['realtime:notifications:user:u1', true],
        ['realtime:notifications:user:u1', true],
        ['realtime:notifications:user:u3', false],
      ]);
      const before = NotificationService.listNotifier.value;
      // Delivered through u1's closed channel, whose handlers still exist. The service itself must
      // refuse them, or u1's rows would reach u3's list.
      fake.send(1, 'INSERT', { id: 'n9', recipient_id: 'u1', sender_id: 'u2' });
      fake.send(1, 'UPDATE', { id: 'n1', recipient_id: 'u1', is_read: true });
      expect(NotificationService.listNotifier.value).toBe(before);
      // The id n1 was already seen under u1; it must still be accepted, because ids seen in one
      // subscription do not count in the next.
      fake.send(2, 'INSERT', { id: 'n1', recipient_id: 'u3', sender_id: 'u2', title: 'For u3' });
      expect(NotificationService.listNotifier.value[0]).toMatchObject({ id: 'n1', title: 'For u3' });
  });

  it('a push token that never comes holds the subscription only for a while, and is still saved when it comes', async () => {
    const fake = offlineClient();
    setBackendClientForTesting(fake.client, sessionFor(as('u1')));
    let answer!: (token: string) => void;
    // The promise runs its function at once, so answer is set before anything asks for the token.
    vi.spyOn(push, 'getToken').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Must come before subscribeUser, so that the service's waiting timer is made on the fake
    // clock.
    vi.useFakeTimers();
    try {
      let subscribed = false;
      void NotificationService.subscribeUser('u1').then(() => (subscribed = true));
      // One millisecond short of the limit the call is still waiting; the next step adds that
      // millisecond and releases it.
      await vi.advanceTimersByTimeAsync(PUSH_TOKEN_WAIT_MS - 1);
      expect(subscribed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(subscribed).toBe(true);
      expect(fake.tokenWrites).toEqual([]);
      // The queue is free for the next change.
      let unsubscribed = false;
      // Subscribing and unsubscribing run one after the other, so a subscription stuck on the
      // token would keep this call waiting too.
      void NotificationService.unsubscribe().then(() => (unsubscribed = true));
      // Advancing by zero moves no time on but lets the pending promise steps run.
      await vi.advanceTimersByTimeAsync(0);
      expect(unsubscribed).toBe(true);

      // The token arrives after the wait has ended and after the unsubscribe, and it is still
      // written: the limit ends the waiting, not the saving.
      answer('late-token');
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.tokenWrites).toEqual(['late-token']);
    } finally {
      // Later tests and afterEach depend on real time, so the clock goes back even when a check
      // fails.
      vi.useRealTimers();
    }
  });
});

describe('live feed and push token', () => {
  // Counts notification channels by their topic prefix, whatever else the client has open.
  const channelOf = (client: SupabaseClient) => client.getChannels().filter((c) => c.topic.startsWith('realtime:notifications:user:'));

  async function subscribed(user: TestUser): Promise<SupabaseClient> {
    const client = userClient(user);
    signIn(user, client);
    await NotificationService.subscribeUser(user.id);
    // subscribeUser can finish before the server has confirmed the join. A row inserted in that
    // gap might not arrive, so the helper waits for 'joined'.
    await vi.waitFor(() => expect(channelOf(client).map((c) => c.state)).toEqual(['joined']), WAIT);
    return client;
  }

  it('a row inserted for the user arrives live and raises the count; one for another user does not', async () => {
    const user = await server.createUser();
    const other = await server.createUser();
    const older = await insertFor(user);
    await subscribed(user);
    await NotificationService.refresh();
    expect(ids()).toEqual([older]);

    // Inserted before the user's own row, so it has the earlier chance to show up by the time the
    // own row is seen.
    const notMine = await insertFor(other, { title: 'not yours' });
    const mine = await insertFor(user, { title: 'Your listing was saved' });
    await vi.waitFor(() => expect(ids()).toEqual([mine, older]), WAIT);
    // The older row and the live one are both unread.
    expect(NotificationService.unreadCountNotifier.value).toBe(2);
    expect(ids()).not.toContain(notMine);

    // An update that deletes the row takes it out again.
    await server.serviceClient().from('notifications').update({ is_deleted: true }).eq('id', mine).throwOnError();
    await vi.waitFor(() => expect(ids()).toEqual([older]), WAIT);
    // Only the older row is left, so the count drops with the list.
    expect(NotificationService.unreadCountNotifier.value).toBe(1);
  });

  it('subscribing twice, or twice at once, for the same user opens one channel and writes the token once', async () => {
    const user = await server.createUser();
    const client = userClient(user);
    signIn(user, client);
    const save = vi.spyOn(NotificationService, '_saveFcmToken');
    // Two calls started together catch a check that looks for an open channel before the first
    // call has registered one; the third call covers the plain repeat.
    await Promise.all([NotificationService.subscribeUser(user.id), NotificationService.subscribeUser(user.id)]);
    await NotificationService.subscribeUser(user.id);
    expect(channelOf(client)).toHaveLength(1);
    // The spy still runs the real method, so the row read below was written by this one call.
    expect(save).toHaveBeenCalledTimes(1);
    const { data } = await server.serviceClient().from('user_fcm_tokens').select('user_id, fcm_token, platform').eq('user_id', user.id);
    expect(data).toEqual([{ user_id: user.id, fcm_token: push.token, platform: 'android' }]);
  });

  it('keeps one token-refresh listener across subscriptions, and removes the token row on request', async () => {
    const user = await server.createUser();
    const client = userClient(user);
    signIn(user, client);
    await NotificationService.subscribeUser(user.id);
    // Closing and opening again is the point: a listener added with each subscription would save
    // the renewed token twice.
    await NotificationService.unsubscribe();
    await NotificationService.subscribeUser(user.id);
    // Placed after the subscriptions, so their own token writes are not among the recorded calls.
    const save = vi.spyOn(NotificationService, '_saveFcmToken');
    push.onTokenRefresh.add('renewed-token');
    await vi.waitFor(() => expect(save).toHaveBeenCalled(), WAIT);
    expect(save.mock.calls).toEqual([['renewed-token']]);
    // The spy records the call when it starts, before the write has finished, so the table is
    // polled. A single row shows that the new token replaced the old one.
    await vi.waitFor(async () => {
      const { data } = await server.serviceClient().from('user_fcm_tokens').select('fcm_token').eq('user_id', user.id);
      expect(data).toEqual([{ fcm_token: 'renewed-token' }]);
    }, WAIT);

    await NotificationService.removeFcmToken();
    const { data } = await server.serviceClient().from('user_fcm_tokens').select('id').eq('user_id', user.id);
    expect(data).toEqual([]);
  });

  it('a token another user held moves to the user who signs in now, through their own rows only', async () => {
    const before = await server.createUser();
    const now = await server.createUser();
    // Gives the device's token to an earlier user, as when two people sign in one after the other
    // on one phone.
    await server.serviceClient().from('user_fcm_tokens').insert({ user_id: before.id, fcm_token: push.token, platform: 'android' }).throwOnError();
    const deletes: string[] = [];
    signIn(
      now,
      userClient(now, (input, init) => {
        // Delete requests are recorded with their filters, to show whose rows the client tries to
        // remove.
        if (init?.method === 'DELETE') deletes.push(decodeURIComponent(String(input)));
        return fetch(input, init);
      }),
    );
    await NotificationService.subscribeUser(now.id);
    const { data } = await server.serviceClient().from('user_fcm_tokens').select('user_id').eq('fcm_token', push.token);
    // The earlier user's row is gone although the client deleted only under its own user id, so
    // the move happens on the backend.
    expect(data).toEqual([{ user_id: now.id }]);
    // Without this check the loop below would also pass when no delete was sent.
    expect(deletes.length).toBeGreaterThan(0);
    for (const d of deletes) expect(d).toContain(`user_id=eq.${now.id}`);
  });
});
