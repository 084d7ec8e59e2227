/*
 * Runs three browser scenarios against one app server: a guest opening a shared listing address, a
 * notice that arrives live, and a system notice opened in full. The server, browser, demo session
 * and one listing of another user are prepared once and shared, while each test takes its own
 * browser context. Notices are inserted through the service client, and the page is then expected
 * to show them. Where a signed-in user is needed, the session goes into the context before its
 * page is created.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

describeE2E('links and notifications in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  let demoId: string;
  let listing: { id: string; title: string };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    session = await demoSession(server);
    demoId = session.user.id;
    // With no active listing from another user, single() reports an error and throwOnError turns
    // it into a failed setup, so the tests never run with an empty listing.
    const rows = await server.serviceClient().from('listings').select('id, title').eq('status', 'active').neq('user_id', demoId).limit(1).single().throwOnError();
    listing = rows.data as { id: string; title: string };
  });
  afterAll(async () => {
    // Both variables are assigned together, after both starts have succeeded. If setup fails
    // earlier they are still undefined, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  /** The listing screen shows the listing it was opened for. */
  async function expectListingScreen(page: Page): Promise<void> {
    const root = page.locator(key('listing_detail_root'));
    await root.waitFor({ timeout: 15_000 });
    // The title goes into a regular expression, so its special characters are escaped. "Bike
    // (red)" becomes "Bike \(red\)" and matches literally; unescaped, the brackets would form a
    // group and the visible text would not match.
    const escaped = listing.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Polling allows for a root element that is there before its text. Either the id or the title
    // is enough.
    await expect.poll(() => root.textContent(), { timeout: 10_000 }).toMatch(new RegExp(`${listing.id}|${escaped}`));
  }

  it('opened at a shared listing address, shows that listing once the splash is gone', async () => {
    // No session is kept in this context, so the page opens as a guest.
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The id is sent in capitals with a query added, while the check looks for the id as stored or
    // the title. Waiting only for the commit returns early, so the splash is watched from the
    // start of loading.
    await page.goto(`/l/${listing.id.toUpperCase()}?ref=app`, { waitUntil: 'commit' });
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    await expectListingScreen(page);
    // By the time the splash is gone the guest's first screen has been chosen: the linked one stays.
    expect(await page.locator(key('listing_detail_root')).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a notice the backend writes for the signed-in user appears live, raises the badge and opens its listing', async () => {
    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, session);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The live channel is ready once the server has answered its join.
    const joined = new Promise<void>((resolve) => {
      // The listener has to be in place before goto. A join reply that came earlier would be
      // missed, and the await on this promise would hang until the test times out.
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = String(payload);
          if (text.includes(`realtime:notifications:user:${demoId}`) && text.includes('phx_reply') && text.includes('"status":"ok"')) resolve();
        }),
      );
    });
    await page.goto('/');
    await page.locator(key('tab_notifications')).tap({ timeout: 20_000 });
    const tab = page.locator(key('tab_view_3'));
    // Either the empty state or the list proves that the tab has loaded. first() keeps the wait
    // valid should both match.
    await tab.locator(`${key('notifications_empty')}, ${key('notifications_list')}`).first().waitFor({ timeout: 15_000 });
    // The insert below must come after the join, since a row written earlier could reach the page
    // through its first load and prove nothing about live delivery.
    await joined;
    const badge = page.locator(key('notifications_badge'));
    // A missing badge counts as 0, so the notice must then produce "1"; a badge showing "3" must
    // become "4".
    const before = (await badge.count()) ? Number(await badge.textContent()) : 0;

    const { data } = await server
      .serviceClient()
      .from('notifications')
      .insert({ recipient_id: demoId, type: 'wishlist', title: 'Saved by a buyer', message: `Someone saved "${listing.title}"`, listing_id: listing.id })
      .select('id')
      .single()
      .throwOnError();
    const row = tab.locator(key(`notification_${(data as { id: string }).id}`));
    await row.waitFor({ timeout: 10_000 });
    expect(await row.textContent()).toContain('Saved by a buyer');
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe(String(before + 1));

    await row.tap();
    await expectListingScreen(page);
    // Opening it marked it read, here and on the backend.
    await expect
      .poll(async () => (await server.serviceClient().from('notifications').select('is_read').eq('id', (data as { id: string }).id).single()).data?.is_read, { timeout: 5000 })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a system notice opens in full, its app bar title centred on the screen', async () => {
    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, session);
    // The row is written before the page loads, so this test doesn't wait for the live channel.
    const { data } = await server
      .serviceClient()
      .from('notifications')
      .insert({ recipient_id: demoId, type: 'system', title: 'Scheduled maintenance', message: 'The app rests on Sunday night.' })
      .select('id')
      .single()
      .throwOnError();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(key('tab_notifications')).tap({ timeout: 20_000 });
    await page.locator(key(`notification_${(data as { id: string }).id}`)).tap({ timeout: 15_000 });
    const detail = page.locator(key('system_notification_detail'));
    await detail.waitFor({ timeout: 10_000 });
    expect(await detail.locator(key('system_notification_title')).textContent()).toBe('Scheduled maintenance');
    const title = await detail.locator('header h1').boundingBox();
    const width = page.viewportSize()!.width;
    // The middle of the title box is compared with the middle of the screen. On a screen 390 wide,
    // a title 150 wide at x 120 has its middle at 195, a difference of 0; at x 121 the difference
    // is 1 and the check fails.
    expect(Math.abs(title!.x + title!.width / 2 - width / 2)).toBeLessThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
