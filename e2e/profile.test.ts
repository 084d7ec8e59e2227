/*
 * Walks through the profile tab of a signed-in user: avatar and name, the entries, the reward
 * centre, logging out and deleting an account. openProfile gives each test its own context with a
 * stored session and hands over the page once the signed-in header is there. The demo session and
 * its data are shared, so the demo user's logout comes after the other tests that use them, and
 * the tests that follow create their own accounts. Results on the page are compared with rows read
 * through the service client where the stored state matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSession, describeE2E, fixturePng, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

/**
 * Limit in milliseconds for waits that span the start of the app or the change to the welcome
 * screen.
 */
const SHELL_TIMEOUT = 20_000;

describeE2E('the profile tab', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    session = await demoSession(server);
  });
  afterAll(async () => {
    // A failure to close one context is swallowed so that the browser and server below are still
    // closed.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  // Set newAccount for accounts created within a test, which are met by the welcome coupon dialog.
  // Without it the dialog stays in the way of the tabs; with it on an account that gets no dialog,
  // the tap on its button would run into the timeout.
  async function openProfile(s: Session, options: { newAccount?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    await keepSession(context, server, s);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(key('page_home_root')).waitFor({ timeout: SHELL_TIMEOUT });
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    if (options.newAccount) {
      await page.locator(key('welcome_later')).tap({ timeout: SHELL_TIMEOUT });
      // The dialog has to be gone from the page, not merely dismissed, before the tab underneath
      // is tapped.
      await page.locator(key('welcome_coupon_dialog')).waitFor({ state: 'detached' });
    }
    await page.locator(key('tab_profile')).tap();
    // Requires the signed-in view and its header together, so a profile page in another state does
    // not count as ready.
    await page.locator(`${key('page_profile_root')}[data-view="signed-in"] ${key('profile_header')}`).waitFor({ timeout: SHELL_TIMEOUT });
    return { page, errors };
  }

  // Reads the stored profile past the page, and throws if the user has no row.
  const profileRow = async (userId: string) => {
    const { data } = await server.serviceClient().from('profiles').select('full_name, avatar_url').eq('id', userId).single().throwOnError();
    return data as { full_name: string; avatar_url: string | null };
  };

  it('changes the avatar, downscaled, and the name; the header follows', async () => {
    const { page, errors } = await openProfile(session);
    const buffer = await fixturePng(page, { width: 1024, height: 768 });
    // The wait for the chooser starts together with the tap. Awaiting the tap first could let the
    // event pass before anyone listens for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${key('profile_header')} ${key('verified_avatar')}`).tap()]);
    // The name carries a parent path, a space and a query part. None of it may reach the stored
    // address, which the pattern below limits to the user's folder and a name of avatar_, digits
    // and .png.
    await chooser.setFiles({ name: '../../evil name.png?x=1', mimeType: 'image/png', buffer });
    await expect.poll(() => page.locator(key('message_bar')).textContent()).toContain('Avatar updated successfully');
    // The row is read only after the success message; before that it could still hold the old
    // address.
    const avatarUrl = (await profileRow(session.user.id)).avatar_url ?? '';
    expect(avatarUrl).toMatch(new RegExp(`/avatars/${session.user.id}/avatar_\\d+\\.png$`));
    await page.locator(`${key('profile_header')} img`).waitFor();
    // Runs in the browser and decodes the stored file itself, so the size is that of the uploaded
    // image and not of the element that displays it.
    const size = await page.evaluate(async (url) => {
      const image = await createImageBitmap(await (await fetch(url)).blob());
      return [image.width, image.height];
    }, avatarUrl);
    // The longer side comes down from 1024 to 512, a factor of 0.5, and 768 times 0.5 is 384, so
    // the proportions are kept.
    expect(size).toEqual([512, 384]);

    await page.locator(key('profile_edit_entry')).tap();
    await page.locator(key('profile_edit_name')).fill('Demo Renamed');
    await page.locator(key('profile_edit_save')).tap();
    await expect.poll(() => page.locator(key('profile_name')).textContent()).toBe('Demo Renamed');
    // The header alone could show a name held only by the page; the row proves that it was saved.
    expect((await profileRow(session.user.id)).full_name).toBe('Demo Renamed');
    expect(errors).toEqual([]);
  });

  it('opens every entry and comes back to the tab', async () => {
    const { page } = await openProfile(session);
    // Each pair names the entry to tap and the root of the screen it must open.
    const entries: [string, string][] = [
      ['profile_verification_tile', 'page_verification'],
      ['profile_my_listings_entry', 'page_my_listings'],
      ['profile_wishlist_entry', 'page_wishlist'],
      ['profile_reward_center_entry', 'page_reward_center'],
      ['profile_boosts_entry', 'page_coupons'],
      ['profile_invite_entry', 'page_invite_friends'],
      ['profile_help_entry', 'page_help_support'],
      ['profile_about_entry', 'page_about'],
      ['profile_settings_entry', 'page_account_settings'],
    ];
    for (const [entry, screen] of entries) {
      await page.locator(key(entry)).tap();
      await page.locator(key(screen)).waitFor();
      await page.goBack();
      // The old screen must be gone and the header back before the next tap, or that tap could
      // land on a screen that is still leaving.
      await page.locator(key(screen)).waitFor({ state: 'detached' });
      await page.locator(key('profile_header')).waitFor();
    }
    await page.locator(key('profile_about_entry')).tap();
    await expect.poll(() => page.locator(key('about_copyright')).textContent()).toContain('Quorvi');
  });

  it('spins in the reward centre on the prize the server chose, then redeems airtime as the points arrive live', async () => {
    const service = server.serviceClient();
    const userId = session.user.id;
    // Reads the user's balance for one campaign afresh on each call, so the values after the spin
    // are not the ones from before.
    const state = async () => {
      const { data } = await service.from('user_reward_state').select('airtime_points, spins_balance').eq('user_id', userId).eq('campaign_code', 'launch_v1').single().throwOnError();
      return data as { airtime_points: number; spins_balance: number };
    };
    const { page } = await openProfile(session);
    await page.locator(key('profile_reward_center_entry')).tap();
    await page.locator(key('page_reward_center')).waitFor();
    // The test starts from the seeded balance of one spin and 45 points. An earlier spin on the
    // same data would make it fail here.
    await expect.poll(() => page.locator(key('reward_spins_value')).textContent()).toBe('1');
    await expect.poll(() => page.locator(key('reward_points_value')).textContent()).toBe('45');

    await page.locator(key('reward_spin_button')).tap();
    await page.locator(key('spin_sheet_spin_now')).tap();
    await page.locator(key('spin_result_ok')).waitFor({ timeout: 20_000 });
    // Exactly one stored spin request is expected, and its response holds the slot the server
    // picked.
    const { data: spins } = await service.from('reward_requests').select('response').eq('user_id', userId).eq('kind', 'spin').throwOnError();
    expect(spins).toHaveLength(1);
    const prize = (spins![0] as { response: { reward: { selected_index: number } } }).response.reward.selected_index;
    // The wheel's attribute is text, so the index is converted: a selected index of 3 must appear
    // as "3".
    expect(await page.locator(key('reward_center_wheel')).getAttribute('data-slot')).toBe(String(prize));
    await page.locator(key('spin_result_ok')).tap();
    await page.locator(key('spin_result_ok')).waitFor({ state: 'detached' });
    // The points after the spin are taken from the row, not predicted, because they depend on the
    // prize; the page must then agree with the row.
    const afterSpin = await state();
    expect(afterSpin.spins_balance).toBe(0);
    await expect.poll(() => page.locator(key('reward_spins_value')).textContent()).toBe('0');
    await expect.poll(() => page.locator(key('reward_points_value')).textContent()).toBe(String(afterSpin.airtime_points));

    // The spin sheet is closed and gone before the page below it is used again.
    await page.locator(key('spin_sheet_close')).tap();
    await page.locator(key('spin_sheet')).waitFor({ state: 'detached' });

    // Adding 100 ensures enough for the redemption whatever the prize was. If the spin added no
    // points, 45 becomes 145, and spending 100 leaves 45.
    const raised = afterSpin.airtime_points + 100;
    // The change is made outside the page and nothing is reloaded, so the new total has to arrive
    // by itself.
    await service.from('user_reward_state').update({ airtime_points: raised }).eq('user_id', userId).eq('campaign_code', 'launch_v1').throwOnError();
    await expect.poll(() => page.locator(key('reward_points_value')).textContent(), { timeout: 15_000 }).toBe(String(raised));
    await page.locator(key('reward_redeem_button')).tap();
    await page.locator(key('airtime_phone_field')).fill('+263771234567');
    await page.locator(key('airtime_redeem_submit')).tap();
    await expect.poll(() => page.locator(key('reward_points_value')).textContent(), { timeout: 15_000 }).toBe(String(raised - 100));
    // The demo account comes with an older, completed redemption.
    const { data: redemptions } = await service.from('airtime_redemptions').select('status, phone, points_spent').eq('user_id', userId).eq('status', 'pending').throwOnError();
    // Comparing the whole array also proves that there is just one pending redemption, with the
    // number as typed and the 100 points spent.
    expect(redemptions).toEqual([{ status: 'pending', phone: '+263771234567', points_spent: 100 }]);
  });

  it('logs the demo user out onto the welcome screen', async () => {
    const { page } = await openProfile(session);
    await page.locator(key('profile_logout_entry')).tap();
    await page.locator(key('profile_logout_confirm')).tap();
    await page.locator(key('page_welcome')).waitFor({ timeout: SHELL_TIMEOUT });
    // The shell fades out under the welcome screen, which then stays alone.
    await expect.poll(() => page.locator(key('tab_profile')).count()).toBe(0);
    // Logging out must end on the welcome screen, with no login page opened along the way.
    expect(await page.locator(key('page_login')).count()).toBe(0);
  });

  it('logs out with the network cut: the welcome screen, no alarm, and no session left on the phone', async () => {
    // The time in the address keeps accounts from separate runs apart.
    const user = await server.createUser({ email: `offline-out-${Date.now()}@example.test`, password: 'offline-pass-1' });
    const { data, error } = await server.client().auth.signInWithPassword({ email: user.email, password: user.password });
    if (error || !data.session) throw error ?? new Error('no session');
    const { page } = await openProfile(data.session, { newAccount: true });
    // The network is cut only after the profile has loaded, so it is the logout that has to manage
    // without the server.
    await page.context().setOffline(true);
    await page.locator(key('profile_logout_entry')).tap();
    await page.locator(key('profile_logout_confirm')).tap();
    await page.locator(key('page_welcome')).waitFor({ timeout: SHELL_TIMEOUT });
    await expect.poll(() => page.locator(key('tab_profile')).count()).toBe(0);
    // Only bars of the error kind are counted; a neutral message would not fail the test.
    expect(await page.locator(`${key('message_bar')}[data-kind="error"]`).count()).toBe(0);
    // supabase-js keeps its session in local storage under a name that starts with sb- and ends
    // with -auth-token. An entry left there could bring the user back at the next start.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-') && k.endsWith('-auth-token')));
    expect(stored).toEqual([]);
    await page.context().setOffline(false);
  });

  it('deletes a new account: the message shows on the welcome screen and signing in again fails', async () => {
    const user = await server.createUser({ email: `leaving-${Date.now()}@example.test`, password: 'leaving-pass-1' });
    const { data, error } = await server.client().auth.signInWithPassword({ email: user.email, password: user.password });
    if (error || !data.session) throw error ?? new Error('no session');
    const { page } = await openProfile(data.session, { newAccount: true });
    await page.locator(key('profile_settings_entry')).tap();
    await page.locator(key('page_account_settings')).waitFor();
    // The first attempt uses a wrong password on purpose: the account must survive it and the form
    // must stay usable.
    await page.locator(key('delete_password_field')).fill('not-my-password');
    await page.locator(key('delete_acknowledge')).check();
    await page.locator(key('delete_account_button')).tap();
    // Lower case gets through the confirmation as well, since the refusal that follows is about
    // the password. The second attempt uses capitals.
    await page.locator(key('delete_confirm_field')).fill('delete');
    await page.locator(key('delete_confirm_ok')).tap();
    await expect.poll(() => page.locator(key('account_error_banner')).textContent()).toContain('Password is incorrect.');
    // The first confirmation fades out for a moment; the second must not be confused with it.
    await page.locator(key('delete_confirm_field')).waitFor({ state: 'detached' });

    // The acknowledgement is not ticked again, so it has to outlast the refused attempt.
    await page.locator(key('delete_password_field')).fill(user.password);
    await page.locator(key('delete_account_button')).tap();
    await page.locator(key('delete_confirm_field')).fill('DELETE');
    await page.locator(key('delete_confirm_ok')).tap();
    await page.locator(key('page_welcome')).waitFor({ timeout: SHELL_TIMEOUT });
    await expect.poll(() => page.locator(key('message_bar')).textContent()).toContain('Account deleted.');
    await expect.poll(() => page.locator(key('tab_profile')).count()).toBe(0);
    expect(await page.locator(key('page_login')).count()).toBe(0);

    // The same email and password worked at the start of the test, so a refusal now shows that the
    // account is gone.
    await page.locator(key('welcome_sign_in_btn')).tap();
    await page.locator(key('login_email_input')).fill(user.email);
    await page.locator(key('login_password_input')).fill(user.password);
    await page.locator(key('login_submit_btn')).tap();
    // Bars queue: the refusal shows once "Account deleted." has had its three seconds.
    await expect.poll(() => page.locator(key('message_bar')).textContent(), { timeout: 10_000 }).toContain('Invalid login credentials');
  });
});
