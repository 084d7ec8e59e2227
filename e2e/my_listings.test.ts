/*
 * Plays a seller and a buyer on separate phones and checks what the seller does under My Listings
 * on screen and in the database. Each test gets its phones from phone and enters through
 * openMyListings. The tests share one server and change its data for good: an offer is accepted,
 * listings are sold, deleted or edited. Each one therefore looks up suitable rows when it needs
 * them and does not rely on fixed ids.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSession, describeE2E, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';
import { demoPassword } from '../supabase/seed/demo_account.ts';

describeE2E('My Listings on two phones', () => {
  let server: TestServer;
  let browser: Browser;
  let seller: Session;
  let buyer: Session;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The server and browser start side by side; both sign-ins below need the server and come
    // after.
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    seller = await demoSession(server);
    const { data, error } = await server.client().auth.signInWithPassword({ email: 'rutendo@quorvi.test', password: demoPassword() });
    if (error || !data.session) throw error ?? new Error('no session');
    buyer = data.session;
  });
  afterAll(async () => {
    // One context that will not close must not stop the rest of the clean-up.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  async function phone(session: Session): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    await keepSession(context, server, session);
    // The welcome coupon's dialog was already seen on this phone; it would cover the tabs.
    await context.addInitScript((key) => localStorage.setItem(key, 'true'), `welcome_popup_shown_${session.user.id}`);
    const page = await context.newPage();
    // The page is handed back before any navigation, so the error list covers everything the
    // caller opens.
    return { page, errors: watchErrors(page) };
  }

  async function openMyListings(page: Page): Promise<void> {
    await page.goto('/');
    await page.locator(key('tab_profile')).tap({ timeout: 20_000 });
    // The exact match keeps longer texts that merely contain these words from being tapped.
    await page.locator(key('page_profile_root')).getByText('My Listings', { exact: true }).tap();
    await page.locator(key('page_my_listings')).waitFor();
  }

  it("accepts a buyer's pending offer, whose chat shows the note live; marks one listing sold and deletes another with its photos", async () => {
    const db = server.db;
    // Relies on the seeded data holding a pending offer between these two accounts; with none,
    // reading the first row's id throws.
    const { rows: offers } = await db.query<{ id: string }>(
      "select id::text from public.offers where seller_id = $1 and buyer_id = $2 and status = 'pending' limit 1",
      [seller.user.id, buyer.user.id],
    );
    const offerId = offers[0].id;

    // The buyer's chat is open before the seller accepts, and it is not reloaded later, so the
    // note can only get there as a live update.
    const buyerPhone = await phone(buyer);
    await buyerPhone.page.goto(`/offer?offer_id=${offerId}`);
    await buyerPhone.page.locator(key('offer_messages')).waitFor({ timeout: 20_000 });

    const sellerPhone = await phone(seller);
    await openMyListings(sellerPhone.page);
    await sellerPhone.page.locator(key('tab_offers')).tap();
    const card = sellerPhone.page.locator(key(`received_offer_${offerId}`));
    await card.locator(key('offer_accept')).tap();
    await sellerPhone.page.getByText('Offer accepted successfully').waitFor();
    await card.locator(key('offer_status_chip')).getByText('Accepted').waitFor();
    // Once accepted, the offer must no longer offer the button that accepts it.
    expect(await card.locator(key('offer_accept')).count()).toBe(0);
    await buyerPhone.page.locator(key('offer_messages')).getByText('Your offer has been accepted!').waitFor({ timeout: 15_000 });

    // Two of the seller's active listings without offers: one to sell, one to delete.
    const { rows: listings } = await db.query<{ id: string; images: string[] }>(
      `select l.id::text, l.images from public.listings l
        where l.user_id = $1 and l.status = 'active' and not exists (select 1 from public.offers o where o.listing_id = l.id)
          and cardinality(l.images) > 0
        order by l.created_at desc limit 2`,
      [seller.user.id],
    );
    // The newest listing is sold and the next one deleted. Having no offers keeps both apart from
    // the offer accepted above, and having photos gives the deletion files to remove.
    const [sold, gone] = listings;
    await sellerPhone.page.locator(key('tab_items')).tap();
    // Found by id, so the locator still points to the same card when its status or place in the
    // list changes.
    const soldCard = sellerPhone.page.locator(key(`my_listing_${sold.id}`));
    await soldCard.locator(key('listing_menu')).tap();
    await sellerPhone.page.locator(key('listing_menu_status')).tap();
    await sellerPhone.page.getByText('Item marked as sold').waitFor();
    await soldCard.locator('.q-mylist-sold').waitFor();
    // The chosen menu fades out for a moment; the next one must not be confused with it.
    await sellerPhone.page.locator(key('listing_menu_status')).waitFor({ state: 'detached' });
    expect(await soldCard.getAttribute('data-status')).toBe('sold');
    const { rows: feed } = await db.query("select 1 from public.listings where id = $1 and status = 'active'", [sold.id]);
    // The listing keeps its row, but a query for active listings must no longer find it.
    expect(feed).toHaveLength(0);

    // Turns public addresses into object names: what follows /object/public/listings/ is the name,
    // in escaped form. An ending of a/my%20bike.jpg becomes a/my bike.jpg, as the storage table
    // holds it.
    const paths = gone.images.map((url) => decodeURIComponent(url.split('/object/public/listings/')[1]));
    const objects = async () => (await db.query("select name from storage.objects where bucket_id = 'listings' and name = any($1)", [paths])).rows.length;
    // Confirms that each photo has its object beforehand; otherwise a count of 0 after the
    // deletion would prove nothing.
    expect(await objects()).toBe(paths.length);
    const goneCard = sellerPhone.page.locator(key(`my_listing_${gone.id}`));
    await goneCard.locator(key('listing_menu')).tap();
    await sellerPhone.page.locator(key('listing_menu_delete')).tap();
    await sellerPhone.page.locator(key('delete_listing_confirm')).tap();
    await sellerPhone.page.getByText('Listing deleted successfully').waitFor();
    await goneCard.waitFor({ state: 'detached' });
    expect((await db.query('select 1 from public.listings where id = $1', [gone.id])).rows).toHaveLength(0);
    // The files may go a little later than the row, so their count is polled down to 0.
    await expect.poll(objects, { timeout: 10_000 }).toBe(0);
    expect([...sellerPhone.errors, ...buyerPhone.errors]).toEqual([]);
  });

  it('opens the menu of the lowest listing on the screen, inside it, and marks that listing sold', async () => {
    const sellerPhone = await phone(seller);
    await openMyListings(sellerPhone.page);
    // The selector includes the active status, and locators are evaluated anew on each use. As
    // soon as a card is sold it no longer matches.
    const cards = sellerPhone.page.locator(`${key('page_my_listings')} [data-key^="my_listing_"][data-status="active"]`);
    await cards.first().waitFor({ timeout: 15_000 });
    const lowest = cards.last();
    // Aligns the card's lower edge with the bottom of the scroll area, which brings its menu
    // button as far down as this allows.
    await lowest.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    // The id is noted while the card still matches. After the sale, lowest would point to a
    // different card, so the later checks go by this id.
    const id = (await lowest.getAttribute('data-key'))!.slice('my_listing_'.length);
    const button = await lowest.locator(key('listing_menu')).boundingBox();
    // The button sits low on the 812-pixel screen: a menu opened below it would not fit.
    expect(button!.y + button!.height + 3 * 48).toBeGreaterThan(812);
    // The reckoning above takes three entries of 48 pixels, 144 together: a button ending at 700
    // would need 844 of the 812 available, so the menu has to open elsewhere.
    await lowest.locator(key('listing_menu')).tap();
    for (const entry of ['listing_menu_edit', 'listing_menu_status', 'listing_menu_delete']) {
      const box = await sellerPhone.page.locator(key(entry)).boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // Each entry has to lie wholly between the top edge and the bottom edge of the screen, so
      // one that is cut off fails.
      expect(box!.y + box!.height).toBeLessThanOrEqual(812);
    }
    await sellerPhone.page.locator(key('listing_menu_status')).getByText('Mark as Sold').tap();
    await sellerPhone.page.getByText('Item marked as sold').waitFor();
    await sellerPhone.page.locator(key(`my_listing_${id}`)).locator('.q-mylist-sold').waitFor();
    // The screen can change before the row does, so the stored status is polled.
    await expect.poll(async () => (await server.db.query<{ status: string }>('select status from public.listings where id = $1', [id])).rows[0].status).toBe('sold');
    expect(sellerPhone.errors).toEqual([]);
  });

  it('edits a listing from its menu: without its first photo, the second becomes the main one on the detail screen', async () => {
    // At least three photos, so that two or more remain after one is removed and the counter still
    // has something to count.
    const { rows } = await server.db.query<{ id: string; images: string[] }>(
      "select id::text, images from public.listings where user_id = $1 and status = 'active' and cardinality(images) >= 3 order by created_at desc limit 1",
      [seller.user.id],
    );
    const listing = rows[0];
    const sellerPhone = await phone(seller);
    await openMyListings(sellerPhone.page);
    const card = sellerPhone.page.locator(key(`my_listing_${listing.id}`));
    await card.locator(key('listing_menu')).tap();
    await sellerPhone.page.locator(key('listing_menu_edit')).tap();
    // The form fills with the stored photos first; removing one before they are there would have
    // nothing to act on.
    await sellerPhone.page.locator(key('sell_photo_0')).waitFor({ timeout: 15_000 });
    await sellerPhone.page.locator(key('sell_photo_remove_0')).tap();
    await sellerPhone.page.locator(key('sell_submit')).tap();
    await sellerPhone.page.locator(key('page_my_listings')).waitFor();
    // Two columns hold the photo list, and both must lose the first entry while the others keep
    // their order.
    await expect
      .poll(async () => (await server.db.query<{ images: string[]; image_urls: string[] }>('select images, image_urls from public.listings where id = $1', [listing.id])).rows[0])
      .toEqual({ images: listing.images.slice(1), image_urls: listing.images.slice(1) });

    // Tapping the view count on the card leads to the detail screen, where the new order is
    // checked.
    await card.locator(key('listing_views')).tap();
    const counter = sellerPhone.page.locator(key('detail_photo_counter'));
    await counter.waitFor();
    // With three photos before the edit this reads 1/2.
    expect((await counter.textContent())?.trim()).toBe(`1/${listing.images.length - 1}`);
    const first = await sellerPhone.page.locator(`${key('detail_pager')} img`).first().getAttribute('src');
    // The address on screen can differ in its front part and its query, for example when a resized
    // picture is requested. So just the bucket and object name are compared, cut out between
    // /object/public/ and the question mark.
    expect(first).toContain(listing.images[1].split('/object/public/')[1].split('?')[0]);
    expect(sellerPhone.errors).toEqual([]);
  });
});
