/*
 * Runs the whole app with its backend calls replaced by spies and checks what reaches the DOM, the
 * route stack and the message bar. Tests that need items assign `feed` before calling
 * `renderHome`, which returns once the stubbed answers have been drawn. The loader's cache, the
 * session, the preferences and the first-picture state live outside React, so the hooks reset them
 * between tests. Timers are faked throughout, so a test moves the clock inside `act` to let pages
 * and dialogs open or close.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuorviApp } from '../core/app.tsx';
import { ListingApi } from '../listing_api.ts';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { FakeNativeSplash, setNativeSplash } from '../platform/native_splash.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { AppUpdateService } from '../services/app_update_service.ts';
import { CouponService } from '../services/coupon_service.ts';
import { resetFirstCardPictureForTesting } from '../services/first_card_picture.ts';
import { initialNavigationDone } from '../services/initial_navigation.ts';
import { messageBarNotifier } from '../ui/message_bar.tsx';
import { _HomePageState } from './home_feed_loader.ts';

type Row = Record<string, unknown>;

/**
 * Takes the last match, the topmost when two pages carry the same key. An empty result becomes
 * null, because `not.toBeNull` would pass on undefined.
 */
const byKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)].at(-1) ?? null;
const topRoute = () => rootNavKey.currentState?.routes.at(-1) ?? null;
const session = { access_token: 't', user: { id: 'user-1' } } as unknown as Session;
/**
 * A function and not a constant, so the root is looked up afresh at each use.
 */
const home = () => within(byKey('page_home_root')!);

/**
 * `extra` is spread last, so a test can replace any default, as item b does with a null price and
 * no images.
 */
const row = (id: string, extra: Row = {}): Row => ({ id, title: `Item ${id}`, price: 20, images: [`http://localhost:3000/storage/v1/object/public/listings/${id}.jpg`], city: 'Harare', created_at: '2024-01-01', ...extra });
/**
 * A pin carries its listing nested under `listings`, unlike the flat rows. Its price is text and
 * its image list is empty, so pinned cards go down the no-picture path.
 */
const pin = (id: string): Row => ({ listing_id: id, listings: { id, title: `Pinned ${id}`, price: 'FREE', city: 'Gweru', images: [] } });

let feed: { pins: Row[]; rows: Row[] };

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, so the stubbed
 * feed is on screen when this returns.
 */
async function renderHome() {
  render(<QuorviApp />);
  await waitFor(() => expect(byKey('page_home_root')).not.toBeNull());
  await act(() => vi.advanceTimersByTimeAsync(0));
}

beforeEach(() => {
  // The fake clock also follows real time, because `waitFor` polls with timers and would hang on a
  // clock that stands still.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setNativeSplash(new FakeNativeSplash());
  setPreferences(new MemoryPreferences());
  // No session is given, so each test starts as a guest unless it passes one itself.
  setBackendClientForTesting(null);
  initialNavigationDone.value = true;
  // These are static fields; left filled, they would carry one test's items into the next one's
  // first load.
  _HomePageState._cachedItems = null;
  _HomePageState._cacheTime = null;
  _HomePageState._cacheCity = null;
  feed = { pins: [], rows: [] };
  resetFirstCardPictureForTesting();
  // The stubs read `feed` when they are called, not when they are set up, so a test may replace
  // the whole object after this hook has run.
  vi.spyOn(CouponService, 'getTrendingPinnedAds').mockImplementation(async () => feed.pins);
  vi.spyOn(ListingApi, 'fetchListings').mockImplementation(async () => feed.rows);
  vi.spyOn(ListingApi, 'countListings').mockResolvedValue(0);
  vi.spyOn(ListingApi, 'searchListings').mockResolvedValue([]);
  vi.spyOn(CouponService, 'getCategoryPinnedAds').mockResolvedValue([]);
  vi.spyOn(AppUpdateService, 'checkForUpdates').mockResolvedValue(undefined);
});
afterEach(() => {
  setNativeSplash(null);
  setPreferences(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('home screen', () => {
  it('shows pinned items under Featured Ads and the others under Popular Items, keyed by id', async () => {
    // p1 arrives both as a pin and as an ordinary row. The grid is expected to hold only r_a and
    // r_b, which proves that a pinned item is not shown twice.
    feed = { pins: [pin('p1'), pin('p2')], rows: [row('a'), row('b', { price: null, images: [] }), row('p1')] };
    await renderHome();
    const featured = document.querySelectorAll('.q-home-featured .q-home-item');
    expect([...featured].map((card) => card.getAttribute('data-id'))).toEqual(['p1', 'p2']);
    expect(featured[0].textContent).toContain('PINNED');
    expect(featured[0].textContent).toContain('Free');
    const grid = byKey('popular_items_grid')!;
    expect([...grid.querySelectorAll('[data-key^="r_"]')].map((c) => c.getAttribute('data-key'))).toEqual(['r_a', 'r_b']);
    expect(byKey('r_a')!.textContent).toContain('$20');
    // A storage picture is asked for at card size.
    expect(byKey('r_a')!.querySelector('img')!.getAttribute('src')).toContain('width=400');
    expect(byKey('r_b')!.querySelector('.q-home-pic-none')).not.toBeNull();
    expect(byKey('r_b')!.querySelector('.q-home-price')).toBeNull();
    // The pins have no pictures, so the page itself ends the wait for a first picture, and the
    // update check runs without a load event being fired.
    expect(AppUpdateService.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['only pinned items', [pin('p1')], [], 'No items available', 'No featured ads yet'],
    ['no pinned items', [], [row('a')], 'No featured ads yet', 'No items available'],
  ])('with %s shows the other section empty', async (_name, pins, rows, shown, hidden) => {
    feed = { pins, rows };
    await renderHome();
    expect(home().getByText(shown)).toBeTruthy();
    expect(home().queryByText(hidden)).toBeNull();
  });

  it('draws skeletons during the first load and the "Updating..." chip during a reload', async () => {
    let release!: () => void;
    // Each fetch stays pending until `release` is called. A later fetch overwrites `release`, so
    // the second call below finishes the reload and not the first load.
    vi.mocked(ListingApi.fetchListings).mockImplementation(() => new Promise<Row[]>((resolve) => (release = () => resolve([row('a')]))));
    await renderHome();
    expect(document.querySelectorAll('.q-home-grey-box')).toHaveLength(4);
    expect(document.querySelectorAll('.q-home-skeleton')).toHaveLength(6);
    expect(byKey('home_page_scroll')!.className).toContain('q-home-scroll-locked');
    await act(async () => release());
    expect(document.querySelectorAll('.q-home-skeleton')).toHaveLength(0);

    act(() => {
      // Choosing another location starts a reload while items are already on screen, which is the
      // case that shows the chip in place of skeletons.
      fireEvent.change(home().getByLabelText('Location'), { target: { value: 'Bulawayo' } });
    });
    expect(home().getByText('Updating...')).toBeTruthy();
    expect(byKey('r_a')).not.toBeNull();
    expect(vi.mocked(ListingApi.fetchListings).mock.lastCall![0].city).toBe('Bulawayo');
    await act(async () => release());
    expect(home().queryByText('Updating...')).toBeNull();
  });

  it.each([
    { name: 'loads', event: 'load' as const },
    { name: 'fails', event: 'error' as const },
  ])("holds the category icons until the first card's picture $name", async ({ event }) => {
    // With no pins, the first popular cards are the eager ones, so it is the picture of card a
    // that the icons wait for.
    feed = { pins: [], rows: [row('a'), row('b')] };
    await renderHome();
    const icons = () => byKey('category_grid')!.querySelectorAll('img');
    expect(icons()).toHaveLength(0);
    // The picture does not settle by itself here, so the event is fired by hand. A failure must
    // free the icons just as a load does, or one broken picture would hold them back for good.
    fireEvent[event](byKey('r_a')!.querySelector('img')!);
    await waitFor(() => expect(icons().length).toBeGreaterThan(0));
  });

  it('lets the category icons load at once when the feed has nothing to show', async () => {
    await renderHome();
    await waitFor(() => expect(byKey('category_grid')!.querySelectorAll('img').length).toBeGreaterThan(0));
  });

  it('opens the category screen from a tile and only scrolls for Trending', async () => {
    await renderHome();
    fireEvent.click(byKey('category_item_trending')!);
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Still only the home route: the Trending tile must not push a page.
    expect(rootNavKey.currentState!.routes).toHaveLength(1);
    fireEvent.click(byKey('category_item_vehicles')!);
    await waitFor(() => expect(byKey('page_category')).not.toBeNull());
    expect(topRoute()!.settings.name).toBe('/category');
    expect(within(byKey('page_category')!).getByRole('heading').textContent).toBe('Vehicles');
    await waitFor(() => expect(ListingApi.countListings).toHaveBeenCalledWith({ category: 'Vehicles', city: null }));
  });

  it('opens the listing detail with the feed item', async () => {
    feed = { pins: [], rows: [row('a')] };
    await renderHome();
    fireEvent.click(byKey('r_a')!);
    await waitFor(() => expect(byKey('listing_detail_root')).not.toBeNull());
    // The feed item is drawn at once, before anything comes from the backend.
    expect(byKey('detail_title')!.textContent).toBe('Item a');
    expect(byKey('detail_price')!.textContent).toBe('$: 20');
    expect(byKey('detail_place')!.textContent).toBe('Harare');
  });
});

describe('Post Ad', () => {
  const tapPost = async () => {
    fireEvent.click(byKey('post-fab')!);
    await act(() => vi.advanceTimersByTimeAsync(10));
  };
  const dialog = () => screen.queryByText('Please login to post listings.');

  it('asks a guest to log in; cancelling, or coming back from the log-in screen as a guest, opens nothing', async () => {
    await renderHome();
    await tapPost();
    expect(screen.getByText('Login Required')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    // Gives the dialog time to close before the test looks for it.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(dialog()).toBeNull();
    expect(rootNavKey.currentState!.routes).toHaveLength(1);

    await tapPost();
    fireEvent.click(screen.getByText('Login'));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(topRoute()!.settings.name).toBe('/login');
    // Leaves the log-in page with no session set. The tap handler then resumes, checks the session
    // again and must stop before the form.
    act(() => rootNavKey.currentState!.pop());
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(rootNavKey.currentState!.routes).toHaveLength(1);
    expect(byKey('page_sell_form')).toBeNull();
  });

  it('opens the post form at once when signed in', async () => {
    setBackendClientForTesting(null, session);
    await renderHome();
    await tapPost();
    expect(dialog()).toBeNull();
    await waitFor(() => expect(byKey('page_sell_form')).not.toBeNull());
  });
});

describe('search entry', () => {
  async function openSearch() {
    await renderHome();
    fireEvent.click(byKey('search_input')!);
    await waitFor(() => expect(byKey('page_search_input')).not.toBeNull());
    // Lets the page finish opening, so that focus can be checked.
    await act(() => vi.advanceTimersByTimeAsync(200));
    return within(byKey('page_search_input')!);
  }

  it('starts empty and focused, shows the location, and refuses a blank keyword', async () => {
    const page = await openSearch();
    const input = page.getByLabelText('Search products') as HTMLInputElement;
    expect(input.value).toBe('');
    expect(document.activeElement).toBe(input);
    expect(page.getByText('All Zimbabwe')).toBeTruthy();
    // Three spaces are enough text to bring up the Clear button, yet count as blank when
    // searching.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(page.getByLabelText('Clear')).toBeTruthy();
    fireEvent.click(page.getByLabelText('Search'));
    expect(messageBarNotifier.value?.text).toBe('Please enter search keywords');
    expect(byKey('page_search_input')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(messageBarNotifier.value).toBeNull();
  });

  it('hands the trimmed keyword and the location to the results, which take the input page\'s place', async () => {
    const page = await openSearch();
    fireEvent.change(page.getByLabelText('Search products'), { target: { value: '  sofa  ' } });
    // Submits the form itself, the path the Enter key takes; the test above goes through the
    // button.
    fireEvent.submit(page.getByRole('search'));
    await waitFor(() => expect(byKey('search_results_root')).not.toBeNull());
    expect(within(byKey('search_results_root')!).getByRole('heading').textContent).toBe('Results for "sofa"');
    // The location was left at "All Zimbabwe", which reaches the query as a null city.
    await waitFor(() => expect(ListingApi.searchListings).toHaveBeenCalledWith({ city: null, keyword: 'sofa' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Home and results make two routes; a third would mean that the input page was left
    // underneath.
    expect(rootNavKey.currentState!.routes).toHaveLength(2);
    expect(byKey('page_search_input')).toBeNull();
  });
});
