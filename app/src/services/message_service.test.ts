// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, customClient, startBackend, type TestServer, type TestUser } from '../test_support/backend.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';
import { MessageService } from './message_service.ts';
import { OfferService } from './offer_service.ts';

/**
 * One server and three users serve the whole file. Tests stay apart because each database test
 * makes its own offer with newOffer and counts or reads rows by that offer's id.
 */
let server: TestServer;
let seller: TestUser;
let buyer: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startBackend();
  [seller, buyer, stranger] = await Promise.all([server.createUser(), server.createUser(), server.createUser()]);
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Drops the client the test installed, so the next test cannot go on acting as the previous
  // test's user.
  setBackendClientForTesting(null);
  vi.restoreAllMocks();
});

/** A fresh offer of `buyer` on a listing of `seller`; its id as the app holds it. */
async function newOffer(): Promise<string> {
  const { data } = await server
    .serviceClient()
    .from('listings')
    .insert({ user_id: seller.id, title: 'Bicycle', price: 80, status: 'active' })
    .select('id')
    .single()
    .throwOnError();
  // The buyer stays the acting user after this helper returns. Tests that send right away send as
  // the buyer, and a test that needs someone else must call actAs after newOffer, not before.
  actAs(server, buyer);
  const offer = await OfferService.createOffer((data as { id: string }).id, seller.id, 60, null);
  return String(offer?.id);
}

/** The action's own answer, for the cases the app's service never sends. */
function sendRaw(pData: Record<string, unknown>) {
  // sendMessage takes the sender from the session and stops a message to oneself, so a forged
  // sender could not be sent through it. Calling the action directly puts the backend's own rules
  // to the test.
  return EdgeFunctionsClient.instance.call('rpc-proxy', { body: { action: 'send_offer_message_v2', params: { p_data: pData } } });
}

describe('offer ids', () => {
  // '0x2A' is 2 * 16 + 10 = 42. '0' and '-3' match the number pattern but fail the check for a
  // positive value, while 'abc' and '4.2' do not match it at all.
  it.each([
    [' 42 ', 42],
    ['+42', 42],
    ['0x2A', 42],
    ['0', null],
    ['-3', null],
    ['', null],
    ['abc', null],
    ['4.2', null],
  ])('%j parses to %j', (text, id) => {
    expect(MessageService._parseOfferId(text)).toBe(id);
  });
});

describe('sending', () => {
  it('stores a trimmed message to the other party, gives back the first row for a resent request, and tells the receiver', async () => {
    const offerId = await newOffer();
    const request = '6f1c2b0e-9d7a-4c3b-8e21-5a4f3d2c1b0a';
    // The service trims the text but passes the padded offer id on as it came, so this also shows
    // that the backend reads ' 42 ' style ids as the number.
    const row = await MessageService.sendMessage('  hi  ', ` ${offerId} `, seller.id, 'text', request);
    expect(row).toMatchObject({ offer_id: Number(offerId), sender_id: buyer.id, receiver_id: seller.id, message: 'hi', message_type: 'text', is_read: false });
    // Same request id, as after a lost answer: the backend must hand back the stored row, not add
    // a second one.
    const again = await MessageService.sendMessage('hi', offerId, seller.id, 'text', request);
    expect(again?.id).toBe(row?.id);
    const { count } = await server.serviceClient().from('offer_messages').select('id', { count: 'exact', head: true }).eq('offer_id', offerId);
    expect(count).toBe(1);
    // The request went out twice, yet the receiver must get a single notice.
    const notices = await server.serviceClient().from('notifications').select('type, sender_id').eq('recipient_id', seller.id).eq('offer_id', offerId).eq('type', 'message');
    expect(notices.data).toEqual([{ type: 'message', sender_id: buyer.id }]);
  });

  it('stores the same text sent again on purpose: "ok", "yes", "ok" are three messages', async () => {
    const offerId = await newOffer();
    // No request id is passed, so each call draws a new uuid by default. Dropping repeats by text
    // instead of by id would lose the second 'ok'.
    for (const text of ['ok', 'yes', 'ok']) expect(await MessageService.sendMessage(text, offerId, seller.id)).not.toBeNull();
    const { data } = await server.serviceClient().from('offer_messages').select('message').eq('offer_id', offerId).order('id');
    expect(data?.map((r) => r.message)).toEqual(['ok', 'yes', 'ok']);
  });

  it('sends nothing for blanks, a bad id, oneself or a guest', async () => {
    const offerId = await newOffer();
    // The spy starts after newOffer, so calls made while the offer was created do not count.
    const invoke = vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy');
    // Each of the four calls ends at a different guard: blank text after trimming, an id that does
    // not parse, the self check, which throws inside the try and comes back as null, and a missing
    // session.
    expect(await MessageService.sendMessage('   ', offerId, seller.id)).toBeNull();
    expect(await MessageService.sendMessage('hi', 'abc', seller.id)).toBeNull();
    expect(await MessageService.sendMessage('hi', offerId, buyer.id)).toBeNull();
    actAs(server);
    expect(await MessageService.sendMessage('hi', offerId, seller.id)).toBeNull();
    expect(invoke).not.toHaveBeenCalled();
  });

  // The data are functions because the user ids exist only after beforeAll, and "as" is a name for
  // the same reason: it is looked up once the test runs.
  it.each([
    { name: 'a message in another user\'s name', as: 'buyer', data: (o: string) => ({ offer_id: o, sender_id: seller.id, receiver_id: buyer.id, message: 'Deal' }), refused: /signed-in user/ },
    { name: 'a third user', as: 'stranger', data: (o: string) => ({ offer_id: o, sender_id: stranger.id, receiver_id: seller.id, message: 'Hello' }), refused: /not part of this offer/ },
    { name: 'a third user as the receiver', as: 'buyer', data: (o: string) => ({ offer_id: o, sender_id: buyer.id, receiver_id: stranger.id, message: 'Hello' }), refused: /other party/ },
    { name: 'a note of the decision from the buyer', as: 'buyer', data: (o: string) => ({ offer_id: o, sender_id: buyer.id, receiver_id: seller.id, message: 'Accepted', message_type: 'system' }), refused: /Only the seller/ },
    { name: 'a message over 2,000 characters', as: 'buyer', data: (o: string) => ({ offer_id: o, sender_id: buyer.id, receiver_id: seller.id, message: 'x'.repeat(2001) }), refused: /2000/ },
    { name: 'a message to oneself', as: 'buyer', data: (o: string) => ({ offer_id: o, sender_id: buyer.id, receiver_id: buyer.id, message: 'Me' }), refused: /yourself/ },
  ])('refuses $name', async ({ as, data, refused }) => {
    const offerId = await newOffer();
    // This must follow newOffer, which leaves the buyer signed in.
    actAs(server, { buyer, seller, stranger }[as]);
    // The refusal arrives as a value with ok false, not as a thrown error, and the pattern ties it
    // to the rule under test; another refusal would not match.
    expect(await sendRaw(data(offerId))).toEqual({ ok: false, error: { message: expect.stringMatching(refused) } });
    const { count } = await server.serviceClient().from('offer_messages').select('id', { count: 'exact', head: true }).eq('offer_id', offerId);
    expect(count).toBe(0);
  });

  it('refuses both parties while either has blocked the other, and lets the seller note a decision', async () => {
    const offerId = await newOffer();
    actAs(server, seller);
    // createSystemMessage sends with the type 'system', which the backend refuses from the buyer,
    // so the seller acts here.
    expect(await MessageService.createSystemMessage('Offer accepted', offerId, buyer.id)).toBe(true);
    await OfferService.blockUser(buyer.id);
    // sendMessage gives null for any failure. The stored note before the block and the stored
    // message after the unblock show that the block is what stops these two sends.
    expect(await MessageService.sendMessage('Are you there?', offerId, buyer.id)).toBeNull();
    actAs(server, buyer);
    expect(await MessageService.sendMessage('Hello?', offerId, seller.id)).toBeNull();
    actAs(server, seller);
    await OfferService.unblockUser(buyer.id);
    expect(await MessageService.sendMessage('Sorry, go ahead', offerId, buyer.id)).not.toBeNull();
  });
});

describe('reading', () => {
  it('opens a long chat on its newest 100 messages, oldest first, and previews the newest', async () => {
    const offerId = await newOffer();
    // Row n is dated 200 - n minutes ago, so m1 is 199 minutes old and m105 95 minutes. With 105
    // rows and a limit of 100, the oldest five drop out and the chat starts at m6.
    await server.db.query(
      `insert into public.offer_messages (offer_id, sender_id, receiver_id, message, created_at)
       select $1, $2, $3, 'm' || n, now() - (200 - n) * interval '1 minute' from generate_series(1, 105) n`,
      [offerId, buyer.id, seller.id],
    );
    const messages = await MessageService.getOfferMessages(offerId);
    expect(messages).toHaveLength(100);
    expect(messages[0].message).toBe('m6');
    expect(messages[99].message).toBe('m105');
    expect(await MessageService.getLatestOfferMessage(offerId)).toBe('m105');
    // Someone outside the offer gets an empty chat and a null preview, the same answers as for a
    // chat without messages.
    actAs(server, stranger);
    expect(await MessageService.getOfferMessages(offerId)).toEqual([]);
    expect(await MessageService.getLatestOfferMessage(offerId)).toBeNull();
  });

  it('falls back to the table with the profiles when the view fails', async () => {
    const offerId = await newOffer();
    await MessageService.sendMessage('Still available?', offerId, seller.id);
    // Only requests whose address names the view fail; the table and the profiles still go to the
    // real backend, so the fallback runs against true data.
    const failingView: typeof fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes('offer_messages_with_profiles')
        ? Promise.resolve(new Response(JSON.stringify({ code: '42P01', message: 'relation does not exist' }), { status: 404 }))
        : fetch(input, init);
    actAs(server, buyer, customClient(server.url, server.anonKey, { token: buyer.token, fetch: failingView }));
    const [row] = await MessageService.getOfferMessages(offerId);
    expect(row).toMatchObject({ message: 'Still available?', sender_profiles: { full_name: expect.anything() }, receiver_profiles: expect.any(Object) });
    // The fallback attaches profiles as nested maps. A flat sender_full_name here would mean that
    // the row did not come from the table.
    expect(row).not.toHaveProperty('sender_full_name');
  });

  it('marks read only the unread rows addressed to the given receiver', async () => {
    const offerId = await newOffer();
    await MessageService.sendMessage('To the seller', offerId, seller.id);
    // A message in each direction is needed: marking by offer alone would also set the one
    // addressed to the buyer.
    actAs(server, seller);
    await MessageService.sendMessage('To the buyer', offerId, buyer.id);
    expect(await MessageService.markMessagesAsRead(offerId, seller.id)).toBe(true);
    const { data } = await server.serviceClient().from('offer_messages').select('message, is_read').eq('offer_id', offerId).order('id');
    expect(data).toEqual([
      { message: 'To the seller', is_read: true },
      { message: 'To the buyer', is_read: false },
    ]);
    expect(await MessageService.markMessagesAsRead('x', seller.id)).toBe(false);
  });

  it('previews "" for a newest message without text', async () => {
    const offerId = await newOffer();
    // Inserted by SQL because sendMessage refuses blank text. The preview must be '' here, since
    // null means that the chat has no message.
    await server.db.query(`insert into public.offer_messages (offer_id, sender_id, receiver_id, message) values ($1, $2, $3, '')`, [offerId, buyer.id, seller.id]);
    expect(await MessageService.getLatestOfferMessage(offerId)).toBe('');
  });
});

describe('the live feed', () => {
  it('hands each new message of the offer to the callback, and a bad id a channel that never opens', async () => {
    const offerId = await newOffer();
    // The feed needs a real WebSocket, which ws supplies, and the seller's token in two places:
    // the header serves plain requests, accessToken serves the live connection.
    const live = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never, accessToken: async () => seller.token },
      global: { headers: { Authorization: `Bearer ${seller.token}` } },
    });
    try {
      actAs(server, seller, live);
      const seen: unknown[] = [];
      // The fixed clock makes the topic predictable: the offer id followed by 1234.
      const channel = MessageService.subscribeToOfferMessages(offerId, (row) => seen.push(row.message), () => 1234);
      expect(channel.topic).toBe(`realtime:offer_messages:${offerId}:1234`);
      // The subscribe call waits for setAuth, so the channel is not joined yet when it is
      // returned. A message sent before the join could be missed.
      await vi.waitFor(() => expect(channel.state).toBe('joined'), { timeout: 5000 });
      // Sent through the buyer's own client, because the service now acts as the seller.
      const sent = await buyer.client.rpc('send_offer_message_v2', { p_data: { offer_id: offerId, sender_id: buyer.id, receiver_id: seller.id, message: 'Live one' } });
      expect(sent.error).toBeNull();
      await vi.waitFor(() => expect(seen).toEqual(['Live one']), { timeout: 5000 });
      MessageService.unsubscribeFromMessages(channel);
      const empty = MessageService.subscribeToOfferMessages('abc', () => {}, () => 99);
      expect(empty.topic).toBe('realtime:empty_channel_99');
      // A bad id yields a channel that is made but not subscribed, so it stays closed and callers
      // need no null check.
      expect(empty.state).toBe('closed');
    } finally {
      // Runs after a failed check too; an open socket would otherwise outlive the test.
      await live.removeAllChannels();
      live.realtime.disconnect();
    }
  }, 20_000);
});
