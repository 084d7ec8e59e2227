/*
 * Walks one unverified user through the e-mail verification flow, from a blocked chat message to a
 * sent one. The set-up signs the user in through the server's client and inserts an accepted offer
 * with its notification straight into the database, which gives the test a chat to open. The test
 * hands that session to a phone context, reads the mailed code through latestMail, tries a wrong
 * code and then the right one, and at the end checks the stored verification row. The steps depend
 * on each other, so they form a single test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext } from 'playwright-core';
import { describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import { latestMail, type TestServer } from '../server/src/testing.ts';
import { DEMO_EMAIL, UNVERIFIED_DEMO_EMAIL, demoPassword } from '../supabase/seed/demo_account.ts';

describeE2E('e-mail verification in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  let offerId: string;
  let noticeId: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    const { data, error } = await server.client().auth.signInWithPassword({ email: UNVERIFIED_DEMO_EMAIL, password: demoPassword() });
    // A sign-in without an error but also without a session stops the set-up here, because the
    // insert below needs the user's id.
    if (error || !data.session) throw error ?? new Error('no session');
    session = data.session;
    // A buyer's offer on one of the unverified user's listings, and its notice, so that the chat opens from the list.
    const { rows } = await server.db.query<{ offer_id: string; notice_id: string }>(
      `with l as (select id from public.listings where user_id = $1 and status = 'active' limit 1),
            b as (select id from auth.users where email = $2),
            o as (insert into public.offers (listing_id, buyer_id, seller_id, offer_amount, buyer_name, status)
                  select l.id, b.id, $1, 40, 'Tendai Moyo', 'accepted' from l, b returning id),
            n as (insert into public.notifications (recipient_id, sender_id, type, title, message, offer_id)
                  select $1, b.id, 'offer', 'New offer', 'You received an offer', o.id from o, b returning id)
       select (select id::text from o) as offer_id, (select id::text from n) as notice_id`,
      [session.user.id, DEMO_EMAIL],
    );
    // The last select returns one row in any case. If the user has no active listing, or the
    // buyer's account is missing, the inserts select nothing and both ids are null, which the
    // first check of the test catches.
    offerId = rows[0].offer_id;
    noticeId = rows[0].notice_id;
  });
  afterAll(async () => {
    // A context that fails to close is passed over, so that the browser and the server are still
    // shut down.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  it('takes an unverified user from the chat prompt to a verified account with a mailed code', async () => {
    expect(offerId).toBeTruthy();
    const context = await phoneContext(browser, server.url);
    // Registered at once, so that afterAll closes the context even when a later step fails.
    contexts.push(context);
    await keepSession(context, server, session);
    // The welcome coupon's dialog was already seen on this phone; it would cover the tabs.
    await context.addInitScript((k) => localStorage.setItem(k, 'true'), `welcome_popup_shown_${session.user.id}`);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(key('tab_notifications')).tap({ timeout: 20_000 });
    await page.locator(key('tab_view_3')).locator(key(`notification_${noticeId}`)).tap({ timeout: 15_000 });
    await page.locator(key('offer_card')).waitFor({ timeout: 15_000 });

    // Sending is gated: the prompt leads to the verification page.
    await page.locator(key('offer_message_field')).fill('Is it still available?');
    await page.locator(key('offer_send_button')).tap();
    await page.getByText('Complete verification first').waitFor({ timeout: 10_000 });
    await page.locator(key('verification_prompt_confirm')).tap();
    await page.locator(key('page_verification')).waitFor({ timeout: 10_000 });
    await page.getByText('Account Not Verified').waitFor({ timeout: 10_000 });
    expect(await page.locator(key('verification_email_field')).inputValue()).toBe(UNVERIFIED_DEMO_EMAIL);

    await page.locator(key('verification_send_button')).tap();
    await page.getByText(`Verification code sent to ${UNVERIFIED_DEMO_EMAIL}`).waitFor({ timeout: 10_000 });
    // The label counts down, so any number of seconds is accepted, for example "Resend Code
    // (58s)".
    expect(await page.locator(key('verification_send_button')).textContent()).toMatch(/^Resend Code \(\d+s\)$/);
    // Takes the first run of exactly six digits that stands alone; a seven-digit number does not
    // match. Without a match the check on the next line fails.
    const code = /\b(\d{6})\b/.exec((await latestMail(server, UNVERIFIED_DEMO_EMAIL)).text)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    // A wrong code first.
    await page.locator(key('verification_code_field')).fill(code === '000000' ? '111111' : '000000');
    await page.locator(key('verification_verify_button')).tap();
    await page.getByText('Verification failed').waitFor({ timeout: 10_000 });

    // The same mailed code is entered again, so one wrong attempt must not use it up.
    await page.locator(key('verification_code_field')).fill(code);
    await page.locator(key('verification_verify_button')).tap();
    await page.getByText('Email verification successful').waitFor({ timeout: 10_000 });
    await page.locator(key('page_verification')).waitFor({ state: 'detached', timeout: 10_000 });

    // Back in the chat the account counts as verified: the message now goes out without a prompt.
    await page.locator(key('offer_message_field')).fill('Is it still available?');
    await page.locator(key('offer_send_button')).tap();
    // Only the user's own messages in the list count, so the text typed into the message field
    // cannot satisfy this.
    await page.locator(`${key('offer_messages')} [data-own="true"]`).last().getByText('Is it still available?').waitFor({ timeout: 10_000 });
    // count() does not wait, so it is asked only after the message has appeared; earlier it could
    // give 0 before a prompt had time to open.
    expect(await page.getByText('Complete verification first').count()).toBe(0);
    const { rows } = await server.db.query<{ type: string; verified: boolean }>(
      'select verification_type as type, email_verified_at is not null as verified from public.user_verifications where user_id = $1',
      [session.user.id],
    );
    expect(rows[0]).toEqual({ type: 'verified', verified: true });
    expect(errors).toEqual([]);
  });
});
