// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListingApi, type Row } from '../listing_api.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, type TestServer } from '../test_support/backend.ts';
import { _CategoryProductsPageState } from './category_products_state.ts';
import { serverOrderOf } from './listing_cards.ts';
import { _SellerProfileViewPageState } from './seller_profile_state.ts';

/**
 * With a page size of 24, 70 rows make pages of 24, 24 and 22, so paging crosses two page borders
 * and ends on a short page. The number must also stay above 50, or the seller test would not reach
 * its limit.
 */
const LISTINGS = 70;
const SAME_MOMENT = '2025-03-01T08:00:00.000Z';

let server: TestServer;
let sellerId: string;
// A category of its own, so the seeded listings stay out of the counts.
const category = `Tied ${Math.random().toString(36).slice(2, 8)}`;

beforeAll(async () => {
  server = await startBackend();
  const seller = await server.createUser({ data: { full_name: 'Tendai Ties' } });
  sellerId = seller.id;
  // Prices of only two values, every row created at the same moment: each order has
  // long runs of ties that PostgreSQL may return in any order from one request to the next.
  const rows = Array.from({ length: LISTINGS }, (_, i) => ({
    user_id: seller.id,
    title: `Tied item ${i}`,
    price: i % 2 === 0 ? 0 : 100,
    category,
    city: 'Harare',
    status: 'active',
    created_at: SAME_MOMENT,
  }));
  // The insert result carries its error as a value unless told to throw. Throwing here stops the
  // run at the setup instead of showing up later as wrong counts.
  await server.serviceClient().from('listings').insert(rows).throwOnError();
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  // The server is still unset when starting it failed, and the optional call keeps that first
  // error the one reported.
  await server?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  actAs(server, undefined);
});

/**
 * Each entry turns the prices shown into the prices expected. With every creation time equal, the
 * newest order says nothing about price, so that case returns its input and rests on the count and
 * id checks.
 */
const sorts = [
  { sortBy: 'price_low', label: 'Price: Low to High', prices: (p: number[]) => [...p].sort((a, b) => a - b) },
  { sortBy: 'price_high', label: 'Price: High to Low', prices: (p: number[]) => [...p].sort((a, b) => b - a) },
  { sortBy: 'newest', label: 'Newest First (all created at once)', prices: (p: number[]) => p },
] as const;

describe('paging a category through tied sort keys', () => {
  it.each(sorts)('$label shows every listing exactly once, in order, beside the count', async ({ sortBy, prices }) => {
    const state = new _CategoryProductsPageState('', category);
    // Set before initState so that the very first request already uses this order.
    state._sortBy = sortBy;
    state.initState();
    await vi.waitFor(() => expect(state._isLoading).toBe(false), { timeout: 10_000 });
    // The offset moves from 24 to 48 to 70, and the 22 cards of the third page turn _hasMore off.
    while (state._hasMore) await state._loadMore();
    const ids = state._items.map((card) => String(card.id));
    expect(state._error).toBeNull();
    expect(state._totalCount).toBe(LISTINGS);
    expect(ids).toHaveLength(LISTINGS);
    // The state sorts its cards in memory after each page, so a sorted list alone would not reveal
    // a card that was repeated or skipped between pages. Distinct ids do.
    expect(new Set(ids).size).toBe(LISTINGS);
    const shown = state._items.map((card) => Number(card.price_num));
    expect(shown).toEqual(prices(shown));
    state.dispose();
  });

  it.each(sorts)('$label gives the same pages on every request', async ({ sortBy }) => {
    const order = serverOrderOf(sortBy);
    const page = async (offset: number) => (await ListingApi.fetchListings({ ...order, category, limit: 24, offset })).map((r: Row) => r.id);
    // These calls bypass the state, so the order of the ids is the server's own.
    const first = [await page(0), await page(24), await page(48)];
    const again = [await page(0), await page(24), await page(48)];
    expect(again).toEqual(first);
    expect(new Set(first.flat()).size).toBe(LISTINGS);
  });
});

describe('lists read once that stop at a limit', () => {
  it("the seller's newest 50 of listings created at one moment come in one fixed order", async () => {
    const read = async () => {
      const state = new _SellerProfileViewPageState(sellerId, null, 'none');
      state.initState();
      await vi.waitFor(() => expect(state._isLoading).toBe(false), { timeout: 10_000 });
      state.dispose();
      return state._listings.map((r) => String(r.id));
    };
    const first = await read();
    expect(first).toHaveLength(50);
    expect(await read()).toEqual(first);
    // With creation times tied, the id decides, in descending order.
    expect(first).toEqual([...first].sort().reverse());
  });

  it('search results with equal creation times come newest first, then by id', async () => {
    const rows = await ListingApi.searchListings({ keyword: 'Tied item', city: 'Harare' });
    const ids = rows.map((r) => String(r.id));
    expect(ids).toHaveLength(LISTINGS);
    expect(ids).toEqual([...ids].sort().reverse());
  });
});
