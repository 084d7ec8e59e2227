/*
 * Checks how a visitor without a session leaves the welcome screen, either as a guest or towards
 * login and registration, and what the back button does afterwards. Both tests start from
 * openAsGuest, which opens the app in a context of its own on the shared browser and server. They
 * then tap through the screens and use page.goBack() as the phone's back button.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeE2E, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

describeE2E('welcome screen and guest mode in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Returns once the welcome screen is showing. The caller closes the context; if a test fails
  // before that, closing the browser in afterAll ends it.
  async function openAsGuest(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(key('page_welcome')).waitFor({ timeout: 15_000 });
    return { page, errors, close: () => context.close() };
  }

  it('takes a guest from the welcome screen to the home tab, and back does not return to it', async () => {
    const { page, errors, close } = await openAsGuest();
    expect(await page.locator(key('main_navigation')).count()).toBe(0);

    await page.locator(key('welcome_guest_btn')).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Guest Mode').waitFor();
    await page.locator(key('welcome_continue_btn')).tap();

    await page.locator(key('page_home_root')).waitFor();
    expect(await page.locator('.q-nav-item[data-selected]').first().getAttribute('data-key')).toBe('tab_home');
    await page.locator(key('page_welcome')).waitFor({ state: 'detached' });
    // The screen and the dialog must both be gone before going back, so that the step tests the
    // home tab and not something still closing.
    await dialog.waitFor({ state: 'detached' });

    // The welcome screen went with the rest of the stack: back at the home tab only asks about leaving.
    await page.goBack();
    await page.locator(key('exit_dialog')).waitFor();
    expect(await page.locator(key('page_welcome')).count()).toBe(0);
    // A second back closes the question and stays at the home tab.
    await page.goBack();
    await page.locator(key('exit_dialog')).waitFor({ state: 'detached' });
    expect(await page.locator(key('page_home_root')).isVisible()).toBe(true);
    expect(await page.locator(key('page_welcome')).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('holds the three buttons while the login screen is open, and frees them on back', async () => {
    const { page, close } = await openAsGuest();
    await page.locator(key('welcome_sign_in_btn')).tap();
    await page.locator(key('page_login')).waitFor();
    for (const k of ['welcome_get_started_btn', 'welcome_sign_in_btn', 'welcome_guest_btn']) {
      // isDisabled() answers for this moment, without waiting. The welcome screen is still in the
      // document under the login screen, so its buttons can be read.
      expect(await page.locator(key(k)).isDisabled()).toBe(true);
    }
    await page.goBack();
    await page.locator(key('page_login')).waitFor({ state: 'detached' });
    // The buttons may be freed a moment after the login screen is gone, and isEnabled() does not
    // wait for that, so it is polled.
    await expect.poll(() => page.locator(key('welcome_get_started_btn')).isEnabled()).toBe(true);
    await page.locator(key('welcome_get_started_btn')).tap();
    await page.locator(key('page_register')).waitFor();
    await close();
  });
});
