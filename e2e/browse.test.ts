/*
 * Checks the category grid and the keyword search by comparing the cards on screen with rows read
 * through the service client. The vehicles are inserted once in beforeAll and the tests only read
 * them, so the tests can share the server and the demo session while each uses its own context.
 * Signed-in tests start with signedIn and openHome; the guest test walks through the welcome
 * screen instead, then uses the same searchFromHome.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

/**
 * Tying the cards to their grid's key keeps cards elsewhere in the document out of the counts.
 */
const LISTING_CARDS = `${key('listing_grid')} .q-lgrid-card`;
const SEARCH_CARDS = `${key('search_grid')} .q-lgrid-card`;
/**
 * Together with the seeded vehicles this has to come to more than 48, which the sorting test
 * asserts before it scrolls.
 */
const EXTRA_VEHICLES = 40;

describeE2E('category listings and search in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    session = await demoSession(server);
    // Enough vehicles for several pages, with free ones and repeated prices to order.
    const service = server.serviceClient();
    // The vehicles belong to someone other than the demo user who browses them. Without
    // throwOnError the client would hand back a failure as a value, and the setup would carry on.
    const { data: owner } = await service.from('profiles').select('id').neq('id', session.user.id).limit(1).single().throwOnError();
    // Every seventh row from 0 to 35 is free, so six rows tie at price 0. The others wrap at 500:
    // row 1 costs 37, and row 15 costs 555 % 500 = 55. Even rows are in Harare and odd ones in
    // Mutare, twenty each.
    const rows = Array.from({ length: EXTRA_VEHICLES }, (_, i) => ({
      user_id: (owner as { id: string }).id,
      title: `Test vehicle ${i}`,
      description: 'Runs well',
      price: i % 7 === 0 ? 0 : (i * 37) % 500,
      category: 'Vehicles',
      city: i % 2 === 0 ? 'Harare' : 'Mutare',
      status: 'active',
      images: [],
    }));
    await service.from('listings').insert(rows).throwOnError();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function signedIn(): Promise<BrowserContext> {
    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, session);
    return context;
  }

  async function openHome(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(key('page_home_root')).waitFor({ timeout: 20_000 });
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    return { page, errors };
  }

  // The query is sent only when awaited, so the city filter can still be added to it. Rows come in
  // no set order, so callers compare counts or sorted ids.
  async function activeVehicles(city?: string): Promise<{ id: string; price: number }[]> {
    let query = server.serviceClient().from('listings').select('id, price').eq('status', 'active').eq('category', 'Vehicles');
    if (city) query = query.eq('city', city);
    const { data } = await query.throwOnError();
    return data as { id: string; price: number }[];
  }

  /** Scrolls the category grid until its paging ends; the ids and price texts of its cards. */
  async function scrollToEnd(page: Page, expected: number): Promise<{ ids: string[]; prices: string[] }> {
    const scroller = page.locator(key('category_scroll'));
    // Each round scrolls to the bottom and waits for at least one more card: with 24 of 60 shown,
    // it waits for a 25th and counts again. If paging stalls, the wait times out, so the loop
    // cannot run forever.
    for (let shown = await page.locator(LISTING_CARDS).count(); shown < expected; shown = await page.locator(LISTING_CARDS).count()) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(([selector, before]) => document.querySelectorAll(selector as string).length > (before as number), [LISTING_CARDS, shown] as const);
    }
    // Paging must have ended before the cards are read, so that surplus cards show up in the
    // callers' comparisons too.
    await page.locator(key('loading_tile')).waitFor({ state: 'detached' });
    const cards = page.locator(LISTING_CARDS);
    return {
      ids: await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-id')!)),
      prices: await cards.evaluateAll((els) => els.map((el) => el.querySelector('.q-lgrid-price')?.textContent ?? '')),
    };
  }

  it('opens Vehicles from the home grid, sorts by price across pages without repeats, and filters by city', async () => {
    const context = await signedIn();
    const { page, errors } = await openHome(context);
    await page.locator(key('category_item_vehicles')).tap();
    await page.locator(key('page_category')).waitFor();
    const all = await activeVehicles();
    expect(all.length).toBeGreaterThan(48);
    await page.locator(key('count_chip')).getByText(`${all.length} ads found`).waitFor();
    await page.locator(LISTING_CARDS).first().waitFor();

    await page.locator(key('sort_button')).tap();
    await page.locator(key('sort_sheet')).getByText('Price: Low to High').tap();
    await page.locator(key('sort_sheet')).waitFor({ state: 'detached' });
    const sorted = await scrollToEnd(page, all.length);
    expect(sorted.ids).toHaveLength(all.length);
    // A row delivered on two pages would make the set smaller than the list.
    expect(new Set(sorted.ids).size).toBe(all.length);
    // "Free" becomes 0 and "$55" becomes 55. A text such as "$1,200" would give NaN, which the
    // next check rejects before the order is compared.
    const amounts = sorted.prices.map((text) => (text === 'Free' ? 0 : Number(text.replace('$', ''))));
    expect(amounts.every(Number.isFinite)).toBe(true);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b));

    await page.locator(key('location_field')).tap();
    await page.locator(key('location_sheet')).getByText('Mutare', { exact: true }).tap();
    const mutare = await activeVehicles('Mutare');
    // The new count shows that the filtered result has arrived. Without this wait, cards of the
    // unfiltered list could satisfy the scrolling below.
    await page.locator(key('count_chip')).getByText(`${mutare.length} ads found`).waitFor();
    const shown = await scrollToEnd(page, mutare.length);
    // The cards are still in price order and the rows are not, so both lists of ids are sorted to
    // compare them as sets.
    expect([...shown.ids].sort()).toEqual(mutare.map((r) => r.id).sort());
    expect(await page.locator(key('location_field')).textContent()).toContain('Mutare');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Waits for a first result card, so it suits only keywords that find something.
  async function searchFromHome(page: Page, keyword: string): Promise<void> {
    await page.locator(key('search_input')).tap();
    await page.getByLabel('Search products').fill(keyword);
    await page.getByLabel('Search products').press('Enter');
    await page.locator(key('search_results_root')).waitFor();
    await page.locator(SEARCH_CARDS).first().waitFor({ timeout: 15_000 });
  }

  it('searches from the home search box, shows the keyword pin first for a signed-in user, and opens a result', async () => {
    // The expected listing comes from a pin on "iphone", while the search below types "phone"; the
    // pinned listing must still lead. At least one such pin has to be active, or the next line
    // fails.
    const { data: pins } = await server.serviceClient().from('search_pins_active').select('listing_id, keyword').eq('keyword', 'iphone').throwOnError();
    const pinnedId = (pins as { listing_id: string }[])[0].listing_id;
    const context = await signedIn();
    const { page, errors } = await openHome(context);
    await searchFromHome(page, 'phone');
    const first = page.locator(SEARCH_CARDS).first();
    expect(await first.getAttribute('data-id')).toBe(pinnedId);
    expect(await first.textContent()).toContain('FEATURED');
    await page.locator(key('featured_chip')).waitFor();

    // Counting starts at zero, so this is the card right after the pinned one.
    await page.locator(SEARCH_CARDS).nth(1).tap();
    await page.locator(key('listing_detail_root')).waitFor();
    await page.goBack();
    await page.locator(key('listing_detail_root')).waitFor({ state: 'detached' });
    // Going back must return to the same results, with the pin still in front, without a new
    // search.
    expect(await page.locator(SEARCH_CARDS).first().getAttribute('data-id')).toBe(pinnedId);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a guest the same results with nothing featured', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator(key('welcome_guest_btn')).tap();
    await page.locator(key('welcome_continue_btn')).tap();
    await page.locator(key('page_home_root')).waitFor();
    await searchFromHome(page, 'phone');
    // A result card has already appeared by now, so a count of zero cannot come from a grid that
    // is still empty.
    expect(await page.locator(`${SEARCH_CARDS} .q-lgrid-featured`).count()).toBe(0);
    expect(await page.locator(key('featured_chip')).count()).toBe(0);
    await context.close();
  });
});
