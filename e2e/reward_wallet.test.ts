/*
 * Posts an ad with the welcome boost, follows the reward sheet to the wallet's history, then uses
 * a second boost from outside while the wallet stays open. It is one long test in which each stage
 * needs the one before, and the coupon ids read at the start link the form, the history and the
 * Coupons tab. The page and the separate client act for the same user but share no state, so the
 * page can learn of the second use only through the server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { demoSession, describeE2E, fixturePng, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import { nodeClient, type TestServer } from '../server/src/testing.ts';
import { demoPassword } from '../supabase/seed/demo_account.ts';

describeE2E('the reward wallet after a post', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    session = await demoSession(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The test has its own limit of 120 seconds, since the single waits along this chain may add up
  // to far more than a usual test takes.
  it('lists the welcome boost used by the post, and a further coupon use appears while it is open', async () => {
    const service = server.serviceClient();
    // Finds the user's active coupons of one type, with an empty list in place of null data.
    const coupons = async (type: string) =>
      ((await service.from('coupons').select('id,title').eq('user_id', session.user.id).eq('type', type).eq('status', 'active').throwOnError()).data ?? []) as { id: string; title: string }[];
    // Takes the first coupon of each type, or undefined if there is none. Both are read before the
    // post, while they are still active.
    const [welcome] = await coupons('welcome');
    const [category] = await coupons('category');
    expect(category).toBeTruthy();

    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, session);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(key('page_home_root')).waitFor({ timeout: 20_000 });
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator(key('tab_sell')).tap();
    await page.locator(key('sell_post_new_ad')).tap();
    await page.locator(key('page_sell_form')).waitFor();
    await page.locator(key('sell_category_selector')).tap();
    await page.locator(key('category_option_Electronics')).tap();
    // The sheet must be gone before the form is used again. The electronics type is chosen next,
    // after its category.
    await page.locator(key('category_sheet')).waitFor({ state: 'detached' });
    await page.locator(key('sell_extra_electronicsType')).selectOption('Gaming');
    const buffer = await fixturePng(page);
    await page.locator(key('sell_add_photo')).tap();
    // Listening for the chooser begins alongside the tap on the gallery option, as the event is
    // not repeated for a late listener.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(key('photo_source_gallery')).tap()]);
    await chooser.setFiles({ name: 'front.png', mimeType: 'image/png', buffer });
    // The preview shows that the form has taken the photo; submitting earlier could send the ad
    // without it.
    await page.locator(key('sell_photo_0')).locator('img').waitFor();
    await page.locator(key('sell_title')).fill(`Wallet console ${Date.now()}`);
    await page.locator(key('sell_price')).fill('300');
    await page.locator(key('sell_city')).selectOption('Harare');
    await page.locator(key('sell_description')).fill('One controller');
    await page.locator(key('sell_sellerName')).fill('Demo Seller');
    await page.locator(key('sell_phone')).fill('+263 77 123 4567');
    // The option is picked by id, so the welcome boost is the one spent and the category boost
    // stays free for the second half.
    await page.locator(key(`coupon_option_${welcome.id}`)).tap();
    await page.locator(key('sell_submit')).tap();

    // The reward sheet leads to the reward centre, whose History card opens the wallet's history.
    await page.locator(key('reward_sheet')).waitFor({ timeout: 30_000 });
    // These steps go through the app's own links without reloading, so the history has to include
    // a post made moments ago.
    await page.locator(key('go_reward_center')).tap();
    await page.locator(key('page_reward_center')).waitFor();
    await page.locator(key('reward_center_history')).tap();
    const wallet = page.locator(key('page_reward_wallet'));
    await wallet.waitFor();
    expect(await page.locator(key('wallet_tab_history')).getAttribute('aria-selected')).toBe('true');
    // A locator is looked up again at each use, so the same variable later covers entries added
    // while the wallet is open.
    const entries = wallet.locator(key('wallet_history_entry'));
    await entries.first().waitFor({ timeout: 15_000 });
    // The boost just used is expected at the top, so the newest entry has to come first.
    const first = entries.first();
    expect(await first.textContent()).toContain(welcome.title);
    expect(await first.textContent()).toContain('Welcome reward');
    expect(await first.textContent()).toContain('Just now');
    // Counted once the first entry is there; on a list still empty, the later comparison would
    // start from 0.
    const before = await entries.count();

    // A second boost used elsewhere (another phone of the same user) shows up without a refresh.
    const { data: signIn } = await server.client().auth.signInWithPassword({ email: session.user.email!, password: demoPassword() });
    // This client uses a token from its own sign-in, so it acts with the user's rights and apart
    // from the page's session.
    const other = nodeClient(server.url, server.anonKey, signIn.session!.access_token);
    // The boost needs a listing to pin, so a second one is created for the same user without
    // touching the page.
    const { data: listing } = await other
      .from('listings')
      .insert({ user_id: session.user.id, title: 'Second console', price: 20, city: 'Harare', category: 'Electronics', images: ['https://example.com/b.jpg'], status: 'active', seller_name: 'Demo' })
      .select('id')
      .single()
      .throwOnError();
    const { data: used } = await other.functions.invoke('rpc-proxy', {
      body: { action: 'use_coupon_for_pinning', params: { in_coupon_id: category.id, in_listing_id: (listing as { id: string }).id } },
    });
    // Confirms that the server accepted the use; if the entry then fails to appear, the fault lies
    // in the live update and not in this call.
    expect(used).toMatchObject({ ok: true });
    // Nothing is refreshed here. With one entry before, the open list must grow to exactly 2.
    await expect.poll(() => entries.count(), { timeout: 15_000 }).toBe(before + 1);
    expect(await entries.first().textContent()).toContain('Just now');

    // The Coupons tab no longer offers the used boosts.
    await page.locator(key('wallet_tab_coupons')).tap();
    await page.locator(key('wallet_coupons_tab')).waitFor();
    // The welcome boost was spent before the wallet opened, so it is checked at once. The category
    // boost was spent while the wallet was open, so its removal is polled.
    expect(await page.locator(key(`wallet_coupon_${welcome.id}`)).count()).toBe(0);
    await expect.poll(() => page.locator(key(`wallet_coupon_${category.id}`)).count(), { timeout: 15_000 }).toBe(0);
    expect(errors).toEqual([]);
  }, 120_000);
});
