/*
 * Renders the category and search result screens whole and checks what they show while loading,
 * when empty, after a failure and with data. The listing, count and pinned-ad calls are replaced
 * by spies that read the shared feed object when they are called, so a test sets feed, or swaps a
 * spy's implementation, before it renders. Parts of the screen are then found by their data-key
 * attribute or their text. Assertions made straight after render see the loading state; later ones
 * wait for the replies.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListingApi, type Row } from '../listing_api.ts';
import { CouponService } from '../services/coupon_service.ts';
import { CategoryProductsPage } from './category_products_page.tsx';
import { SearchResultsPage } from './search_results_page.tsx';

/**
 * The first row has no price and row i costs 10 * i, so rows(2) gives one card with a null price
 * and one of 10.
 */
const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: `l${i}`, title: `Item ${i}`, price: i === 0 ? null : 10 * i, city: 'Harare', created_at: '2024-01-01' }));
/**
 * The ad's fields sit inside a "listings" map, one level deeper than in a plain row.
 */
const pins = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ listings: { id: `p${i}`, title: `Pinned ${i}`, price: 5, city: 'Gweru', images: [] } }));

/**
 * Tests assign a new object here; the spies look the variable up at call time, so they see the
 * replacement.
 */
let feed: { rows: Row[]; count: number; pins: Row[] };

beforeEach(() => {
  // Keeps the output quiet, and leaves a spy that the blank-keyword test can query.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  feed = { rows: [], count: 0, pins: [] };
  vi.spyOn(ListingApi, 'fetchListings').mockImplementation(async () => feed.rows);
  vi.spyOn(ListingApi, 'countListings').mockImplementation(async () => feed.count);
  vi.spyOn(CouponService, 'getCategoryPinnedAds').mockImplementation(async () => feed.pins);
});
afterEach(() => vi.restoreAllMocks());

const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`);

describe('category screen', () => {
  // The skeleton is checked with no await after render, while the mocked replies are still
  // pending.
  it('shows the skeleton during the first load, then the empty view and 0 ads found', async () => {
    render(<CategoryProductsPage categoryId="pets" categoryName="Pets" />);
    expect(byKey('category_skeleton')!.children).toHaveLength(6);
    await screen.findByText('No listings found');
    expect(byKey('count_chip')!.textContent).toBe('0 ads found');
    expect(screen.getByRole('heading').textContent).toBe('Pets');
  });

  // With 25 pins the grid stops at 20 cards while the chip still reads 25, so the chip counts the
  // reply and not the cards drawn.
  it('shows only the featured grid when there are pinned ads and no listings, at most 20 of them, counting all', async () => {
    feed = { rows: [], count: 0, pins: pins(25) };
    render(<CategoryProductsPage categoryId="pets" categoryName="Pets" />);
    await screen.findByText('Featured Ads');
    expect(byKey('pinned_grid')!.children).toHaveLength(20);
    expect(byKey('featured_chip')!.textContent!.trim()).toBe('25 featured');
    expect(screen.queryByText('All Listings')).toBeNull();
    expect(screen.queryByText('No listings found')).toBeNull();
  });

  // The count reply is 1 although two rows arrive, which proves that the chip follows the count
  // call and not the length of the list.
  it('shows the listings under All Listings, with no price line where there is no price', async () => {
    feed = { rows: rows(2), count: 1, pins: [] };
    render(<CategoryProductsPage categoryId="pets" categoryName="Pets" />);
    await screen.findByText('All Listings');
    expect(byKey('count_chip')!.textContent).toBe('1 ad found');
    const cards = byKey('listing_grid')!.querySelectorAll('.q-lgrid-card');
    expect([...cards].map((card) => card.querySelector('.q-lgrid-price')?.textContent ?? null)).toEqual([null, '$10']);
    expect(screen.queryByText('Featured Ads')).toBeNull();
    expect(byKey('featured_chip')).toBeNull();
  });

  // A promise that never settles holds the count in its loading state; a rejected one must end the
  // spinner without a chip. The featured chip has to appear in all three cases.
  it.each([
    { name: 'while the count is on its way', count: () => new Promise<number>(() => {}), spinner: true, chip: null },
    { name: 'after the count failed', count: () => Promise.reject(new Error('offline')), spinner: false, chip: null },
    { name: 'beside the count', count: async () => 3, spinner: false, chip: '3 ads found' },
  ])('shows the featured chip $name', async ({ count, spinner, chip }) => {
    feed = { rows: rows(3), count: 0, pins: pins(2) };
    vi.mocked(ListingApi.countListings).mockImplementation(count);
    render(<CategoryProductsPage categoryId="pets" categoryName="Pets" />);
    await waitFor(() => expect(byKey('featured_chip')?.textContent?.trim()).toBe('2 featured'));
    await waitFor(() => expect(byKey('count_spinner') !== null).toBe(spinner));
    expect(byKey('count_chip')?.textContent ?? null).toBe(chip);
  });

  // Both calls keep rejecting here, so the spinner seen at first must be gone by the time the
  // error view is up.
  it('stops the count spinner when a load opened offline fails', async () => {
    vi.mocked(ListingApi.fetchListings).mockRejectedValue(new Error('Failed to fetch'));
    vi.mocked(ListingApi.countListings).mockRejectedValue(new Error('Failed to fetch'));
    render(<CategoryProductsPage categoryId="pets" categoryName="Pets" />);
    expect(byKey('count_spinner')).not.toBeNull();
    await screen.findByText('Something went wrong');
    expect(byKey('count_spinner')).toBeNull();
    expect(byKey('count_chip')).toBeNull();
  });

  it('shows the error view with Retry when the first page fails', async () => {
    // Rejects one call; the request made by Retry falls back to the feed spy and gets an empty
    // list, hence the empty view at the end.
    vi.mocked(ListingApi.fetchListings).mockRejectedValueOnce(new Error('offline'));
    render(<CategoryProductsPage categoryId="pets" categoryName="Pets" />);
    await screen.findByText('Failed to load listings. Please check your connection and try again.');
    screen.getByText('Retry').click();
    await screen.findByText('No listings found');
  });
});

describe('search results screen', () => {
  // The heading and the message keep the three spaces as typed. Waiting for the debug line makes
  // sure the search has already been given up when the test checks that no request went out.
  it('shows the empty view naming the keyword untrimmed, and sends nothing for spaces', async () => {
    vi.spyOn(ListingApi, 'searchListings');
    render(<SearchResultsPage keyword="   " />);
    expect(screen.getByRole('heading').textContent).toBe('Results for "   "');
    expect(screen.getByText('No results found')).toBeTruthy();
    expect(byKey('search_empty')!.textContent).toContain(`We couldn't find any listings matching "   ". Try different keywords or check back later.`);
    await waitFor(() => expect(console.debug).toHaveBeenCalledWith('[SearchResults] ❌ Keyword is empty, aborting'));
    expect(ListingApi.searchListings).not.toHaveBeenCalled();
    expect(screen.getByText('No results found')).toBeTruthy();
  });

  // The keyword goes out trimmed and "All Zimbabwe" goes out as a null city. The row's price of 0
  // is expected as "$0" on this screen.
  it('counts one result as 1 ad found', async () => {
    vi.spyOn(ListingApi, 'searchListings').mockResolvedValue([{ id: 'a', title: 'Phone', price: 0, city: 'Harare' }]);
    render(<SearchResultsPage keyword=" phone " location="All Zimbabwe" />);
    await waitFor(() => expect(byKey('count_chip')?.textContent).toBe('1 ad found'));
    expect(ListingApi.searchListings).toHaveBeenCalledWith({ city: null, keyword: 'phone' });
    expect(document.querySelector('.q-lgrid-price')!.textContent).toBe('$0');
    expect(byKey('featured_chip')).toBeNull();
  });
});
