/*
 * Plays both sides of one accepted offer in separate browser contexts and checks live messages,
 * the refusal of a third user, and a block. Setup finds the offer in the database and signs in its
 * buyer and seller; the tests share these sessions and the list of contexts to close.
 * openChatFromNotifications takes a phone from its notice to a chat whose live channel has joined,
 * so a test can send at once. The blocking test has to stay last: nothing here lifts the block,
 * and the sending test would fail after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';
import { demoPassword } from '../supabase/seed/demo_account.ts';

describeE2E('an offer chat between two phones', () => {
  let server: TestServer;
  let browser: Browser;
  let buyer: Session;
  let seller: Session;
  let offerId: string;
  // Contexts are recorded as soon as they open and closed in afterAll, so a test that fails
  // halfway still has its phones closed.
  const contexts: BrowserContext[] = [];

  // Signs in a seeded user known only by id, taking the email from the database and using the
  // shared demo password. It therefore works only for accounts with that password, and an id
  // without a row throws on rows[0].
  async function sessionOf(userId: string): Promise<Session> {
    const { rows } = await server.db.query<{ email: string }>('select email from auth.users where id = $1', [userId]);
    const { data, error } = await server.client().auth.signInWithPassword({ email: rows[0].email, password: demoPassword() });
    // A failed sign-in comes back as a value, so it is turned into an exception here; otherwise a
    // later step would fail on a null session.
    if (error || !data.session) throw error ?? new Error('no session');
    return data.session;
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    // The seeded offer the demo user made and the seller accepted.
    buyer = await demoSession(server);
    const { rows } = await server.db.query<{ id: string; seller_id: string }>(
      `select id::text, seller_id::text from public.offers where buyer_id = $1 and status = 'accepted' limit 1`,
      [buyer.user.id],
    );
    offerId = rows[0].id;
    seller = await sessionOf(rows[0].seller_id);
  });
  afterAll(async () => {
    // One context that fails to close must not keep the remaining contexts, the browser and the
    // server from being closed.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  /** A phone signed in as `session`, on its notification list, with the tap on `type`'s notice of the offer. */
  async function openChatFromNotifications(session: Session, type: string): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    // The session and the init script below both go into the context before its page exists. An
    // init script runs ahead of the page's own scripts on each load, so the mark is there on the
    // first visit and again after a reload. Its callback runs in the browser and cannot see
    // variables from here, so the storage name is passed as an argument; inside, that argument
    // hides the imported key helper.
    await keepSession(context, server, session);
    // The welcome coupon's dialog was already seen on this phone; it would cover the tabs.
    await context.addInitScript((key) => localStorage.setItem(key, 'true'), `welcome_popup_shown_${session.user.id}`);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const joined = new Promise<void>((resolve) => {
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = String(payload);
          // All three parts are needed. Other channels also answer with phx_reply and an ok
          // status, so the topic with the offer id ties the reply to this chat.
          if (text.includes(`realtime:offer_messages:${offerId}:`) && text.includes('phx_reply') && text.includes('"status":"ok"')) resolve();
        }),
      );
    });
    // The notice is looked up by recipient as well as offer and type, because each side has its
    // own: the tests use 'offer' for the seller and 'offer.accepted' for the buyer. If none
    // exists, rows[0] is undefined and the helper throws.
    const { rows } = await server.db.query<{ id: string }>(
      'select id::text from public.notifications where recipient_id = $1 and offer_id = $2 and type = $3 limit 1',
      [session.user.id, offerId, type],
    );
    await page.goto('/');
    await page.locator(key('tab_notifications')).tap({ timeout: 20_000 });
    const row = page.locator(key('tab_view_3')).locator(key(`notification_${rows[0].id}`));
    await row.tap({ timeout: 15_000 });
    await page.locator(key('offer_card')).waitFor({ timeout: 15_000 });
    // A visible card does not prove that the channel is up. Returning earlier would let a test
    // send a message before this phone is listening.
    await joined;
    return { page, errors };
  }

  // Takes the texts present at that moment, without waiting, and gives an empty list when there
  // are none. Expectations about a message still on its way therefore poll it.
  const messagesOf = (page: Page) => page.locator(`${key('offer_messages')} [data-key^="chat_message_"]`).allTextContents();

  it('the buyer sends from the chat opened in the notifications, and the seller sees it live', async () => {
    const sellerPhone = await openChatFromNotifications(seller, 'offer');
    const buyerPhone = await openChatFromNotifications(buyer, 'offer.accepted');
    expect(await buyerPhone.page.locator(key('offer_status')).textContent()).toBe('Accepted');
    const before = (await messagesOf(sellerPhone.page)).length;

    // The last three digits of the clock set this message apart from others in the chat; a time
    // ending in 345 gives the suffix 345.
    const text = `Saturday at 10 works, see you then ${Date.now() % 1000}`;
    await buyerPhone.page.locator(key('offer_message_field')).fill(text);
    await buyerPhone.page.locator(key('offer_send_button')).tap();

    // Neither phone reloads: the message comes through the live feed to both.
    await expect.poll(async () => (await messagesOf(sellerPhone.page)).some((m) => m.includes(text)), { timeout: 10_000 }).toBe(true);
    // Counting matches, where the seller's check only asks for some, also catches a message shown
    // twice to its sender: that would give 2.
    await expect.poll(async () => (await messagesOf(buyerPhone.page)).filter((m) => m.includes(text)).length, { timeout: 10_000 }).toBe(1);
    // Exactly one more than before, so the seller's list gained this message and no duplicate of
    // it.
    expect((await messagesOf(sellerPhone.page)).length).toBe(before + 1);
    expect(await buyerPhone.page.locator(key('offer_message_field')).inputValue()).toBe('');
    const own = buyerPhone.page.locator(`${key('offer_messages')} [data-own="true"]`).last();
    expect(await own.textContent()).toContain(text);
    expect([...sellerPhone.errors, ...buyerPhone.errors]).toEqual([]);
  });

  it("a third user reads none of the offer's messages and cannot write in its chat", async () => {
    const third = await sessionOf((await server.db.query<{ id: string }>("select id::text from auth.users where email = 'tatenda@quorvi.test'")).rows[0].id);
    // This client carries the third user's own token, so the server answers as it would for that
    // user, not with the service client's rights.
    const client = server.clientWithToken(third.access_token);
    const read = await client.from('offer_messages').select('id').eq('offer_id', offerId);
    // A denied read shows up as an empty list, not as an error, which is why the data is compared
    // with [].
    expect(read.data).toEqual([]);
    // The sender is the caller's own id, so the refusal cannot be put down to a message sent in
    // someone else's name.
    const write = await client.functions.invoke('rpc-proxy', {
      body: { action: 'send_offer_message_v2', params: { p_data: { offer_id: offerId, sender_id: third.user.id, receiver_id: seller.user.id, message: 'Hi' } } },
    });
    expect(write.data).toMatchObject({ ok: false });
  });

  it('once the seller blocks the buyer, the buyer cannot send and is told so', async () => {
    // Both chats open before the block, which leaves the buyer with an enabled field and lets the
    // test reach the server's refusal.
    const sellerPhone = await openChatFromNotifications(seller, 'offer');
    const buyerPhone = await openChatFromNotifications(buyer, 'offer.accepted');
    await sellerPhone.page.locator(key('offer_more_menu')).tap();
    await sellerPhone.page.locator(key('offer_menu_block')).tap();
    await expect.poll(async () => (await sellerPhone.page.locator(key('message_bar')).textContent())?.trim(), { timeout: 10_000 }).toBe('User has been blocked');
    await sellerPhone.page.locator(key('offer_block_banner')).waitFor({ timeout: 10_000 });

    // The buyer's chat opened before the block: the server refuses, the text stays.
    const count = async () => Number((await server.db.query<{ n: number }>('select count(*)::int as n from public.offer_messages where offer_id = $1', [offerId])).rows[0].n);
    // The rows are counted in the database before the attempt, so the later comparison shows
    // whether a message was stored, whatever the page displays.
    const stored = await count();
    await buyerPhone.page.locator(key('offer_message_field')).fill('Are you still there?');
    await buyerPhone.page.locator(key('offer_send_button')).tap();
    // The field and the bar are read once the sending mark is gone, when the attempt has ended.
    await expect.poll(() => buyerPhone.page.locator(key('offer_sending')).count(), { timeout: 10_000 }).toBe(0);
    expect(await buyerPhone.page.locator(key('offer_message_field')).inputValue()).toBe('Are you still there?');
    await expect
      .poll(async () => (await buyerPhone.page.locator(key('message_bar')).textContent())?.trim(), { timeout: 10_000 })
      .toBe('Message not sent. Check your connection and tap send to try again.');
    expect(await count()).toBe(stored);

    // Opened again, the chat says why and keeps the field closed.
    await buyerPhone.page.reload();
    // The way in is repeated by hand because the helper would open a fresh context, and this step
    // is about the same phone after a reload.
    await buyerPhone.page.locator(key('tab_notifications')).tap({ timeout: 20_000 });
    const { rows } = await server.db.query<{ id: string }>(
      "select id::text from public.notifications where recipient_id = $1 and offer_id = $2 and type = 'offer.accepted' limit 1",
      [buyer.user.id, offerId],
    );
    await buyerPhone.page.locator(key('tab_view_3')).locator(key(`notification_${rows[0].id}`)).tap({ timeout: 15_000 });
    const banner = buyerPhone.page.locator(key('offer_block_banner'));
    await banner.waitFor({ timeout: 15_000 });
    expect((await banner.textContent())?.trim()).toBe("You can't send messages because this user has blocked you.");
    expect(await buyerPhone.page.locator(key('offer_message_field')).isDisabled()).toBe(true);
  });
});
