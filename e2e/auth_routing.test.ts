import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer } from './harness.ts';
import { sessionStorageKey } from '../app/src/platform/backend_client.ts';
import type { TestServer } from '../server/src/testing.ts';

describeE2E('auth-state routing in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /**
   * What another tab of the app does when its user signs in or out: it keeps the
   * session in the shared store and tells the other tabs on the client's channel.
   */
  async function fromAnotherTab(page: Page, event: 'SIGNED_IN' | 'SIGNED_OUT', session: Session | null): Promise<void> {
    await page.evaluate(
      ({ storageKey, event, session }) => {
        if (session) localStorage.setItem(storageKey, JSON.stringify(session));
        else localStorage.removeItem(storageKey);
        const channel = new BroadcastChannel(storageKey);
        channel.postMessage({ event, session });
        channel.close();
      },
      { storageKey: sessionStorageKey(server.url), event, session },
    );
  }

  it('shows a guest the welcome screen, a sign-in the tab shell, and a sign-out the login screen', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator(key('page_welcome')).waitFor({ timeout: 15_000 });
    expect(await page.locator(key('main_navigation')).count()).toBe(0);

    await fromAnotherTab(page, 'SIGNED_IN', await demoSession(server));
    await page.locator(key('main_navigation')).waitFor();
    await page.locator(key('tab_home')).waitFor();
    await page.locator(key('page_welcome')).waitFor({ state: 'detached' });

    await fromAnotherTab(page, 'SIGNED_OUT', null);
    await page.locator(key('page_login')).waitFor();
    await page.locator(key('main_navigation')).waitFor({ state: 'detached' });
    await context.close();
  });

  it('keeps a signed-in user on the tab shell at start, and routes a later sign-out to the login screen', async () => {
    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, await demoSession(server));
    await context.addInitScript(() => {
      // Remembers whether the welcome screen was ever shown, however briefly.
      new MutationObserver(() => {
        if (document.querySelector('[data-key="page_welcome"]')) (window as unknown as { welcomeSeen: boolean }).welcomeSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    // The observer preloads the profile of a session it starts with.
    const preheat = page.waitForRequest((request) => request.url().includes('/rest/v1/profiles'), { timeout: 15_000 });
    await page.goto('/');
    await page.locator(key('tab_home')).waitFor({ timeout: 15_000 });
    await preheat;

    // A sign-out right at start (a stored session found expired) only cleans up; later ones are routed.
    await expect
      .poll(
        async () => {
          await fromAnotherTab(page, 'SIGNED_OUT', null);
          return page.locator(key('page_login')).count();
        },
        // Further apart than the 150 ms wait, which each sign-out starts again.
        { timeout: 15_000, interval: 500 },
      )
      .toBe(1);
    expect(await page.evaluate(() => (window as unknown as { welcomeSeen?: boolean }).welcomeSeen ?? false)).toBe(false);
    await context.close();
  });
});
