/*
 * Runs the home feed in a real phone-sized browser against one app server and checks the screen
 * against rows read straight from the database. The server, browser and signed-in session are made
 * once and shared by the tests. Each test takes its own browser context from signedInContext,
 * usually opens the feed through openHome, and closes the context at its end. Expected listings
 * come from activeIds, shown ones from popularIds and featuredIds, so the two sides are gathered
 * independently.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

const FEATURED = '.q-home-featured .q-home-item';
/**
 * Matches by the r_ prefix of data-key, so anything else inside the grid is not taken for a
 * listing card.
 */
const POPULAR = `${key('popular_items_grid')} [data-key^="r_"]`;

describeE2E('home feed in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  beforeAll(async () => {
    // Neither start depends on the other, so they run together; the session has to wait because it
    // is made through the running server.
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    session = await demoSession(server);
  });
  afterAll(async () => {
    // Either variable is still undefined when start-up failed, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  /** A signed-in visitor, who starts on the tab shell with the home feed. */
  async function signedInContext(options: { blockServiceWorkers?: boolean } = {}): Promise<BrowserContext> {
    // The session is put into the context before a page exists, so the first navigation already
    // starts signed in.
    const context = await phoneContext(browser, server.url, options.blockServiceWorkers ? { serviceWorkers: 'block' } : {});
    await keepSession(context, server, session);
    return context;
  }

  // Resolves when the first popular card is there and the launch screen is gone, so callers can
  // read and touch the feed at once. Featured cards and the background update may still be on
  // their way; tests that need them wait separately.
  async function openHome(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    // Attached before the navigation, so errors thrown during start-up are collected too.
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(POPULAR).first().waitFor({ timeout: 20_000 });
    // The launch screen covers the app until start-up is over.
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    return { page, errors };
  }

  // The ids come in document order, which lets tests compare the order of the cards and not just
  // their presence.
  const popularIds = (page: Page) => page.locator(POPULAR).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')!));
  const featuredIds = (page: Page) => page.locator(FEATURED).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')!));
  // Waiting for a detached element also succeeds at once when the text is not there, so this
  // passes whether the update has ended or its note has not appeared yet.
  const notUpdating = (page: Page) => page.getByText('Updating...').waitFor({ state: 'detached', timeout: 15_000 });

  // The expected side of the comparisons: ids of active listings, newest first, for one city or
  // for all. The limit caps the answer at 1000 rows.
  async function activeIds(city?: string): Promise<string[]> {
    let query = server.serviceClient().from('listings').select('id').eq('status', 'active');
    if (city) query = query.eq('city', city);
    const { data, error } = await query.order('created_at', { ascending: false }).limit(1000);
    if (error) throw error;
    return (data as { id: string }[]).map((r) => r.id);
  }

  it('shows Featured Ads and Popular Items with their pictures, resized for a card', async () => {
    const context = await signedInContext();
    const { page, errors } = await openHome(context);
    await page.locator(FEATURED).first().waitFor();
    for (const card of [page.locator(FEATURED).first(), page.locator(POPULAR).first()]) {
      await card.scrollIntoViewIfNeeded();
      await card.locator('.q-net-image[data-state="loaded"]').waitFor({ timeout: 15_000 });
      // currentSrc is the address the browser really chose, and naturalWidth comes from the
      // decoded picture and not from its size on the page. Together they show that the resized
      // file was asked for and also delivered.
      const picture = await card.locator('img').evaluate((img: HTMLImageElement) => ({ src: img.currentSrc, width: img.naturalWidth }));
      expect(picture.src).toContain('/storage/v1/render/image/public/listings/');
      expect(picture.src).toContain('width=400');
      expect(picture.width).toBe(400);
    }
    expect(await page.locator(FEATURED).first().textContent()).toContain('PINNED');
    // The category pictures are the app's own.
    const tiles = `${key('category_grid')} img`;
    // complete is also true for a picture that failed, and every() is true for an empty list. The
    // exact list of 16 widths below covers both: a broken picture would report 0.
    await page.waitForFunction((selector) => [...document.querySelectorAll<HTMLImageElement>(selector)].every((img) => img.complete), tiles);
    expect(await page.locator(tiles).evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.naturalWidth))).toEqual(Array(16).fill(68));
    const newest = (await activeIds()).slice(0, 12);
    // A new listing may stand among the featured cards and not in the grid, so the newest twelve
    // are looked for in both together.
    const shown = new Set([...(await popularIds(page)), ...(await featuredIds(page))]);
    expect(newest.every((id) => shown.has(id))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks for the first page and the pins once, from the page's head, with the key its backend wrote into the page", async () => {
    const context = await signedInContext({ blockServiceWorkers: true });
    const asked: { url: string; apikey: string | undefined }[] = [];
    // Listens on the context before any page is opened, because these requests go out while the
    // page is still loading.
    context.on('request', (request) => {
      const url = request.url();
      // The match is on the raw address text, so the order of the query parameters counts as well:
      // the same query written in another order would not be recorded.
      if (url.includes('/rest/v1/listings?select=*&status=eq.active&order=') && url.includes('offset=0&limit=12')) asked.push({ url: 'first page', apikey: request.headers().apikey });
      if (url.includes('/rest/v1/rpc/get_random_trending_ads')) asked.push({ url: 'pins', apikey: request.headers().apikey });
    });
    const { page, errors } = await openHome(context);
    await page.locator(FEATURED).first().waitFor();
    // The page's head sent them (the app only takes their answers).
    expect(await page.evaluate(() => typeof (window as { __quorviEarlyFeed?: { at?: number } }).__quorviEarlyFeed?.at)).toBe('number');
    // The two requests may leave in either order, so they are sorted by label first. Comparing the
    // whole array also fails on a repeated request, which would add a third entry.
    expect(asked.sort((a, b) => a.url.localeCompare(b.url))).toEqual([
      { url: 'first page', apikey: server.anonKey },
      { url: 'pins', apikey: server.anonKey },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows only Bulawayo listings for Bulawayo and pages to the end without duplicates', async () => {
    const context = await signedInContext();
    const { page } = await openHome(context);
    await page.getByLabel('Location').selectOption('Bulawayo');
    // Cards of the former choice can stay in view for a moment after the selection. The length
    // check is needed because every() holds for an empty grid, which would end the wait too early.
    await page.waitForFunction(
      (selector) => {
        const cities = [...document.querySelectorAll(`${selector} .q-home-city-text`)].map((c) => c.textContent);
        return cities.length > 0 && cities.every((c) => c === 'Bulawayo');
      },
      `${key('page_home_root')} .q-home-grid`,
    );
    await notUpdating(page);

    const all = await activeIds('Bulawayo');
    // More than two pages of 12, so that scrolling has to fetch several further pages.
    expect(all.length).toBeGreaterThan(24);
    const featured = await featuredIds(page);
    // Listings shown as featured are expected to be left out of the popular grid.
    const expected = all.filter((id) => !featured.includes(id));
    const scroller = page.locator(key('home_page_scroll'));
    const pages: { offset: number; rows: number }[] = [];
    // Attached after the city's first page has arrived, so the first entry recorded is the second
    // page, at offset 12.
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/rest/v1/listings') return;
      pages.push({ offset: Number(url.searchParams.get('offset')), rows: ((await response.json()) as unknown[]).length });
    });
    // Stops 40 pixels short before going to the end. Setting the position it already has would
    // fire no scroll event, so a second call at the bottom would otherwise do nothing. The pause
    // leaves time for a request and its answer.
    const scrollToEnd = async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 40 }));
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(400);
    };
    // Runs until an empty page has been recorded, ten rounds at most. With no page yet, rows is
    // undefined and the loop goes on. For 30 rows the recorded pages would be offset 12 with 12
    // rows, 24 with 6 and 30 with 0.
    for (let i = 0; i < 10 && pages.at(-1)?.rows !== 0; i++) await scrollToEnd();

    const ids = await popularIds(page);
    // A card drawn twice would make the list longer than its set. The next comparison uses sets
    // and could not notice that.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids)).toEqual(new Set(expected));
    const cities = await page.locator(`${key('page_home_root')} .q-home-city-text`).allTextContents();
    expect(new Set(cities)).toEqual(new Set(['Bulawayo']));
    // Each page starts where the rows of the one before ended; the last one is empty, and after it nothing is asked.
    expect(pages[0].offset).toBe(12);
    for (let i = 1; i < pages.length; i++) expect(pages[i].offset).toBe(pages[i - 1].offset + pages[i - 1].rows);
    expect(pages.at(-1)!.rows).toBe(0);
    const requests = pages.length;
    // One more scroll at the end must leave the count of requests unchanged.
    await scrollToEnd();
    expect(pages).toHaveLength(requests);
    await context.close();
  });

  it('reloads when pulled down, bringing a listing posted meanwhile', async () => {
    const context = await signedInContext();
    const { page } = await openHome(context);
    const { data: seller } = await server.serviceClient().from('profiles').select('id').limit(1).single();
    const { data: posted, error } = await server
      .serviceClient()
      .from('listings')
      .insert({ user_id: (seller as { id: string }).id, title: 'Freshly posted bicycle', price: 75, city: 'Gweru', category: 'Leisure', status: 'active', images: [] })
      .select('id')
      .single();
    if (error) throw error;
    const id = (posted as { id: string }).id;
    // The listing must be absent before the pull, otherwise finding it afterwards would prove
    // nothing about the reload.
    expect(await page.locator(key(`r_${id}`)).count()).toBe(0);

    // A tap cannot express a drag, so raw touch events are sent through the DevTools protocol. A
    // touchEnd has to carry an empty list of points, which is why its y is not used.
    const cdp = await context.newCDPSession(page);
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 190, y }] } as never);
    await touch('touchStart', 200);
    // Eleven moves of 20 pixels, from 220 to 420, make a gradual pull of 220 pixels from the start
    // at 200.
    for (let y = 220; y <= 420; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 420);
    await page.locator(key(`r_${id}`)).waitFor({ timeout: 15_000 });
    expect((await popularIds(page))[0]).toBe(id);
    expect(await page.locator(key(`r_${id}`)).textContent()).toContain('$75');
    // The server is shared with the next test, so the extra row is taken out again.
    await server.serviceClient().from('listings').delete().eq('id', id);
    await context.close();
  });

  it('shows the saved feed on a second visit before the network answers', async () => {
    const context = await signedInContext({ blockServiceWorkers: true });
    const first = await openHome(context);
    await notUpdating(first.page);
    const firstIds = await popularIds(first.page);
    // Only the page is closed. The context keeps its storage, and the second page can find there
    // what this one saved.
    await first.page.close();

    const held: Route[] = [];
    let released = false;
    // A route that is neither continued nor answered leaves its request hanging, which plays a
    // network that does not reply. void makes the handler return undefined instead of the array's
    // new length.
    await context.route('**/rest/v1/listings**', (route) => (released ? route.continue() : void held.push(route)));
    const page = await context.newPage();
    await page.goto('/');
    await page.locator(POPULAR).first().waitFor({ timeout: 20_000 });
    await page.getByText('Updating...').waitFor();
    expect(await popularIds(page)).toEqual(firstIds);
    // Shows that the listing request really went out and is being held, so the cards compared
    // above cannot have come from its answer.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // Set before the held requests are let go: one that arrives meanwhile then passes straight
    // through instead of joining a list nobody would empty again.
    released = true;
    for (const route of held) await route.continue();
    await notUpdating(page);
    expect(await popularIds(page)).toEqual(firstIds);
    await context.close();
  });
});
