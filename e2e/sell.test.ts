/*
 * Posts listings through the Sell form and checks the outcome on the screens and in the database.
 * Both tests enter through openSellForm, which starts a phone session, gets past the start-up
 * screens and leaves the page on an open form. The first test follows one listing from its photos
 * and coupon to the stored row, the pin, the reward spin and the feeds; its later steps depend on
 * the listing made by the earlier ones. The second submits as an unverified user and expects no
 * listing at all. Server, browser and demo session are shared through beforeAll.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { demoSession, describeE2E, fixturePng, keepSession, key, launchBrowser, phoneContext, startAppServer, watchErrors } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

describeE2E('posting a listing from the Sell tab', () => {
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

  /** A new account is first greeted with its welcome coupon, which is put off here. */
  async function openSellForm(s: Session, options: { newAccount?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
    // The context is not handed to the caller; it lives until afterAll closes the browser.
    const context = await phoneContext(browser, server.url);
    await keepSession(context, server, s);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await page.locator(key('page_home_root')).waitFor({ timeout: 20_000 });
    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    if (options.newAccount) {
      await page.locator(key('welcome_later')).tap({ timeout: 20_000 });
      // The dialog has to be gone before the Sell tab is tapped, or it could still be in the way
      // of the tap.
      await page.locator(key('welcome_coupon_dialog')).waitFor({ state: 'detached' });
    }
    await page.locator(key('tab_sell')).tap();
    await page.locator(key('page_sell_root')).getByText('Sell your items').waitFor();
    await page.locator(key('sell_post_new_ad')).tap();
    await page.locator(key('page_sell_form')).waitFor();
    return { page, errors };
  }

  // The index is the zero-based slot where the photo must turn up, so calls have to follow the
  // order of adding: 0 for the first photo, 1 for the second.
  async function addGalleryPhoto(page: Page, index: number, name: string, color: string) {
    const buffer = await fixturePng(page, { color });
    await page.locator(key('sell_add_photo')).tap();
    // The wait for the file chooser has to be in place before the tap, since an event fired
    // earlier would be missed; Promise.all starts both in that order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(key('photo_source_gallery')).tap()]);
    await chooser.setFiles({ name, mimeType: 'image/png', buffer });
    await page.locator(key(`sell_photo_${index}`)).locator('img').waitFor();
    // The sheet must be closed before returning, because the next step works on the form beneath
    // it.
    await page.locator(key('photo_source_sheet')).waitFor({ state: 'detached' });
  }

  async function chooseCategory(page: Page, name: string) {
    await page.locator(key('sell_category_selector')).tap();
    await page.locator(key(`category_option_${name}`)).tap();
    await page.locator(key('category_sheet')).waitFor({ state: 'detached' });
  }

  it('posts with two photos and the welcome coupon, opens the detail screen with its reward sheet, and shows the listing on the home feed and pinned on its category page', async () => {
    const service = server.serviceClient();
    // single() fails unless exactly one row matches, so the demo user must hold one active welcome
    // coupon. Posting spends it, as the status check further down confirms.
    const { data: welcome } = await service.from('coupons').select('id').eq('user_id', session.user.id).eq('type', 'welcome').eq('status', 'active').single().throwOnError();
    const couponId = (welcome as { id: string }).id;
    // The time in the title sets this listing apart from others, so the lookup by title can expect
    // a single row.
    const title = `Gaming console ${Date.now()}`;

    const { page, errors } = await openSellForm(session);
    await chooseCategory(page, 'Electronics');
    await page.locator(key('sell_extra_electronicsType')).selectOption('Gaming');
    await page.locator(key('sell_brand')).fill('Sony');
    await addGalleryPhoto(page, 0, 'front.png', '#c62828');
    // The capital extension is deliberate input: the stored original is expected under the
    // lower-case name raw_1.png.
    await addGalleryPhoto(page, 1, 'back.PNG', '#1565c0');
    await page.locator(key('sell_title')).fill(title);
    await page.locator(key('sell_price')).fill('1,250');
    await page.locator(key('sell_city')).selectOption('Gweru');
    await page.locator(key('sell_description')).fill('Two controllers included');
    await page.locator(key('sell_sellerName')).fill('Demo Seller');
    await page.locator(key('sell_phone')).fill('+263 77 123 4567');
    await page.locator(key(`coupon_option_${couponId}`)).tap();
    // The scrolling form is a flex column: a long form must not squeeze the button.
    expect((await page.locator(key('sell_submit')).boundingBox())!.height).toBeGreaterThanOrEqual(40);
    await page.locator(key('sell_submit')).tap();

    await page.locator(key('page_listing_detail')).waitFor({ timeout: 30_000 });
    const { data: row } = await service.from('listings').select('*').eq('title', title).single().throwOnError();
    const listing = row as { id: string; images: string[]; price: number; city: string; category: string; description: string };
    // The typed "1,250" has to arrive as the number 1250. Brand and electronicsType are expected
    // inside the description, below the user's own text and an "Extras:" line.
    expect(listing).toMatchObject({ price: 1250, city: 'Gweru', category: 'Electronics', description: 'Two controllers included\n\n---\nExtras:\nbrand: Sony\nelectronicsType: Gaming' });
    expect(listing.images).toHaveLength(2);
    // The chosen files were PNGs, yet the listing's images end in .jpg. They sit in a folder named
    // after the user, and the number after _img_ follows the order in which the photos were added.
    expect(listing.images[0]).toMatch(new RegExp(`/listings/${session.user.id}/\\d+_img_0\\.jpg$`));
    expect(listing.images[1]).toMatch(/_img_1\.jpg$/);
    const { rows: originals } = await server.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'listing-originals' and owner::text = $1 order by name`, [session.user.id]);
    // The pattern cuts everything up to the last slash and the digits after it, so
    // "folder/123_raw_0.png" becomes "raw_0.png". arrayContaining ignores order and tolerates
    // other originals of the same user.
    expect(originals.map((o) => o.name.replace(/^.*\/\d+_/, ''))).toEqual(expect.arrayContaining(['raw_0.png', 'raw_1.png']));
    const { data: used } = await service.from('coupons').select('status').eq('id', couponId).single().throwOnError();
    expect((used as { status: string }).status).toBe('used');
    const { rows: pins } = await server.db.query<{ scope: string }>(`select scope from public.listing_pins where listing_id = $1`, [listing.id]);
    // The whole list is compared, so a second pin in another scope would fail the test as well.
    expect(pins.map((p) => p.scope)).toEqual(['category']);

    // Both photos on the detail screen, then the reward sheet in spin mode.
    await page.locator(key('detail_photo_1')).waitFor({ state: 'attached' });
    await page.locator(key('reward_sheet')).waitFor({ timeout: 20_000 });
    // Read before the spin, because the spin itself may change the balance.
    const pointsBefore = await rewardPoints();
    await page.locator(key('spin_now')).tap();
    // The selector includes the attribute, so this waits until the wheel has been given a slot
    // instead of reading null too early.
    const slot = await page.locator(`${key('reward_wheel')}[data-slot]`).getAttribute('data-slot', { timeout: 20_000 });
    await page.locator(key('spin_result_message')).waitFor({ timeout: 20_000 });
    expect(await page.locator(key('reward_sheet')).getByText('Spin Failed').count()).toBe(0);
    const { rows: spins } = await server.db.query<{ response: { reward: { selected_index: number; result_type: string; points?: number } } }>(
      `select response from public.reward_requests where user_id = $1 and kind = 'spin' order by created_at desc limit 1`,
      [session.user.id],
    );
    const reward = spins[0].response.reward;
    // The wheel must point at the slot the server recorded: selected_index 3 has to appear as the
    // string "3".
    expect(slot).toBe(String(reward.selected_index));
    // The prize varies, so both outcomes are covered. With 100 points before and a prize of 20,
    // the balance must be 120; any other result type must have left a coupon whose source is the
    // spin.
    if (reward.result_type === 'airtime_points') expect(await rewardPoints()).toBe(pointsBefore + (reward.points ?? 0));
    else {
      const { count } = await service.from('coupons').select('id', { count: 'exact', head: true }).eq('user_id', session.user.id).eq('source', 'spin').throwOnError();
      expect(count).toBeGreaterThan(0);
    }

    // The home feed shows the new listing; the welcome coupon pins it on its category page (pins
    // there come in a random order), and opening it from there shows no second reward sheet.
    await page.goto('/');
    await page.locator(`${key('page_home_root')} [data-id="${listing.id}"]`).first().waitFor({ timeout: 20_000 });
    await page.locator(key('category_item_electronics')).tap();
    // The pinned class is part of the selector, so an ordinary card for the same listing does not
    // satisfy the check.
    const pinned = page.locator(`${key('page_category')} .q-pinned-card[data-id="${listing.id}"]`);
    await pinned.waitFor({ timeout: 20_000 });
    await pinned.tap();
    await page.locator(key('page_listing_detail')).waitFor();
    await page.locator(key('detail_photo_1')).waitFor({ state: 'attached' });
    await page.locator(key('detail_seller_name')).waitFor();
    // count() does not wait. The waits for the photo and the seller's name come first, so that the
    // absence is checked on a loaded screen.
    expect(await page.locator(key('reward_sheet')).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  async function rewardPoints(): Promise<number> {
    const { rows } = await server.db.query<{ airtime_points: number }>(`select airtime_points from public.user_reward_state where user_id = $1`, [session.user.id]);
    // A user without a reward row counts as having zero points, which lets the comparison around
    // the spin work for a first reward too.
    return rows[0]?.airtime_points ?? 0;
  }

  it('sends an unverified user to the verification page', async () => {
    const user = await server.createUser({ verified: false });
    const { data, error } = await server.client().auth.signInWithPassword({ email: user.email, password: user.password });
    // Throws the sign-in error itself when there is one, and afterwards the compiler knows that
    // the session is not null.
    if (error || !data.session) throw error ?? new Error('no session');
    const { page } = await openSellForm(data.session, { newAccount: true });
    // Apart from the category the form stays empty, so the verification prompt has to appear
    // without a completed listing.
    await chooseCategory(page, 'Jobs');
    await page.locator(key('sell_submit')).tap();
    await page.locator(key('verification_prompt')).waitFor();
    await page.locator(key('verification_prompt_confirm')).tap();
    await page.locator(key('verification_status_card')).waitFor({ timeout: 15_000 });
    const { count } = await server.serviceClient().from('listings').select('id', { count: 'exact', head: true }).eq('user_id', user.id).throwOnError();
    expect(count).toBe(0);
  });
});
