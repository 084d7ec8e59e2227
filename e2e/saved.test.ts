/*
 * Walks one test through the Saved tab in a phone browser, comparing what the screen shows with
 * the user's rows in the database. The suite shares a server, a browser and a demo session, all
 * created in beforeAll. The steps run in a fixed order and use up the data: one entry is removed,
 * the rest are cleared, and the empty state is checked last, so the demo user must start with
 * saved listings.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

/**
 * The prefix match finds a card whatever its listing id, and the page root in front limits the
 * match to the Saved tab.
 */
const CARDS = `${key('page_saved_root')} [data-key^="saved_item_"]`;

describeE2E('the Saved tab in a phone browser', () => {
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

  async function savedIds(): Promise<{ favorites: string[]; wishlists: string[] }> {
    const service = server.serviceClient();
    const ids = async (table: string) => {
      const { data } = await service.from(table).select('listing_id').eq('user_id', session.user.id).throwOnError();
      // Sorted, so that comparisons do not depend on the order in which the rows come back.
      return (data as { listing_id: string }[]).map((r) => r.listing_id).sort();
    };
    return { favorites: await ids('favorites'), wishlists: await ids('wishlists') };
  }

  async function openSaved(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    // Watching starts before the first navigation, so errors during start-up count too.
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(key('page_home_root')).waitFor({ timeout: 20_000 });
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator(key('tab_saved')).tap();
    await page.locator(CARDS).first().waitFor({ timeout: 15_000 });
    return { page, errors };
  }

  it("shows the demo user's favourites, removes one, clears the rest, and stays empty after a reload", async () => {
    const before = await savedIds();
    // At least two are needed: one is removed by itself, and something must be left for clearing.
    expect(before.favorites.length).toBeGreaterThan(1);
    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, session);
    const { page, errors } = await openSaved(context);
    // The heading follows the wishlist rows, not the favorites rows: with three of them it must
    // read "My Favorites (3)".
    await page.getByRole('heading', { name: `My Favorites (${before.wishlists.length})` }).waitFor();
    const shown = await page.locator(CARDS).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-key')!.slice('saved_item_'.length)));
    // The copy matters because sort works in place: shown[0] must stay the first card on screen,
    // which is the one tapped below.
    expect([...shown].sort()).toEqual(before.wishlists);

    const gone = shown[0];
    await page.locator(CARDS).first().locator(key('saved_remove')).tap();
    await page.locator(key('remove_favorite_confirm')).tap();
    await page.getByText('Removed from favorites and wishlist').waitFor();
    await page.locator(key(`saved_item_${gone}`)).waitFor({ state: 'detached' });
    const after = await savedIds();
    expect(after.favorites).not.toContain(gone);
    expect(after.wishlists).not.toContain(gone);

    await page.locator(key('saved_more')).tap();
    await page.locator(key('saved_clear_all')).tap();
    await page.locator(key('clear_favorites_confirm')).tap();
    await page.getByText('All favorites and wishlist cleared successfully').waitFor();
    await page.getByText('No Favorites Yet').waitFor();
    expect(await savedIds()).toEqual({ favorites: [], wishlists: [] });

    // A reload drops the page's memory, so an empty list now cannot be left over from the
    // clearing.
    await page.reload();
    await page.locator(key('tab_saved')).tap();
    await page.getByText('No Favorites Yet').waitFor({ timeout: 15_000 });
    await page.locator(key('saved_empty')).getByText('Browse Items').tap();
    await page.locator('.q-nav-item[data-selected]').first().waitFor();
    expect(await page.locator('.q-nav-item[data-selected]').first().getAttribute('data-key')).toBe('tab_home');
    expect(errors).toEqual([]);
    await context.close();
  });
});
