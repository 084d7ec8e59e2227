/*
 * Takes guests through the ways into an account: password login, registration with a mailed link,
 * password reset and provider popups. Two servers run side by side, one with mail confirmation
 * switched on for the registration tests and one without that setting for the others. Tests start
 * from a fresh browser context, so no session carries over, and contexts are collected in one
 * array for afterAll to close. The mail tests wait for the screen to report success, fetch the
 * message from the server and open its link. Accounts stay in the shared databases, which is why
 * tests that create one use their own address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeE2E, key, launchBrowser, phoneContext, startAppServer } from './harness.ts';
import { latestMail, type TestServer } from '../server/src/testing.ts';
import { DEMO_EMAIL, demoPassword } from '../supabase/seed/demo_account.ts';

/**
 * For waits that include a page load or a sign-in, which may take longer than a plain change of
 * screen.
 */
const SHELL_TIMEOUT = 20_000;

describeE2E('signing in through the screens', () => {
  let server: TestServer;
  let confirming: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, confirming, browser] = await Promise.all([startAppServer(), startAppServer({ config: { mailConfirmation: true } }), launchBrowser()]);
  });
  afterAll(async () => {
    // A context that fails to close is ignored, so that the remaining contexts, the browser and
    // both servers are still shut down.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await Promise.all([server?.close(), confirming?.close()]);
  });

  // A new context has no stored session, which is why the welcome page is expected here and not
  // the tab shell. The context is recorded before anything can fail, so teardown reaches it even
  // after a timeout.
  async function guestPage(on: TestServer): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phoneContext(browser, on.url);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator(key('page_welcome')).waitFor({ timeout: SHELL_TIMEOUT });
    return { context, page };
  }

  async function openLogin(on: TestServer) {
    const opened = await guestPage(on);
    await opened.page.locator(key('welcome_sign_in_btn')).click();
    await opened.page.locator(key('page_login')).waitFor();
    return opened;
  }

  async function fillLogin(page: Page, email: string, password: string) {
    // fill replaces what is in the field, so this can be called again on the same page after a
    // refused attempt.
    await page.locator(key('login_email_input')).fill(email);
    await page.locator(key('login_password_input')).fill(password);
    await page.locator(key('login_submit_btn')).click();
  }

  // A locator is resolved again at each use, so polling it follows the bar as one message gives
  // way to the next.
  const bar = (page: Page) => page.locator(key('message_bar'));

  // Submits and returns at once; the caller has to wait for the outcome. The invitation field is
  // left alone, so a code filled in from the address is sent as it stands.
  async function submitRegister(page: Page, form: { name: string; email: string; phone: string; password: string }) {
    await page.locator(key('register_name_input')).fill(form.name);
    await page.locator(key('register_email_input')).fill(form.email);
    await page.locator(key('register_phone_input')).fill(form.phone);
    await page.locator(key('register_password_input')).fill(form.password);
    await page.locator(key('register_confirm_input')).fill(form.password);
    await page.locator(key('register_terms_check')).check();
    await page.locator(key('register_submit_btn')).click();
  }

  it('logs the demo user in: a wrong password shows the backend\'s message, a cut network the orange bar', async () => {
    const { context, page } = await openLogin(server);
    await fillLogin(page, DEMO_EMAIL, 'not-the-password');
    await expect.poll(() => bar(page).textContent()).toContain('Invalid login credentials');

    await context.setOffline(true);
    // The form still holds the refused credentials. Sending them again unchanged leaves the lost
    // connection as the reason for a different message.
    await page.locator(key('login_submit_btn')).click();
    // Bars queue: the orange one shows once the refusal before it has had its time.
    await expect.poll(() => bar(page).getAttribute('data-kind'), { timeout: 10_000 }).toBe('network');
    expect(await bar(page).textContent()).toContain('Network Error');
    await page.locator(key('message_bar_action')).click();
    await bar(page).waitFor({ state: 'detached' });
    // The network has to be back before the real sign-in below; until here the page was offline,
    // even while the bar was being dismissed.
    await context.setOffline(false);

    await fillLogin(page, DEMO_EMAIL, demoPassword());
    await page.locator(key('tab_home')).waitFor({ timeout: SHELL_TIMEOUT });
    await page.locator(key('page_login')).waitFor({ state: 'detached' });
  });

  it('registers with confirmation on: the mailed link signs the new user in and lands on the tab shell', async () => {
    const { page } = await guestPage(confirming);
    await page.locator(key('welcome_get_started_btn')).click();
    await page.locator(key('page_register')).waitFor();
    const email = 'chipo.new@example.com';
    await submitRegister(page, { name: 'Chipo N', email, phone: '0772000111', password: 'chipo-pass-1' });
    await expect.poll(() => bar(page).textContent()).toBe('Verification email sent. Please check your inbox.');

    // Fetched once the bar has reported the mail as sent; asking earlier could find nothing for
    // this address.
    const mail = await latestMail(confirming, email);
    // The link opens in the same context that registered, and the user is signed in directly. A
    // context that did not register gets the login page instead, as a later test shows.
    await page.goto(mail.link!);
    await page.locator(key('tab_home')).waitFor({ timeout: SHELL_TIMEOUT });
    const { rows } = await confirming.db.query<{ confirmed: boolean }>(
      'select email_confirmed_at is not null as confirmed from auth.users where email = $1',
      [email],
    );
    expect(rows[0].confirmed).toBe(true);
  });

  it('registers with an invitation code and confirmation on: after the mailed link the referral exists', async () => {
    const context = await phoneContext(browser, confirming.url);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/register?code=INVDEMO01');
    await page.locator(key('page_register')).waitFor({ timeout: SHELL_TIMEOUT });
    // Checked before the form is sent, to show that the code came from the address and was not
    // typed.
    expect(await page.locator(key('register_invite_input')).inputValue()).toBe('INVDEMO01');
    const email = 'rudo.invited@example.com';
    await submitRegister(page, { name: 'Rudo Invited', email, phone: '0772000222', password: 'rudo-pass-1' });
    await expect.poll(() => bar(page).textContent()).toBe('Verification email sent. Please check your inbox.');

    // The link is a new page load: nothing typed on the register screen is left in memory.
    const mail = await latestMail(confirming, email);
    await page.goto(mail.link!);
    await page.locator(key('tab_home')).waitFor({ timeout: SHELL_TIMEOUT });
    // Joins the users table twice, as u for the invitee and p for the inviter, so the result can
    // be compared by address instead of by generated ids.
    const referral = async () =>
      (
        await confirming.db.query<{ code: string; inviter: string }>(
          `select r.code, p.email as inviter from public.referrals r join auth.users u on u.id = r.invitee_id
             join auth.users p on p.id = r.inviter_id where u.email = $1`,
          [email],
        )
      ).rows;
    // Polled, because the tab shell may appear before the referral row is written. The exact list
    // also rules out a duplicate referral.
    await expect.poll(referral, { timeout: SHELL_TIMEOUT }).toEqual([{ code: 'INVDEMO01', inviter: DEMO_EMAIL }]);
    // Used once: the account no longer carries the code.
    await expect
      .poll(async () => (await confirming.db.query<{ meta: Record<string, unknown> }>('select raw_user_meta_data as meta from auth.users where email = $1', [email])).rows[0].meta)
      .not.toHaveProperty('invite_code');
  });

  it('a confirmation link opened in another browser says the address is confirmed and offers the sign-in', async () => {
    const { page } = await guestPage(confirming);
    await page.locator(key('welcome_get_started_btn')).click();
    await page.locator(key('page_register')).waitFor();
    const email = 'tatenda.elsewhere@example.com';
    await submitRegister(page, { name: 'Tatenda E', email, phone: '0772000333', password: 'tatenda-pass-1' });
    await expect.poll(() => bar(page).textContent()).toBe('Verification email sent. Please check your inbox.');

    // The mail app opens the link in a browser that never saw the sign-up.
    const mail = await latestMail(confirming, email);
    const elsewhere = await phoneContext(browser, confirming.url);
    contexts.push(elsewhere);
    const other = await elsewhere.newPage();
    await other.goto(mail.link!);
    await other.locator(key('page_login')).waitFor({ timeout: SHELL_TIMEOUT });
    await expect.poll(() => bar(other).textContent()).toBe('Your e-mail is confirmed. Please sign in.');
    // Signing in with the registered password shows that the link confirmed the account even
    // though it started no session here.
    await fillLogin(other, email, 'tatenda-pass-1');
    await other.locator(key('tab_home')).waitFor({ timeout: SHELL_TIMEOUT });
  });

  it('recovers a forgotten password: the mailed link opens the reset page, and the new password signs in', async () => {
    // The account is created with a known password so that the test can later prove that it
    // stopped working.
    const user = await server.createUser({ email: 'tsitsi.reset@example.com', password: 'old-pass-123' });
    const { page } = await openLogin(server);
    await page.locator(key('login_forgot_link')).click();
    await page.locator(key('page_forgot_password')).waitFor();
    await page.locator(key('forgot_email_input')).fill(user.email);
    await page.locator(key('forgot_submit_btn')).click();
    await page.locator(key('forgot_success_view')).waitFor();

    const mail = await latestMail(server, user.email);
    await page.goto(mail.link!);
    // The card is awaited before typing, as it shows that the page has dealt with the link.
    await page.locator(key('reset_success_card')).waitFor({ timeout: SHELL_TIMEOUT });
    await page.locator(key('reset_password_input')).fill('new-pass-456');
    await page.locator(key('reset_confirm_input')).fill('new-pass-456');
    await page.locator(key('reset_submit_btn')).click();
    // Saving the new password leads straight into the app, with no login form in between.
    await page.locator(key('tab_home')).waitFor({ timeout: SHELL_TIMEOUT });

    // The first page is signed in by now, so the passwords are tried from a new guest context. The
    // old one must be refused before the new one is accepted, which shows that it was replaced.
    const again = await openLogin(server);
    await fillLogin(again.page, user.email, 'old-pass-123');
    await expect.poll(() => bar(again.page).textContent()).toContain('Invalid login credentials');
    await fillLogin(again.page, user.email, 'new-pass-456');
    await again.page.locator(key('tab_home')).waitFor({ timeout: SHELL_TIMEOUT });
  });

  // One run per provider, each with its own address, so the final count of accounts is not
  // affected by the other run.
  it.each([
    ['Google', 'login_google_btn', 'rufaro.google@example.com'],
    ['Facebook', 'login_facebook_btn', 'rufaro.facebook@example.com'],
  ])('signs in with %s through the stand-in provider page', async (_name, button, email) => {
    const { context, page } = await openLogin(server);
    // The listener is set up before the click and awaited after it; otherwise a popup that opens
    // quickly would be missed.
    const popupOpened = context.waitForEvent('page');
    await page.locator(key(button)).click();
    const popup = await popupOpened;
    await popup.locator(key('stand_in_provider')).waitFor();
    // Checked while the popup is still open: the password login must be blocked until the provider
    // has answered.
    expect(await page.locator(key('login_submit_btn')).isDisabled()).toBe(true);
    await popup.locator(key('stand_in_email')).fill(email);
    await popup.locator(key('stand_in_continue')).click();
    await page.locator(key('tab_home')).waitFor({ timeout: SHELL_TIMEOUT });
    const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from auth.users where email = $1', [email]);
    // Exactly one row: the provider sign-in created the account and did not create it twice.
    expect(rows[0].n).toBe(1);
  });

  it('a closed provider page gives the buttons back with the failure shown', async () => {
    const { context, page } = await openLogin(server);
    const popupOpened = context.waitForEvent('page');
    await page.locator(key('login_google_btn')).click();
    const popup = await popupOpened;
    await popup.locator(key('stand_in_cancel')).click();
    await expect.poll(() => bar(page).textContent()).toContain('Google sign-in was cancelled');
    // isEnabled reads the state once without retrying, so it comes after the wait for the
    // cancellation message.
    expect(await page.locator(key('login_google_btn')).isEnabled()).toBe(true);
  });
});
