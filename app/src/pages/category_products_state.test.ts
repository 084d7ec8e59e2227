/*
 * Checks the category state against a fake backend under fake timers, then the card helpers as
 * plain functions. Every read the state makes is recorded and stays pending until the test answers
 * it, so answers can arrive late, fail or come back out of order. The position of a request in its
 * list is the order in which it was made, and opening a state uses position 0 of each. After an
 * answer, a test must settle before it looks at the fields, because the state takes answers in
 * through promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchListingsArgs, Row } from '../listing_api.ts';
import { _CategoryProductsPageState, type CategoryProductsDeps } from './category_products_state.ts';
import { compareCards, formatCardPrice, listingCardOf, listingPreviewOf, pinnedCardOf } from './listing_cards.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. That is what makes the "!" declarations valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ids and prices both count up from the start value: rows(24, 76) gives l76 to l99 at prices 76 to
 * 99. The extra fields are spread last and so override the defaults.
 */
const rows = (n: number, from = 0, extra: Row = {}): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: `l${from + i}`, title: `Item ${from + i}`, price: from + i, city: 'Harare', created_at: '2024-01-01T00:00:00Z', ...extra }));

/** A fake backend whose answers a test hands out one request at a time. */
function scriptedDeps() {
  const pages: { args: FetchListingsArgs; answer: Deferred<Row[]> }[] = [];
  const counts: { args: { category: string; city?: string | null }; answer: Deferred<number> }[] = [];
  const pins: { category: string; city: string | null; answer: Deferred<Row[]> }[] = [];
  const deps: CategoryProductsDeps = {
    // The request is recorded during the call itself, so a test can check its arguments at once,
    // without settling.
    fetchListings: (args) => {
      const answer = deferred<Row[]>();
      pages.push({ args, answer });
      return answer.promise;
    },
    countListings: (args) => {
      const answer = deferred<number>();
      counts.push({ args, answer });
      return answer.promise;
    },
    getCategoryPinnedAds: (category, city) => {
      const answer = deferred<Row[]>();
      pins.push({ category, city, answer });
      return answer.promise;
    },
  };
  return { deps, pages, counts, pins };
}

/**
 * Advancing by zero milliseconds moves no timer forward but lets waiting promise callbacks run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns with the first page, the count and the pinned ads all requested and none answered, so
 * the state is still loading.
 */
async function opened(categoryId = 'vehicles', categoryName = 'Vehicles') {
  const fake = scriptedDeps();
  const state = new _CategoryProductsPageState(categoryId, categoryName, fake.deps);
  state.initState(0);
  await settle();
  return { state, ...fake };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the log quiet and also records it; the failed page test reads these calls.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('category query values', () => {
  // Ids without an entry of their own fall back to the name. "Vehicles" with a capital is not the
  // key "vehicles", and "toString" would find an inherited function if the lookup did not ask for
  // own keys only.
  it.each([
    ['phones_tablets', 'Phones', 'Phones and Tablets'],
    ['vehicles', 'Vehicles', 'Vehicles'],
    ['food_agriculture_drinks', 'Food & Drinks', 'Food Agriculture and Drinks'],
    ['Vehicles', 'Cars', 'Cars'],
    ['toString', 'Odd slug', 'Odd slug'],
    ['', '', ''],
  ])('id %j with name %j filters on %j in the page, the count and the pins', async (id, name, stored) => {
    const { pages, counts, pins } = await opened(id, name);
    expect(pages[0].args).toMatchObject({ category: stored, city: null, limit: 24, offset: 0, orderBy: 'created_at', ascending: false });
    expect(counts[0].args).toEqual({ category: stored, city: null });
    expect(pins[0]).toMatchObject({ category: stored, city: null });
  });

  it('passes the chosen city to all three reads and none for All Zimbabwe', async () => {
    const { state, pages, counts, pins } = await opened();
    state._selectLocation('Harare');
    // Choosing a city sends all three requests before it returns, so position 1 is filled without
    // settling.
    expect([pages[1].args.city, counts[1].args.city, pins[1].city]).toEqual(['Harare', 'Harare', 'Harare']);
    state._selectLocation('All Zimbabwe');
    // The label itself must not reach the server, where it would be taken for the name of a city.
    expect([pages[2].args.city, counts[2].args.city, pins[2].city]).toEqual([null, null, null]);
  });

  it.each([
    ['price_low', 'price', true],
    ['price_high', 'price', false],
    ['newest', 'created_at', false],
  ])('sort %s asks the server for %s ascending=%s', async (sort, orderBy, ascending) => {
    const { state, pages } = await opened();
    state._selectSort(sort);
    // The first page is still unanswered, so _hasMore is true and even choosing "newest" again
    // sends a new request.
    expect(pages.at(-1)!.args).toMatchObject({ orderBy, ascending });
  });
});

describe('paging', () => {
  // Each row gives the page sizes answered, the offset expected after each one, and whether more
  // pages remain.
  it.each([
    ['a short first page ends the paging', [23], [23], false],
    ['a full first page then an empty one', [24, 0], [24, 24], false],
    ['pages of 24, 24 and 10', [24, 24, 10], [24, 48, 58], false],
    ['two full pages leave more to read', [24, 24], [24, 48], true],
  ])('%s', async (_name, sizes, offsets, hasMore) => {
    const { state, pages, counts } = await opened();
    // The first load ends only when both the page and the count have answered. With the count left
    // pending, _loadMore would keep returning early.
    counts[0].answer.resolve(100);
    const seen: number[] = [];
    for (const [i, size] of sizes.entries()) {
      if (i > 0) {
        void state._loadMore();
        // The next request starts where the cards so far end: after pages of 24 and 24 it asks for
        // offset 48.
        expect(pages[i].args.offset).toBe(seen.at(-1));
      }
      pages[i].answer.resolve(rows(size, seen.at(-1) ?? 0));
      await settle();
      seen.push(state._offset);
    }
    expect(seen).toEqual(offsets);
    expect(state._hasMore).toBe(hasMore);
    expect(state._items).toHaveLength(offsets.at(-1)!);
    // One more call shows whether paging has really ended. It adds a request only when the last
    // page was full.
    void state._loadMore();
    expect(pages).toHaveLength(hasMore ? sizes.length + 1 : sizes.length);
  });

  it('asks for one page however many scroll events arrive, and none during a first load', async () => {
    const { state, pages, counts } = await opened();
    void state._loadMore();
    expect(pages).toHaveLength(1);
    pages[0].answer.resolve(rows(24));
    counts[0].answer.resolve(50);
    await settle();
    // The first call sets _isLoadingMore before it waits for anything, so the other four return
    // without a request.
    for (let i = 0; i < 5; i++) void state._loadMore();
    expect(pages).toHaveLength(2);
    expect(state._isLoadingMore).toBe(true);
  });

  it('keeps the cards after a failed next page and asks for the same offset next time', async () => {
    const { state, pages, counts } = await opened();
    pages[0].answer.resolve(rows(24));
    counts[0].answer.resolve(50);
    await settle();
    void state._loadMore();
    pages[1].answer.reject(new Error('offline'));
    await settle();
    expect(state._isLoadingMore).toBe(false);
    // The offset moves only after a page has arrived, so a failure loses no place in the list.
    expect([state._items.length, state._offset, state._hasMore]).toEqual([24, 24, true]);
    expect(console.debug).toHaveBeenCalledWith(expect.stringContaining('offline'));
    void state._loadMore();
    expect(pages[2].args.offset).toBe(24);
  });
});

describe('first load', () => {
  // The page and the count are settled independently, so a failure of one does not discard what
  // the other brought.
  it('shows the cards that arrived and sets the error when the count fails', async () => {
    const { state, pages, counts } = await opened();
    pages[0].answer.resolve(rows(3));
    counts[0].answer.reject(new Error('count failed'));
    await settle();
    expect(state._error).toContain('count failed');
    expect(state._items).toHaveLength(3);
    expect(state._totalCount).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  it('drops an overtaken first load, and a next page that lands after a new first load', async () => {
    const { state, pages, counts } = await opened();
    pages[0].answer.resolve(rows(24));
    counts[0].answer.resolve(500);
    await settle();
    // This next page is request 1, which makes Bulawayo request 2 and Gweru request 3. No next
    // page has its own count, so the counts are 1 for Bulawayo and 2 for Gweru.
    void state._loadMore();
    state._selectLocation('Bulawayo');
    state._selectLocation('Gweru');
    // The Bulawayo page, the Gweru page and the stray next page come back in the worst order.
    pages[3].answer.resolve(rows(24, 100, { city: 'Gweru' }));
    counts[2].answer.resolve(30);
    await settle();
    pages[1].answer.resolve(rows(24, 24));
    pages[2].answer.resolve(rows(24, 200, { city: 'Bulawayo' }));
    counts[1].answer.resolve(99);
    await settle();
    expect(state._items.map((card) => card.location)).toEqual(Array(24).fill('Gweru'));
    // The new first load cleared _isLoadingMore itself, since an overtaken next page no longer
    // touches that flag when it ends.
    expect([state._offset, state._totalCount, state._isLoading, state._isLoadingMore]).toEqual([24, 30, false, false]);
  });

  it('drops pinned ads of a city no longer chosen', async () => {
    const { state, pins } = await opened();
    state._selectLocation('Mutare');
    pins[1].answer.resolve([{ listings: { id: 'mutare' } }]);
    // The older request answers last. Without its own generation check it would overwrite the ads
    // of the chosen city.
    pins[0].answer.resolve([{ listings: { id: 'everywhere' } }]);
    await settle();
    expect(state._pinnedAds).toEqual([{ listings: { id: 'mutare' } }]);
    expect(state._isPinnedLoading).toBe(false);
  });

  it('drops everything that answers after the screen closed', async () => {
    const { state, pages, counts } = await opened();
    // No newer load has started here, so the generation still matches and only the mounted check
    // drops the cards.
    state.dispose();
    pages[0].answer.resolve(rows(3));
    counts[0].answer.resolve(3);
    await settle();
    expect(state._items).toEqual([]);
  });
});

describe('sort changes', () => {
  it('reloads from the first page in the new order while pages remain', async () => {
    const { state, pages, counts } = await opened();
    pages[0].answer.resolve(rows(24));
    counts[0].answer.resolve(100);
    await settle();
    void state._loadMore();
    pages[1].answer.resolve(rows(24, 24));
    await settle();
    state._selectSort('price_high');
    expect(pages[2].args).toMatchObject({ offset: 0, orderBy: 'price', ascending: false });
    // Reversed, these rows run from price 99 down to 76, as a server would send them for this
    // order.
    pages[2].answer.resolve(rows(24, 76).reverse());
    counts[1].answer.resolve(100);
    await settle();
    // The offset was 48 before the sort changed. Reading 24 shows that the list was started over
    // and not added to.
    expect(state._offset).toBe(24);
    expect(state._items[0].price_num).toBe(99);
  });

  // Ten rows are fewer than a page, so nothing remains on the server and the cards held are the
  // complete list.
  it('only sorts in memory once everything is loaded', async () => {
    const { state, pages, counts } = await opened();
    pages[0].answer.resolve(rows(10));
    counts[0].answer.resolve(10);
    await settle();
    state._selectSort('price_high');
    expect(pages).toHaveLength(1);
    expect(state._items.map((card) => card.price_num)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });
});

it('reloads only the pinned ads when the app comes back', async () => {
  const { state, pages, counts, pins } = await opened();
  state.didChangeAppLifecycleState('paused');
  state.didChangeAppLifecycleState('resumed');
  // The second pinned ads request comes from "resumed"; "paused" sends nothing.
  expect([pages.length, counts.length, pins.length]).toEqual([1, 1, 2]);
});

describe('cards', () => {
  // Carries just the two fields these comparisons need.
  const card = (price: unknown, postedDate: unknown = null) => ({ price_num: price, postedDate });

  // A missing price goes last in both directions, so one order is not simply the other reversed.
  it.each([
    ['price_low', [card(10), card(null), card(5)], [5, 10, null]],
    ['price_high', [card(5), card(null), card(10)], [10, 5, null]],
  ])('%s puts cards without a price last', (sort, cards, expected) => {
    expect([...cards].sort(compareCards(sort)).map((c) => c.price_num)).toEqual(expected);
  });

  it('sorts the newest first and leaves unreadable dates where they are', () => {
    const cmp = compareCards('newest');
    expect(cmp(card(0, '2023-05-01'), card(0, '2023-05-02'))).toBeGreaterThan(0);
    // Zero means equal, and since array sorting is stable, two cards compared this way keep their
    // order.
    expect(cmp(card(0, 'yesterday'), card(0, '2023-05-02'))).toBe(0);
    expect(cmp(card(0, null), card(0, '2023-05-02'))).toBe(0);
  });

  // Numbers are rounded to whole dollars, with halves going up: 99.5 reads $100. Text that is not
  // a clean number, such as 1.2.3, is kept and gets a dollar sign unless it already has one.
  it.each([
    [null, ''],
    [0, 'Free'],
    ['0', 'Free'],
    ['FREE to collect', 'Free'],
    [150, '$150'],
    [99.5, '$100'],
    [2.5, '$3'],
    ['$1,200.00', '$1200'],
    ['0.00', 'Free'],
    ['USD 40', '$40'],
    ['Negotiable', '$Negotiable'],
    ['$ on request', '$ on request'],
    ['1.2.3', '$1.2.3'],
    [true, 'true'],
  ])('price %j reads %j', (value, text) => {
    expect(formatCardPrice(value)).toBe(text);
  });

  it('builds the card and the preview the detail screen gets', () => {
    // This row names its pictures and date image_urls and posted_at, while the pinned listing
    // below uses images and created_at. Both spellings must fill the same card fields.
    const row = { id: 7, title: 'Bike', price: 40, city: 'Gweru', image_urls: ['a', 2], posted_at: '2024-02-02' };
    const built = listingCardOf(row);
    expect(built).toEqual({ id: 7, title: 'Bike', price: '$40', price_num: 40, location: 'Gweru', images: ['a', '2'], postedDate: '2024-02-02', full: row });
    expect(listingPreviewOf(built)).toEqual({
      id: 7,
      title: 'Bike',
      price: '$40',
      location: 'Gweru',
      images: ['a', '2'],
      postedDate: '2024-02-02',
      description: '',
      sellerName: '',
      sellerPhone: '',
      category: '',
    });
    // The seller's name and phone come from inside the pinned listing and must survive both steps,
    // into the card and on to the preview.
    const pinned = pinnedCardOf({ listings: { id: 'p', title: 'Sofa', price: 0, city: 'Harare', images: ['x'], name: 'Tendai', phone: '263771234567', created_at: '2024-03-03' } });
    expect(listingPreviewOf(pinned)).toMatchObject({ id: 'p', price: 'Free', location: 'Harare', sellerName: 'Tendai', sellerPhone: '263771234567', postedDate: '2024-03-03' });
  });
});
