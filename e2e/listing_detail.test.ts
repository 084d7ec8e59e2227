/*
 * Drives the listing detail screen as a guest, as the demo user and as a seller, and confirms the
 * effects in the database. Each test gets fresh phones from phone, reaches the feed through
 * openHome and picks a listing that is really on screen with feedListing. The tests share one
 * server and its data, so rows left from earlier runs or tests are deleted where a result depends
 * on them. Contexts are gathered in one list and closed together at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';
import { demoPassword } from '../supabase/seed/demo_account.ts';

const POPULAR = `${key('popular_items_grid')} [data-key^="r_"]`;

/**
 * One row of feedListing's query: the columns of the listing, with its ids cast to text, plus the
 * seller's full_name from the joined profile.
 */
interface Listing {
  id: string;
  title: string;
  price: number;
  description: string;
  city: string;
  user_id: string;
  images: string[];
  views_count: number;
  full_name: string;
}

describeE2E('the listing detail screen in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let demo: Session;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    demo = await demoSession(server);
  });
  afterAll(async () => {
    // A context that fails to close must not keep the browser and the server from being shut down,
    // so its error is dropped.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  // Makes a separate context for each call, so two people can be signed in side by side; null
  // gives a guest. Init scripts run before the page's own scripts on each navigation, which is why
  // everything is registered before the page is returned unopened.
  async function phone(session: Session | null): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    if (session) {
      await keepSession(context, server, session);
      // The welcome coupon's dialog was already seen on this phone.
      await context.addInitScript((key) => localStorage.setItem(key, 'true'), `welcome_popup_shown_${session.user.id}`);
    }
    // The system share sheet's stand-in: it keeps what it was given.
    await context.addInitScript(() => {
      // The list belongs to the document, so a new navigation starts with an empty one.
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      // The promise resolves at once, as if the user had finished sharing, and canShare accepts
      // whatever it is given.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    return { page, errors, context };
  }

  async function openHome(page: Page, options: { guest?: boolean } = {}): Promise<void> {
    await page.goto('/');
    // A guest has to pass the welcome screen first; a phone with a kept session goes straight to
    // the feed.
    if (options.guest) {
      await page.locator(key('welcome_guest_btn')).tap({ timeout: 15_000 });
      await page.locator(key('welcome_continue_btn')).tap();
    }
    await page.locator(POPULAR).first().waitFor({ timeout: 20_000 });
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
  }

  /** A listing of the home feed's popular grid, with two photos or more, of someone other than the demo user. */
  async function feedListing(page: Page, skip: string[] = []): Promise<Listing> {
    // The candidates are the ids on the page, so the listing returned can be tapped without paging
    // further.
    const ids = await page.locator(POPULAR).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')!));
    const { rows } = await server.db.query<Listing>(
      `select l.id::text, l.title, l.price, l.description, l.city, l.user_id::text, l.images, l.views_count, p.full_name
         from public.listings l join public.profiles p on p.id = l.user_id
        where l.id = any($1::uuid[]) and l.user_id <> $2 and cardinality(l.images) >= 2 and not (l.id = any($3::uuid[]))`,
      [ids, demo.user.id, skip],
    );
    expect(rows.length).toBeGreaterThan(0);
    // The query states no order, so the rows are put in the order of the cards and the topmost
    // match is taken. With cards a, b, c and rows c, b the result is b.
    return rows.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id))[0];
  }

  // Returns once the detail screen exists. Its title, photos and seller may still be loading, so
  // callers wait for the parts they use.
  async function openListing(page: Page, listing: Listing): Promise<void> {
    const card = page.locator(key(`r_${listing.id}`));
    await card.scrollIntoViewIfNeeded();
    await card.tap();
    await page.locator(key('page_listing_detail')).waitFor({ timeout: 15_000 });
  }

  // Reads the counter from the table itself, so the result does not depend on what a screen has
  // cached.
  async function viewsOf(id: string): Promise<number> {
    const { rows } = await server.db.query<{ views_count: number }>('select views_count from public.listings where id = $1', [id]);
    return rows[0].views_count;
  }

  // Looks up the user's email and signs in with the shared demo password, so it works for accounts
  // that have that password and throws for others.
  async function sessionOf(userId: string): Promise<Session> {
    const { rows } = await server.db.query<{ email: string }>('select email from auth.users where id = $1', [userId]);
    const { data, error } = await server.client().auth.signInWithPassword({ email: rows[0].email, password: demoPassword() });
    if (error || !data.session) throw error ?? new Error('no session');
    return data.session;
  }

  it('a guest sees photos, price, seller and description, swipes, opens the viewer, counts one view and comes back to the same place', async () => {
    const { page, errors } = await phone(null);
    await openHome(page, { guest: true });
    const listing = await feedListing(page);
    // Read before the listing is opened, because opening it is what raises the counter.
    const before = await viewsOf(listing.id);
    const scroller = page.locator(key('home_page_scroll'));
    // Scrolled here first, so that openListing finds the card already in view and does not move
    // the feed after its position has been noted.
    await page.locator(key(`r_${listing.id}`)).scrollIntoViewIfNeeded();
    const scrollTop = await scroller.evaluate((el) => el.scrollTop);
    await openListing(page, listing);

    const detail = page.locator(key('page_listing_detail'));
    await detail.locator(key('detail_title')).getByText(listing.title).waitFor();
    expect(await detail.locator(key('detail_price')).textContent()).toBe(`$: ${listing.price}`);
    await detail.locator(key('detail_seller_name')).getByText(listing.full_name).waitFor({ timeout: 15_000 });
    expect(await detail.locator(key('detail_description')).textContent()).toBe(listing.description);
    const first = detail.locator(key('detail_photo_0'));
    await first.locator('.q-net-image[data-state="loaded"]').waitFor({ timeout: 15_000 });
    const picture = await first.locator('img').evaluate((img: HTMLImageElement) => ({ src: img.currentSrc, priority: img.getAttribute('fetchpriority') }));
    // The detail screen asks for a wider picture than the 400 pixels of a feed card.
    expect(picture.src).toContain('width=1080');
    // The first photo is marked for early loading by the browser.
    expect(picture.priority).toBe('high');
    expect(await detail.locator(key('detail_photo_counter')).textContent()).toBe(`1/${listing.images.length}`);

    // A swipe to the second photo.
    await detail.locator(key('detail_pager')).evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    // The counter follows the pager's scroll position, so it is awaited and not read once: moving
    // by one pager width must turn 1/n into 2/n.
    await page.waitForFunction((n) => document.querySelector('[data-key="detail_photo_counter"]')?.textContent === `2/${n}`, listing.images.length);
    await detail.locator(key('detail_photo_1')).tap();
    await page.locator(key('image_viewer')).waitFor();
    // The viewer has to open at the photo that was tapped, not at the first. Its counter has
    // spaces around the slash, unlike the one on the detail screen.
    expect(await page.locator(key('viewer_counter')).textContent()).toBe(`2 / ${listing.images.length}`);
    await page.locator(key('viewer_close')).tap();
    await page.locator(key('image_viewer')).waitFor({ state: 'detached' });

    // The count may reach the table after the screen is drawn, so it is polled. One opening has to
    // add exactly one, for example 7 to 8.
    await expect.poll(() => viewsOf(listing.id), { timeout: 10_000 }).toBe(before + 1);
    await detail.locator(key('detail_back')).tap();
    await page.locator(key('page_listing_detail')).waitFor({ state: 'detached' });
    // The position must match to the pixel, so a feed that was rebuilt and started at the top
    // would fail here unless the card had needed no scrolling.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrollTop);
    expect(errors).toEqual([]);
  });

  it('a Featured card opens its listing with its stored title and a loaded photo', async () => {
    const { page, errors } = await phone(demo);
    await openHome(page);
    const card = page.locator('.q-home-featured .q-home-item').first();
    await card.waitFor({ timeout: 15_000 });
    const id = await card.getAttribute('data-id');
    // The title is taken from the table by the card's id, so the detail screen is compared with
    // the stored text and not with what the card shows.
    const { rows } = await server.db.query<{ title: string }>('select title from public.listings where id = $1', [id]);
    await card.tap();
    const detail = page.locator(key('page_listing_detail'));
    await detail.locator(key('detail_title')).getByText(rows[0].title).waitFor({ timeout: 15_000 });
    await detail.locator(key('detail_photo_0')).locator('.q-net-image[data-state="loaded"]').waitFor({ timeout: 15_000 });
    await detail.locator(key('detail_seller_card')).waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  it('the demo user saves a listing and the Saved tab shows it at the top without a reload', async () => {
    const { page, errors } = await phone(demo);
    await openHome(page);
    const listing = await feedListing(page);
    // Either row could remain from earlier use of this account. Both go, because the button must
    // start in its unsaved state and the row checked at the end must come from this test.
    await server.db.query('delete from public.favorites where user_id = $1 and listing_id = $2', [demo.user.id, listing.id]);
    await server.db.query('delete from public.wishlists where user_id = $1 and listing_id = $2', [demo.user.id, listing.id]);
    // The Saved tab is built before the listing is saved, so only the event can bring it in.
    await page.locator(key('tab_saved')).tap();
    // Waits for the tab's first items, which makes sure its list was loaded before anything new is
    // saved.
    await page.locator(`${key('page_saved_root')} [data-key^="saved_item_"]`).first().waitFor({ timeout: 15_000 });
    await page.locator(key('tab_home')).tap();
    await openListing(page, listing);
    // Both locators must match the same element. This waits until the button shows the unsaved
    // state, so the tap that follows saves and does not remove.
    await page.locator(key('favorite_toggle')).and(page.locator('[title="Favorite"]')).waitFor({ timeout: 10_000 });
    await page.locator(key('favorite_toggle')).tap();
    await page.getByText('Added to favorites and wishlist successfully!').waitFor();
    expect(await page.locator(key('favorite_toggle')).getAttribute('title')).toBe('Unfavorite');
    await page.locator(key('detail_back')).tap();
    await page.locator(key('tab_saved')).tap();
    const firstSaved = page.locator(`${key('page_saved_root')} [data-key^="saved_item_"]`).first();
    // The tab is updated without a navigation, so its first entry is polled until the new listing
    // takes that place.
    await expect.poll(() => firstSaved.getAttribute('data-key')).toBe(`saved_item_${listing.id}`);
    const { rows } = await server.db.query('select 1 from public.wishlists where user_id = $1 and listing_id = $2', [demo.user.id, listing.id]);
    // One tap saves in two places; this confirms the wishlist side of it.
    expect(rows.length).toBe(1);
    expect(errors).toEqual([]);
  });

  it('the demo user makes an offer that reaches the seller, shares, reports and blocks the seller, and contact is then refused', async () => {
    const buyer = await phone(demo);
    await openHome(buyer.page);
    const listing = await feedListing(buyer.page);
    // An older offer of this buyer on this listing would break the later check that exactly one
    // amount is stored.
    await server.db.query(`delete from public.offers where buyer_id = $1 and listing_id = $2`, [demo.user.id, listing.id]);
    await openListing(buyer.page, listing);
    const page = buyer.page;
    await page.locator(key('detail_more')).waitFor({ timeout: 15_000 });

    await page.locator(key('detail_offer')).tap();
    await page.locator(key('offer_sheet')).waitFor();
    // Zero must be refused with a message while the sheet stays open, since the same fields are
    // filled again right after.
    await page.locator(key('offer_amount')).fill('0');
    await page.locator(key('offer_send')).tap();
    await page.getByText('Please enter a valid offer amount').waitFor();
    // Nine tenths of the price in whole units, but at least 1: a price of 75 gives 67, and a price
    // of 1 would round down to 0 and becomes 1.
    const amount = Math.max(1, Math.floor(listing.price * 0.9));
    await page.locator(key('offer_amount')).fill(String(amount));
    await page.locator(key('offer_message')).fill('Can I collect on Saturday?');
    await page.locator(key('offer_send')).tap();
    await page.getByText('Offer sent successfully!').waitFor({ timeout: 15_000 });
    const { rows: offers } = await server.db.query<{ id: string; offer_amount: number }>(
      'select id::text, offer_amount from public.offers where buyer_id = $1 and listing_id = $2',
      [demo.user.id, listing.id],
    );
    // Number() makes the comparison hold whether the database client returns the amount as a
    // number or as text. The single-element array also rules out a second offer, such as one
    // stored for the refused zero.
    expect(offers.map((o) => Number(o.offer_amount))).toEqual([amount]);
    const { rows: inquiries } = await server.db.query<{ type: string }>('select type from public.inquiries where user_id = $1 and listing_id = $2', [demo.user.id, listing.id]);
    // Other inquiries may exist for the same listing, so only the presence of an offer is
    // required.
    expect(inquiries.map((r) => r.type)).toContain('offer');

    // The seller's phone lists the offer among its notifications.
    const seller = await phone(await sessionOf(listing.user_id));
    await seller.page.goto('/');
    await seller.page.locator(key('tab_notifications')).tap({ timeout: 20_000 });
    // The notice is looked up by the id of the new offer, so an older notification to the same
    // seller cannot satisfy the check on the seller's phone.
    const { rows: notices } = await server.db.query<{ id: string }>('select id::text from public.notifications where recipient_id = $1 and offer_id = $2', [listing.user_id, offers[0].id]);
    expect(notices.length).toBeGreaterThan(0);
    await seller.page.locator(key(`notification_${notices[0].id}`)).waitFor({ timeout: 15_000 });

    // Sharing through the system sheet hands over the listing's text and link.
    await page.locator(key('detail_share')).tap();
    await page.locator(key('share_other')).tap();
    // The share call follows the tap asynchronously, so the list is polled until it holds one
    // entry, which is then read.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared)).toHaveLength(1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    expect(shared.title).toBe(`Quorvi: ${listing.title}`);
    // The price is rounded here, unlike on the detail screen, and the link stands on a line of its
    // own.
    expect(shared.text).toBe(`Check this on Quorvi (${listing.city}): ${listing.title} • $${Math.round(listing.price)}\n${server.url}/l/${listing.id}?ref=app`);

    await page.locator(key('detail_more')).tap();
    await page.locator(key('more_report')).tap();
    await page.locator(key('report_type_scam')).tap();
    await page.getByText('Report submitted').waitFor();
    const { rows: reports } = await server.db.query<{ report_type: string }>('select report_type from public.reports where reporter_id = $1 and listing_id = $2', [demo.user.id, listing.id]);
    // The stored type is the label with a capital letter, not the lower-case word used in the
    // button's key.
    expect(reports.map((r) => r.report_type)).toEqual(['Scam']);
    // The report sheet and the menu before it fade out for a moment; the next menu must not be confused with them.
    await page.locator(key('more_block')).waitFor({ state: 'detached' });
    await page.locator(key('report_type_scam')).waitFor({ state: 'detached' });

    await page.locator(key('detail_more')).tap();
    await page.locator(key('more_block')).tap();
    await page.getByText('Blocked successfully').waitFor({ timeout: 10_000 });
    await page.locator(key('detail_block_banner')).getByText('You have blocked this seller. Unblock to contact.').waitFor();
    // With the seller blocked, the call button must open the question about unblocking. Cancelling
    // it keeps the block in place.
    await page.locator(key('detail_call')).tap();
    await page.locator(key('unblock_confirm_dialog')).waitFor();
    await page.locator(key('unblock_cancel')).tap();
    await page.locator(key('unblock_confirm_dialog')).waitFor({ state: 'detached' });
    const { rows: calls } = await server.db.query('select 1 from public.inquiries where user_id = $1 and listing_id = $2 and type = $3', [demo.user.id, listing.id, 'call']);
    // A call would be stored as an inquiry of this type, so an empty result shows that the refused
    // tap left no trace.
    expect(calls.length).toBe(0);
    // Checked last, so that errors from any step on either phone are included.
    expect(buyer.errors).toEqual([]);
    expect(seller.errors).toEqual([]);
  });
});
