/*
 * Checks the seller profile as reached from a listing's detail screen. The first test picks
 * existing listings and follows the navigation down to a second listing and back up again, one
 * screen at a time. The second creates a seller with enough listings to scroll and measures how
 * the header shrinks to a bar. Both browse as the demo user, whose session is made once in
 * beforeAll along with the server and browser, and each uses its own browser context.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

describeE2E('the seller profile in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let demo: Session;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    demo = await demoSession(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("opens from a listing, shows the seller's listings, opens one of them, and back returns step by step", async () => {
    const service = server.serviceClient();
    // Any active listing will do as long as it belongs to somebody else; single() fails when there
    // is none.
    const { data: first } = await service.from('listings').select('id, title, user_id').eq('status', 'active').neq('user_id', demo.user.id).limit(1).single().throwOnError();
    const listing = first as { id: string; title: string; user_id: string };
    const { data: others } = await service.from('listings').select('id, title').eq('user_id', listing.user_id).neq('id', listing.id).order('created_at', { ascending: false }).limit(50).throwOnError();
    // The newest of the seller's remaining listings. The seller must have at least two in all, or
    // other is undefined and the test stops at other.id.
    const other = (others as { id: string; title: string }[])[0];
    const { data: profile } = await service.from('public_profiles').select('full_name').eq('id', listing.user_id).single().throwOnError();

    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, demo);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`/l/${listing.id}`);
    await page.locator(key('detail_title')).getByText(listing.title).waitFor({ timeout: 20_000 });

    await page.locator(key('detail_seller_card')).tap();
    await page.locator(key('page_seller_profile')).getByRole('heading', { name: (profile as { full_name: string }).full_name }).waitFor();
    await page.locator(key('seller_listings')).waitFor();
    const shown = await page.locator(`${key('seller_listings')} .q-seller-card`).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')));
    // The check is for presence and not for the exact list, since the seller may have further
    // listings.
    expect(shown).toContain(listing.id);
    expect(shown).toContain(other.id);

    await page.locator(`${key('seller_listings')} [data-id="${other.id}"]`).tap();
    await page.locator(key('detail_title')).getByText(other.title).waitFor();
    await page.goBack();
    // Waiting for the second title to go shows that the detail screen on top has really closed,
    // before the profile beneath it is looked for.
    await page.locator(key('detail_title')).getByText(other.title).waitFor({ state: 'detached' });
    await page.locator(key('page_seller_profile')).waitFor();
    await page.goBack();
    await page.locator(key('page_seller_profile')).waitFor({ state: 'detached' });
    await page.locator(key('detail_title')).getByText(listing.title).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('collapses its header into a pinned bar as the listings scroll up, and nothing shows through', async () => {
    const seller = await server.createUser({ data: { full_name: 'Chipo Many' } });
    // Fourteen rows make the list long enough to scroll; the prices run from 10 for item 0 to 23
    // for item 13.
    const rows = Array.from({ length: 14 }, (_, i) => ({ user_id: seller.id, title: `Many item ${i}`, price: 10 + i, city: 'Harare', status: 'active' }));
    const { data } = await server.serviceClient().from('listings').insert(rows).select('id').throwOnError();
    const listingId = (data as { id: string }[])[0].id;

    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, demo);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`/l/${listingId}`);
    await page.locator(key('detail_seller_card')).tap({ timeout: 20_000 });
    await page.locator(key('seller_listings')).waitFor();
    const toolbar = page.locator(key('seller_toolbar'));
    // Measured before scrolling, because the collapsed bar is later compared with this top edge.
    const header = (await page.locator(key('seller_header')).boundingBox())!;
    expect(header.height).toBeGreaterThan(150);
    // The collapsed state is told by the attribute being present, so null means the header is
    // still expanded.
    expect(await toolbar.getAttribute('data-collapsed')).toBeNull();

    // An instant scroll skips any smooth animation and goes straight to the end of the list.
    await page.locator(key('seller_scroll')).evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    await page.locator(`${key('seller_toolbar')}[data-collapsed]`).waitFor();
    const bar = (await toolbar.boundingBox())!;
    // The same top edge shows that the bar stayed pinned and did not move up with the content.
    expect(bar.y).toBe(header.y);
    expect(bar.height).toBe(56);
    // Where the bar is, the user sees the bar (and its back button), not a card behind it.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-key]')?.getAttribute('data-key'), [bar.x + bar.width / 2, bar.y + bar.height - 2]);
    expect(under).toBe('seller_toolbar');
    await toolbar.getByLabel('Back').tap();
    await page.locator(key('page_seller_profile')).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
