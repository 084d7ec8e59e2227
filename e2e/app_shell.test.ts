/*
 * Drives the tab shell of the built app in a phone-sized Chromium: start-up behind the splash,
 * login prompts for a guest, browser back over dialogs and screens, and a reload with the network
 * off. The tests share one server and one browser, but openApp gives each its own context, so
 * sessions, storage and the offline switch do not carry over. The guest tests go through
 * guestOnShell first, because a guest who opens the root address gets the welcome screen, which
 * has no tabs.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

const TABS = ['tab_home', 'tab_saved', 'tab_sell', 'tab_notifications', 'tab_profile'];

async function selectedTab(page: Page): Promise<string | null> {
  // The Sell button carries a class of its own, so the selection mark is looked for on both kinds
  // of element. With no tab marked, getAttribute waits until its timeout instead of returning
  // null.
  return page.locator('.q-nav-item[data-selected], .q-sell-button[data-selected]').first().getAttribute('data-key');
}

describeE2E('app shell in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  // When beforeAll fails, neither variable is assigned, as both are set together once both starts
  // succeed; the optional calls keep the clean-up from adding an error of its own.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A signed-in visitor starts on the tab shell; a guest starts on the welcome screen. */
  async function openApp(opts: { signedIn?: boolean } = {}): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await phoneContext(browser, server.url);
    // The session is stored by an init script, which has to be registered before the page loads
    // the app.
    if (opts.signedIn) await keepSession(context, server, await demoSession(server));
    const page = await context.newPage();
    // Listening starts before the first navigation, so start-up errors are caught too. The array
    // keeps filling while the page runs, so tests compare it at their end.
    const errors = watchErrors(page);
    return { page, errors, close: () => context.close() };
  }

  /** A guest reaches the tab shell under a listing opened by a link, by going back from it. */
  async function guestOnShell(page: Page): Promise<void> {
    const { data } = await server.serviceClient().from('listings').select('id').limit(1).single();
    // Once the first screen is decided (the listing stays), going back no longer counts as a start.
    const decided = page.waitForEvent('console', { predicate: (msg) => msg.text().startsWith('✅ [App] 初始导航完成'), timeout: 15_000 });
    // The console wait is already running here, because the message can arrive while the page is
    // still loading.
    await page.goto(`/l/${(data as { id: string }).id}`);
    await decided;
    await page.locator(key('listing_detail_root')).waitFor();
    await page.goBack();
    await page.locator(key('listing_detail_root')).waitFor({ state: 'detached' });
    await page.locator(key('tab_home')).waitFor();
  }

  it('holds the launch splash until the app has started, then shows the five tabs', async () => {
    const { page, errors, close } = await openApp({ signedIn: true });
    // Returns as soon as the response is received; waiting for the load event could miss the
    // splash.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#native-splash').waitFor({ state: 'attached' });
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    for (const tab of TABS) await page.locator(key(tab)).waitFor({ state: 'visible' });
    expect(await selectedTab(page)).toBe('tab_home');
    expect(await page.locator(key('page_home_root')).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it('asks a guest tapping Saved, Sell or Notifications to log in, and stays on Home', async () => {
    const { page, close } = await openApp();
    await guestOnShell(page);
    for (const [tab, message] of [
      ['tab_saved', 'Please login to use Save items.'],
      ['tab_sell', 'Please login to use post listings.'],
      ['tab_notifications', 'Login to receive notifications.'],
    ]) {
      await page.locator(key(tab)).tap();
      const dialog = page.locator(key('login_required_dialog'));
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(message);
      await page.locator(key('login_required_cancel')).tap();
      // The next round waits for the same dialog key, so a prompt still closing could be mistaken
      // for the new one.
      await dialog.waitFor({ state: 'detached' });
      expect(await selectedTab(page)).toBe('tab_home');
    }
    await close();
  });

  it('closes an open dialog with the browser back before it pops a page, and keeps the address', async () => {
    const { page, close } = await openApp();
    await guestOnShell(page);
    const address = page.url();

    // Back with the prompt open closes the prompt only.
    await page.locator(key('tab_saved')).tap();
    await page.locator(key('login_required_dialog')).waitFor();
    await page.goBack();
    await page.locator(key('login_required_dialog')).waitFor({ state: 'detached' });
    expect(await page.locator(key('tab_home')).isVisible()).toBe(true);

    // The login screen opened from the prompt answers back by showing the welcome screen alone.
    await page.locator(key('tab_saved')).tap();
    await page.locator(key('login_required_login')).tap();
    await page.locator(key('page_login')).waitFor();
    expect(page.url()).toBe(address);
    await page.goBack();
    await page.locator(key('page_login')).waitFor({ state: 'detached' });
    await page.locator(key('page_welcome')).waitFor();
    expect(await page.locator(key('main_navigation')).count()).toBe(0);
    expect(page.url()).toBe(address);
    await close();
  });

  it('starts again from the service worker without the network on a repeat visit', async () => {
    const { page, close } = await openApp({ signedIn: true });
    await page.goto('/');
    await page.locator(key('tab_home')).waitFor();
    // An active worker does not necessarily control this page yet; the reload hands the page to
    // it, which the controller check at the end confirms.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.context().setOffline(true);
    await page.reload();
    await page.locator(key('tab_home')).waitFor();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await close();
  });
});
