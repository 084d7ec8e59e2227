/*
 * Plays one continuous story on two phones against one server: the demo user as inviter, and a
 * friend who registers through the invitation link. The friend's browser covers registration, the
 * welcome boost and the sell form; the test then acts as the friend directly through the backend
 * to verify the address, upload a photo and post a listing, and returns to the inviter's page for
 * the result. Steps depend on ids and state left by earlier ones, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import { latestMail, nodeClient, type TestServer } from '../server/src/testing.ts';
import { flatPicture } from '../server/src/storage/test_pictures.ts';

/**
 * Has to be the demo user's own code, since the inviter's invite page is compared with it as well
 * as the friend's form and the referral row.
 */
const DEMO_CODE = 'INVDEMO01';

describeE2E('welcome coupon, My Boosts and an invitation between two phones', () => {
  let server: TestServer;
  let browser: Browser;
  // Filled as soon as a context is created, so afterAll can close both even if the test stops
  // halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // A context that fails to close is ignored, so the browser and the server are still shut down.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  it('the demo user gets no welcome popup; a friend registers through the invitation link, gets the welcome boost once and takes it to the form; their first listing completes the referral, which the inviter’s invite page shows', async () => {
    // The inviter's phone: the demo account already has its welcome boost, so no popup comes up.
    const inviter = await demoSession(server);
    const inviterContext = await phoneContext(browser, server.url);
    contexts.push(inviterContext);
    await keepSession(inviterContext, server, inviter);
    const inviterPage = await inviterContext.newPage();
    const inviterErrors = watchErrors(inviterPage);
    await inviterPage.goto('/');
    await inviterPage.locator(key('page_home_root')).waitFor({ timeout: 20_000 });
    // A count of zero proves little while requests are still running, so the page has to settle
    // before the popup is declared absent.
    await inviterPage.waitForLoadState('networkidle');
    expect(await inviterPage.locator(key('welcome_coupon_dialog')).count()).toBe(0);

    // The friend's phone opens the invitation link: the register screen with the code in its open card.
    const friendContext = await phoneContext(browser, server.url);
    contexts.push(friendContext);
    const page = await friendContext.newPage();
    const errors = watchErrors(page);
    // The page's clock, so the link's hold on automatic navigation can be passed without waiting for it.
    await page.clock.install();
    // The clock is installed before this load so that the app's timers run on it from the start.
    await page.goto(`/register?code=${DEMO_CODE}`);
    await page.locator(key('page_register')).waitFor({ timeout: 20_000 });
    expect(await page.locator(key('register_invite_input')).inputValue()).toBe(DEMO_CODE);
    // The time in the address keeps it unique; the address later finds the friend's user row and
    // the mail with the code.
    const email = `friend-${Date.now()}@quorvi.test`;
    await page.locator(key('register_name_input')).fill('Rudo Friend');
    await page.locator(key('register_email_input')).fill(email);
    await page.locator(key('register_phone_input')).fill('0771234567');
    await page.locator(key('register_password_input')).fill('friend-pass-1');
    await page.locator(key('register_confirm_input')).fill('friend-pass-1');
    await page.locator(key('register_terms_check')).check();
    // A person takes longer than the 3 s a freshly opened link keeps its screen against the sign-in's move.
    await page.clock.fastForward(3_500);
    await page.locator(key('register_submit_btn')).tap();

    // Signed in: the tab shell, and over it the welcome boost, once.
    const dialog = page.locator(key('welcome_coupon_dialog'));
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('Welcome Boost 🎉');
    expect(await dialog.textContent()).toMatch(/Valid for \d+ days/);
    expect(await dialog.textContent()).toContain('Free Category Pinning');
    await page.locator(key('welcome_view_boosts')).tap();
    await page.locator(key('page_coupons')).waitFor();
    await dialog.waitFor({ state: 'detached' });

    // Ids are cast to text because they become parts of data-key selectors, a storage key and a
    // file path.
    const { rows: users } = await server.db.query<{ id: string }>('select id::text from auth.users where email = $1', [email]);
    const friendId = users[0].id;
    // Exactly one welcome coupon must exist; its id then identifies both the card on the boosts
    // page and the option in the sell form.
    const { rows: welcome } = await server.db.query<{ id: string }>(`select id::text from public.coupons where user_id = $1 and type = 'welcome'`, [friendId]);
    expect(welcome).toHaveLength(1);
    const card = page.locator(key(`boost_card_${welcome[0].id}`));
    await card.waitFor();
    expect(await card.textContent()).toContain('Scope: Category Pin');
    await card.locator(key('boost_use')).tap();
    await page.locator(key('page_sell_form')).waitFor();
    // Waits for the option to be pressed, not merely present, which shows that the boost was
    // carried over from its card.
    await page.locator(`${key(`coupon_option_${welcome[0].id}`)}[aria-pressed="true"]`).waitFor({ timeout: 15_000 });

    // Once only: after a reload the check finds the remembered answer and shows nothing.
    expect(await page.evaluate((k) => localStorage.getItem(k), `welcome_popup_shown_${friendId}`)).toBe('true');
    await page.goto('/');
    await page.locator(key('page_home_root')).waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    // The locator is evaluated anew on each use, so this counts dialogs in the page just loaded.
    expect(await dialog.count()).toBe(0);

    // The code typed at sign-up linked the friend to the demo user.
    const referral = async () =>
      (await server.db.query<{ status: string; code: string }>('select status, code from public.referrals where invitee_id = $1', [friendId])).rows[0];
    // Until the row exists the query yields undefined, which fails the match and makes the poll
    // try again.
    await expect.poll(referral, { timeout: 15_000 }).toMatchObject({ status: 'pending', code: DEMO_CODE });

    // The friend's first listing completes it: the inviter gains a completed referral and a spin.
    const { data: signIn } = await server.client().auth.signInWithPassword({ email, password: 'friend-pass-1' });
    // Calls through this client carry the friend's own token, so the backend handles them as the
    // friend's and not as the service's.
    const friend = nodeClient(server.url, server.anonKey, signIn.session!.access_token);
    // A user without a reward row counts as 0. Only the difference is checked later, so the
    // balance may start at any number: 0 must become 1, and 4 must become 5.
    const spinsBefore = (await server.db.query<{ spins: number }>(`select coalesce(sum(spins_balance), 0)::int as spins from public.user_reward_state where user_id = $1`, [inviter.user.id])).rows[0].spins;
    // Posting needs a verified address, and the reward a photo really uploaded.
    await friend.functions.invoke('send-verification-email', { body: { email } });
    // Takes the first number of exactly six digits: "code 482913" gives 482913, while a
    // seven-digit number is passed over because of the word boundaries.
    const mailed = /\b(\d{6})\b/.exec((await latestMail(server, email)).text)?.[1] ?? '';
    const { data: checked } = await friend.functions.invoke('verify-email-code', { body: { email, code: mailed, user_id: friendId } });
    expect(checked).toEqual({ ok: true });
    const photoPath = `${friendId}/first.jpg`;
    const { error: uploadError } = await friend.storage
      .from('listings')
      .upload(photoPath, new Blob([new Uint8Array(await flatPicture(8, 8, 'jpeg'))], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    expect(uploadError).toBeNull();
    // Builds the address from the path without asking the server, so it is the upload check above
    // that shows the photo exists.
    const photo = friend.storage.from('listings').getPublicUrl(photoPath).data.publicUrl;
    const { error: insertError } = await friend
      .from('listings')
      .insert({ user_id: friendId, title: 'First listing', price: 10, city: 'Harare', category: 'Electronics', images: [photo], status: 'active', seller_name: 'Rudo' });
    expect(insertError).toBeNull();
    const { data: completed } = await friend.functions.invoke('rpc-proxy', { body: { action: 'complete_referral', params: { p_invitee: friendId } } });
    // The call answers with the id of the inviter who was rewarded, not that of the friend.
    expect(completed).toMatchObject({ ok: true, data: inviter.user.id });
    expect(await referral()).toMatchObject({ status: 'completed' });
    const spinsAfter = (await server.db.query<{ spins: number }>(`select coalesce(sum(spins_balance), 0)::int as spins from public.user_reward_state where user_id = $1`, [inviter.user.id])).rows[0].spins;
    expect(spinsAfter).toBe(spinsBefore + 1);

    // The inviter's invite page shows the friend's referral completed and its reward counted.
    await inviterPage.locator(key('tab_profile')).tap();
    await inviterPage.locator(key('profile_invite_entry')).tap({ timeout: 15_000 });
    const invitePage = inviterPage.locator(key('page_invite_friends'));
    await invitePage.locator(`${key('invite_content')}.q-invite-shown`).waitFor({ timeout: 15_000 });
    expect(await invitePage.locator(key('invite_code')).textContent()).toBe(DEMO_CODE);
    // The friend is one of three invitations and the others come from the seeded data. Two of the
    // three are completed: 2 / 3 is 66.67%, which appears as 66%, cut and not rounded. Changing
    // the demo user's seeded referrals changes these figures.
    expect(await invitePage.locator(key('invite_stat_total')).textContent()).toContain('3');
    expect(await invitePage.locator(key('invite_stat_rate')).textContent()).toContain('66%');
    expect(await invitePage.locator(key('invite_stat_rewards')).textContent()).toContain('2');
    expect(await invitePage.locator(key('invite_milestone_1')).getAttribute('data-reached')).toBe('true');
    // The friend's referral is the latest, so the first history row has to be the completed one.
    const newest = invitePage.locator(key('invite_history_row')).first();
    expect((await newest.textContent())?.replace(/\s+/g, ' ')).toContain(`Code: ${DEMO_CODE}`);
    expect(await newest.textContent()).toContain('Completed');

    expect(errors).toEqual([]);
    expect(inviterErrors).toEqual([]);
  }, 120_000);
});
