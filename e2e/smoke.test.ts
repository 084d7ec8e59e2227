/*
 * Checks that the served app starts in a phone-sized browser. One server and one browser serve the
 * suite, and the test opens its own context, waits for the first screen, then checks the window's
 * size and the collected errors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeE2E, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

describeE2E('app in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens at the phone size and shows the first screen', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    // Watching begins before the first navigation, so that errors raised during startup are
    // collected too.
    const errors = watchErrors(page);
    await page.goto('/');
    // A visitor without a session starts on the welcome screen.
    await page.locator('[data-key="page_welcome"]').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([375, 812, 2]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
