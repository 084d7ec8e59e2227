/*
 * Drives the home feed's state object through loading, caching, paging and overlapping requests,
 * without a view or a real network. Requests are promises that stay open until a test settles
 * them, which lets a test choose the order in which answers arrive. Fake timers control both the
 * age of the cache and the request timeouts. The usual path is to build a harness, start a load,
 * answer the pins and the listings, and then look at the state's fields, the static memory tier
 * and the saved text. Because the memory tier is static, it has to be emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchListingsArgs } from '../listing_api.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { ListingEventsBus } from '../services/listing_events_bus.ts';
import { _HomePageState, HOME_CACHE_KEY, mergeFeed, type FeedItem } from './home_feed_loader.ts';

type Row = Record<string, unknown>;

/**
 * One call that has been made but not answered: its arguments for inspection, and the two
 * functions that settle its promise.
 */
interface Pending<A> {
  args: A;
  resolve: (rows: Row[]) => void;
  reject: (error: unknown) => void;
}

/** A request whose every call waits until the test answers it. */
function controllable<A>() {
  const calls: Pending<A>[] = [];
  // The promise executor runs synchronously, so a call is recorded in the list before the caller
  // gets its promise back.
  const fn = (args: A) => new Promise<Row[]>((resolve, reject) => calls.push({ args, resolve, reject }));
  // Looks up the newest call at the time it is invoked, so a test that needs an older request must
  // keep hold of it before starting another load.
  return { fn, calls, last: () => calls[calls.length - 1] };
}

const row = (id: unknown, city = 'Harare'): Row => ({ id, title: `Item ${id}`, price: 5, images: [`http://x/${id}.jpg`], city, created_at: '2024-01-01T00:00:00Z', status: 'active' });
/**
 * A pin record wraps its listing under "listings", and mergeFeed reads the id from there, not from
 * listing_id.
 */
const pin = (id: string, city = 'Harare'): Row => ({ listing_id: id, listings: { id, title: `Pinned ${id}`, price: 9, city, images: [`http://x/p${id}.jpg`], image_urls: [] } });
/**
 * Ids run on from the start number: rowsOf(12, 5) gives n12 to n16, so two ranges overlap exactly
 * where their numbers do.
 */
const rowsOf = (from: number, count: number, city = 'Harare') => Array.from({ length: count }, (_, i) => row(`n${from + i}`, city));
const pinsOf = (count: number) => Array.from({ length: count }, (_, i) => pin(`p${i}`));
const ids = (items: FeedItem[]) => items.map((item) => item.id);
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so no cache entry
 * ages and no timeout comes closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * States built by make share the same preferences and request recorders, so a second state can
 * stand for the screen being opened again.
 */
function setup(prefs = new MemoryPreferences()) {
  const pins = controllable<string | null>();
  const listings = controllable<FetchListingsArgs>();
  const make = () => {
    const state = new _HomePageState({ getTrendingPinnedAds: pins.fn, fetchListings: listings.fn, preferences: () => prefs });
    // Set by hand because most tests never call initState, and a load that finds the state
    // unmounted returns before it stores its result.
    state.mounted = true;
    return state;
  };
  return { state: make(), make, prefs, pins, listings };
}

type Harness = ReturnType<typeof setup>;

/** Answers the newest pending pins and newest-listings requests. */
async function answer(h: Harness, pinRows: Row[], listingRows: Row[]) {
  h.pins.last().resolve(pinRows);
  h.listings.last().resolve(listingRows);
  await settle();
}

/**
 * The load is started first and awaited last: its requests must exist before they can be answered,
 * and awaiting it earlier would leave it waiting for answers that have not been given.
 */
async function loaded(h: Harness, pinRows: Row[], listingRows: Row[], state = h.state) {
  const load = state._loadTrending();
  await answer(h, pinRows, listingRows);
  await load;
}

// The three static fields outlive each state, so a feed left by one test would otherwise be served
// from memory in the next.
beforeEach(() => {
  vi.useFakeTimers();
  _HomePageState._cachedItems = null;
  _HomePageState._cacheTime = null;
  _HomePageState._cacheCity = null;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mergeFeed', () => {
  // The pins carry the texts '5' and '6' while the first row carries the number 5. Both compare
  // equal as text, so only 7 and 8 remain from the rows.
  it('puts the pins first and lists a pinned newest listing once, comparing ids as text', () => {
    const items = mergeFeed([pin('5'), pin('6')], [row(5), row(7), row('6'), row(8)]);
    expect(items.map((i) => [i.id, i.pinned])).toEqual([
      ['5', true],
      ['6', true],
      [7, false],
      [8, false],
    ]);
  });

  // Rows are checked against ids already seen, but pins are not checked against each other. That
  // is why a listing pinned twice appears twice, while a repeated row appears once.
  it.each([
    ['a pin record without a listing', [{ listing_id: '1' }], [], []],
    ['a pin record with an empty listing', [{ listing_id: '1', listings: {} }], [], []],
    ['a newest row without an id', [], [row(null), row(3)], [3]],
    ['one listing pinned by two coupons', [pin('1'), pin('1')], [row('1')], ['1', '1']],
    ['a newest row repeated by the server', [], [row(3), row(3)], [3]],
  ])('handles %s', (_name, pins, rows, expected) => {
    expect(ids(mergeFeed(pins, rows))).toEqual(expected);
  });

  // An empty images list still counts as present, so the first item keeps [] although image_urls
  // has an entry.
  it('builds items with exactly the feed keys, taking image_urls only when images is null', () => {
    const [a, b, c] = mergeFeed([], [
      { id: 1, title: 't', price: '5', images: [], image_urls: ['u'], city: 'Gweru', created_at: 'c', extra: 1 },
      { id: 2, images: null, image_urls: ['u'] },
      { id: 3 },
    ]);
    expect(a).toEqual({ id: 1, title: 't', price: '5', images: [], city: 'Gweru', created_at: 'c', pinned: false });
    expect(Object.keys(a)).toEqual(['id', 'title', 'price', 'images', 'city', 'created_at', 'pinned']);
    expect(b.images).toEqual(['u']);
    expect(c.images).toEqual([]);
  });
});

describe('the three tiers', () => {
  // Both limits are strict comparisons: at exactly 60,000 ms the memory tier answers without a
  // refresh, at 61,000 it answers and refreshes behind the scenes, and at exactly 120,000 it no
  // longer counts as fresh.
  it.each([
    [60_000, 'memory', 0],
    [61_000, 'memory', 1],
    [120_000, 'network', 1],
  ])('a feed aged %i ms comes from %s with %i request', async (age, tier, requests) => {
    const h = setup();
    await loaded(h, pinsOf(1), rowsOf(0, 12));
    const cached = _HomePageState._cachedItems;
    // The recorders are emptied so that the counts below cover only the second state's requests.
    h.pins.calls.length = 0;
    h.listings.calls.length = 0;
    await vi.advanceTimersByTimeAsync(age);

    const second = h.make();
    void second._loadTrending();
    await settle();
    expect(h.listings.calls).toHaveLength(requests);
    if (tier === 'memory') {
      // Identity matters here, not just equal content: the new state takes over the very list that
      // the memory tier holds.
      expect(second._items).toBe(cached);
      expect(second._isLoading).toBe(false);
      expect(second._offset).toBe(0);
      expect(second._isRefreshing).toBe(requests === 1);
      // The background refresh passes true for bypassCache, which becomes forceNetwork in the
      // request.
      if (requests) expect(h.listings.calls[0].args.forceNetwork).toBe(true);
    } else {
      // The saved feed is shown while the network answers.
      expect(second._items).toEqual(cached);
      // The saved feed has already filled the list, so the load raises the refreshing flag and not
      // the loading flag that brings up skeletons.
      expect(second._isRefreshing).toBe(true);
      expect(h.listings.calls[0].args).toMatchObject({ offset: 0, limit: 12, forceNetwork: false });
    }
  });

  it('shows the saved feed of a cold start at once, then replaces it from the network', async () => {
    const prefs = new MemoryPreferences();
    prefs.setString(HOME_CACHE_KEY, JSON.stringify(mergeFeed([], rowsOf(0, 3))));
    const h = setup(prefs);
    const load = h.state._loadTrending();
    // Checked without awaiting anything: the load runs synchronously up to its first await, and
    // reading the saved feed comes before that.
    expect(ids(h.state._items)).toEqual(['n0', 'n1', 'n2']);
    expect([h.state._isLoading, h.state._isRefreshing]).toEqual([false, true]);
    await answer(h, [], rowsOf(10, 12));
    await load;
    expect(h.state._items[0].id).toBe('n10');
    expect(h.state._isRefreshing).toBe(false);
    expect(JSON.parse(prefs.getString(HOME_CACHE_KEY)!)).toHaveLength(12);
  });

  // Saving is the last step of a load, after the view and the memory tier are updated, so an error
  // there costs only the offline copy.
  it('logs the failed save, not the saved line, when the device refuses the write, and still shows the feed', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const h = setup(prefs);
    await loaded(h, [], rowsOf(0, 12));
    expect(h.state._items).toHaveLength(12);
    const lines = vi.mocked(console.debug).mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('❌ [离线缓存] 保存失败: QuotaExceededError: The quota has been exceeded.');
    expect(lines.some((line) => line.startsWith('✅ [离线缓存] 已保存'))).toBe(false);
  });

  // The first three texts end in a caught error: one does not parse, one is not a list, and one
  // holds entries that are not maps. The empty list is passed over without an error. In each case
  // the item list stays empty, so the loading flag stays up and the network is asked.
  it.each([['not json'], ['{"id":1}'], ['[1,2]'], ['[]']])('ignores a saved feed of %s and goes on with the skeletons', async (saved) => {
    const prefs = new MemoryPreferences();
    prefs.setString(HOME_CACHE_KEY, saved);
    const h = setup(prefs);
    void h.state._loadTrending();
    expect(h.state._items).toEqual([]);
    expect(h.state._isLoading).toBe(true);
    expect(h.listings.calls).toHaveLength(1);
  });

  // The memory tier holds a single location. Loading Harare overwrites the entry for the whole
  // country, so going back needs a third request, again with a null city.
  it('serves the location the memory tier holds and goes to the network for another', async () => {
    const h = setup();
    await loaded(h, [], rowsOf(0, 12));
    h.state._selectLocation('Harare');
    await settle();
    expect(h.listings.calls.at(-1)!.args.city).toBe('Harare');
    await answer(h, [], rowsOf(20, 12));
    h.state._selectLocation('All Zimbabwe');
    await settle();
    expect(h.listings.calls).toHaveLength(3);
    expect(h.listings.calls.at(-1)!.args.city).toBeNull();
  });

  describe('a failed load', () => {
    it.each([
      ['the pins fail', (h: Harness) => h.pins.last().reject(new Error('pins down')), (h: Harness) => h.listings.last().resolve(rowsOf(50, 12))],
      ['the listings fail', (h: Harness) => h.listings.last().reject(new Error('listings down')), (h: Harness) => h.pins.last().resolve([])],
      ['the pins time out', () => {}, (h: Harness) => h.listings.last().resolve(rowsOf(50, 12))],
      ['the listings time out', () => {}, (h: Harness) => h.pins.last().resolve([])],
    ])('when %s leaves the feed and both tiers as they were and clears the flags', async (_name, fail, other) => {
      const h = setup();
      await loaded(h, pinsOf(2), rowsOf(0, 12));
      // These references and values are compared by identity or equality afterwards, which shows
      // that the failed reload wrote to none of them.
      const before = { items: h.state._items, cached: _HomePageState._cachedItems, time: _HomePageState._cacheTime, saved: h.prefs.getString(HOME_CACHE_KEY) };
      // The feed is only just loaded, so without bypassCache the memory tier would answer and no
      // request would be there to fail.
      const reload = h.state._loadTrending({ bypassCache: true });
      expect(h.state._isRefreshing).toBe(true);
      fail(h);
      other(h);
      // Exactly the limit of a single request, which is enough for the timeout rows and stays
      // below the 15 s limit on the pair.
      await vi.advanceTimersByTimeAsync(10_000);
      await reload;
      expect(h.state._items).toBe(before.items);
      expect(h.state._items).toHaveLength(14);
      expect(_HomePageState._cachedItems).toBe(before.cached);
      expect(_HomePageState._cacheTime).toBe(before.time);
      expect(h.prefs.getString(HOME_CACHE_KEY)).toBe(before.saved);
      expect([h.state._isLoading, h.state._isRefreshing]).toEqual([false, false]);
    });

    // The two requests are joined with Promise.allSettled, so an early rejection surfaces only
    // once the other has settled too.
    it('waits for the other request before it gives up', async () => {
      const h = setup();
      const load = h.state._loadTrending();
      h.pins.last().reject(new Error('pins down'));
      await settle();
      expect(h.state._isLoading).toBe(true);
      h.listings.last().resolve(rowsOf(0, 12));
      await load;
      expect([h.state._isLoading, h.state._items]).toEqual([false, []]);
    });
  });

  it('reloads past the caches when a listing is published', async () => {
    const h = setup();
    h.state.initState();
    await answer(h, [], rowsOf(0, 12));
    ListingEventsBus.instance.emitPublished();
    await settle();
    expect(h.listings.calls).toHaveLength(2);
    expect(h.listings.calls[1].args.forceNetwork).toBe(true);
    // The bus is one shared instance, so the subscription made by initState is cancelled here to
    // keep later events from reaching this state.
    h.state.dispose();
  });
});

describe('paging', () => {
  // The offset counts rows the server returned, not cards shown. With 3 pins and 12 rows there are
  // 15 cards but the offset is 12, and a page with 4 known rows adds 8 cards yet moves it by 12 to
  // 24. A short page of 5 gives 17 and leaves paging on; only an empty page, or a first feed of
  // fewer than 12 items, turns it off.
  it.each([
    { name: '3 pinned and 12 newest', pins: 3, first: 12, page: rowsOf(12, 12), appended: 12, offset: 24, hasMore: true, requested: true },
    { name: '11 items in all', pins: 2, first: 9, page: [], appended: 0, offset: 12, hasMore: false, requested: false },
    { name: 'a page of 12 with 4 already shown', pins: 0, first: 12, page: [...rowsOf(8, 4), ...rowsOf(12, 8)], appended: 8, offset: 24, hasMore: true, requested: true },
    { name: 'a page whose rows are all shown', pins: 0, first: 12, page: rowsOf(0, 12), appended: 0, offset: 24, hasMore: true, requested: true },
    { name: 'a short page of 5', pins: 0, first: 12, page: rowsOf(12, 5), appended: 5, offset: 17, hasMore: true, requested: true },
    { name: 'an empty page', pins: 0, first: 12, page: [], appended: 0, offset: 12, hasMore: false, requested: true },
  ])('$name', async ({ pins, first, page, appended, offset, hasMore, requested }) => {
    const h = setup();
    await loaded(h, pinsOf(pins), rowsOf(0, first));
    // The first load sets this to the page size whatever it received, even in the case with 9
    // rows.
    expect(h.state._offset).toBe(12);
    const shown = h.state._items.length;
    h.state._onScrollReachedEnd();
    expect(h.listings.calls).toHaveLength(requested ? 2 : 1);
    if (!requested) return;
    expect(h.listings.last().args).toEqual({ city: null, limit: 12, offset: 12, orderBy: 'created_at', ascending: false, forceNetwork: true });
    h.listings.last().resolve(page);
    await settle();
    expect(h.state._items).toHaveLength(shown + appended);
    expect(new Set(ids(h.state._items)).size).toBe(h.state._items.length);
    expect([h.state._offset, h.state._hasMore, h.state._isLoadingMore]).toEqual([offset, hasMore, false]);
  });

  it('follows a short page with one more request whose empty answer ends paging', async () => {
    const h = setup();
    await loaded(h, [], rowsOf(0, 12));
    h.state._onScrollReachedEnd();
    h.listings.last().resolve(rowsOf(12, 5));
    await settle();
    h.state._onScrollReachedEnd();
    expect(h.listings.last().args.offset).toBe(17);
    h.listings.last().resolve([]);
    await settle();
    expect(h.state._hasMore).toBe(false);
    h.state._onScrollReachedEnd();
    // The count is the first load plus two pages; the last scroll event asks for nothing because
    // paging has ended.
    expect(h.listings.calls).toHaveLength(3);
  });

  it('makes one request for many scroll events, and appends to the list the memory tier holds', async () => {
    const h = setup();
    await loaded(h, [], rowsOf(0, 12));
    // The first event raises the loading-more flag before its request is awaited, so the other 19
    // are turned away.
    for (let i = 0; i < 20; i++) h.state._onScrollReachedEnd();
    expect(h.listings.calls).toHaveLength(2);
    h.listings.last().resolve(rowsOf(12, 12));
    await settle();
    // A page is pushed into the existing list, which the memory tier also refers to, so the tier
    // grows along with the view.
    expect(_HomePageState._cachedItems).toBe(h.state._items);
    expect(h.state._items).toHaveLength(24);
  });

  it('carries the chosen city, logs a failure and tries the same offset again', async () => {
    const h = setup();
    // Assigned directly, since _selectLocation would start a load of its own.
    h.state._selectedLocation = 'Harare';
    await loaded(h, [], rowsOf(0, 12));
    h.state._onScrollReachedEnd();
    expect(h.listings.last().args.city).toBe('Harare');
    h.listings.last().reject(new Error('offline'));
    await settle();
    expect(console.debug).toHaveBeenCalledWith('❌ [Error] 加载更多商品失败: Error: offline');
    // The offset moves only when rows arrive, so the next scroll event asks for the same page
    // again.
    expect([h.state._offset, h.state._isLoadingMore]).toEqual([12, false]);
    h.state._onScrollReachedEnd();
    expect(h.listings.last().args.offset).toBe(12);
  });

  it('gives up on a page after 10 s', async () => {
    const h = setup();
    await loaded(h, [], rowsOf(0, 12));
    h.state._onScrollReachedEnd();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.state._isLoadingMore).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state._isLoadingMore).toBe(false);
  });
});

describe('overlapping loads', () => {
  it('drops a load that finishes after the city was changed, in the view and in both tiers', async () => {
    const h = setup();
    const all = h.state._loadTrending();
    // Kept now, because last() will point to Bulawayo's requests once the city changes.
    const [allPins, allRows] = [h.pins.last(), h.listings.last()];
    h.state._selectLocation('Bulawayo');
    await settle();
    const [bPins, bRows] = [h.pins.last(), h.listings.last()];
    expect(bRows.args.city).toBe('Bulawayo');

    // The older load ends first: nothing of it shows, and the skeletons stay for the newer one.
    allPins.resolve([]);
    allRows.resolve(rowsOf(0, 12, 'Harare'));
    await all;
    expect(h.state._items).toEqual([]);
    // The outdated load still counts one other load as running, so it leaves the flags alone;
    // clearing them would show an empty feed in place of the skeletons.
    expect(h.state._isLoading).toBe(true);
    expect(_HomePageState._cachedItems).toBeNull();
    expect(h.prefs.getString(HOME_CACHE_KEY)).toBeNull();

    bPins.resolve([]);
    bRows.resolve(rowsOf(30, 12, 'Bulawayo'));
    await settle();
    expect(h.state._items.every((item) => item.city === 'Bulawayo')).toBe(true);
    expect(_HomePageState._cacheCity).toBe('Bulawayo');
    expect(h.state._isLoading).toBe(false);
  });

  // Here the outdated load is the last one running. It may clear the flags, but it returns before
  // touching the list, the memory tier or the saved feed.
  it('keeps the newer city when the older load finishes last', async () => {
    const h = setup();
    const all = h.state._loadTrending();
    const [allPins, allRows] = [h.pins.last(), h.listings.last()];
    h.state._selectLocation('Bulawayo');
    await settle();
    await answer(h, [], rowsOf(30, 12, 'Bulawayo'));
    const bulawayo = h.state._items;
    allPins.resolve([]);
    allRows.resolve(rowsOf(0, 12, 'Harare'));
    await all;
    expect(h.state._items).toBe(bulawayo);
    expect(_HomePageState._cachedItems).toBe(bulawayo);
    expect(JSON.parse(h.prefs.getString(HOME_CACHE_KEY)!)[0].city).toBe('Bulawayo');
    expect([h.state._isLoading, h.state._isRefreshing]).toEqual([false, false]);
  });

  it('stores a background refresh only under the location it loaded', async () => {
    const h = setup();
    await loaded(h, [], rowsOf(0, 12, 'Harare'));
    // Old enough to trigger a background refresh and still young enough to be served from memory.
    await vi.advanceTimersByTimeAsync(61_000);
    void h.state._loadTrending();
    await settle();
    const [refreshPins, refreshRows] = [h.pins.last(), h.listings.last()];

    h.state._selectLocation('Bulawayo');
    await settle();
    await answer(h, [], rowsOf(30, 12, 'Bulawayo'));
    const bulawayo = h.state._items;
    refreshPins.resolve([]);
    refreshRows.resolve(rowsOf(60, 12, 'Harare'));
    await settle();
    expect(h.state._items).toBe(bulawayo);
    // By the time the refresh ends, the tier is labelled Bulawayo. Storing the refreshed list
    // would put the whole country's items under that label, so it is discarded.
    expect(_HomePageState._cachedItems).toBe(bulawayo);
    expect(_HomePageState._cacheCity).toBe('Bulawayo');
    expect(h.state._isRefreshing).toBe(false);
  });

  // After a plain reload the location is unchanged, so only the generation counter, raised when
  // the list is replaced, shows that the page belongs to an older list.
  it.each([
    ['a reload', (h: Harness) => h.state._loadTrending({ bypassCache: true })],
    ['a change of city', (h: Harness) => h.state._selectLocation('Bulawayo')],
  ])('drops a page that arrives after %s', async (_name, reload) => {
    const h = setup();
    await loaded(h, [], rowsOf(0, 12));
    h.state._onScrollReachedEnd();
    const page = h.listings.last();
    void reload(h);
    await settle();
    await answer(h, [], rowsOf(40, 12));
    const fresh = h.state._items;
    page.resolve(rowsOf(12, 12));
    await settle();
    expect(h.state._items).toBe(fresh);
    expect(h.state._items).toHaveLength(12);
    // The late page must not move the new list's offset, yet its finally block still has to lower
    // the loading-more flag, or paging would stay blocked.
    expect([h.state._offset, h.state._isLoadingMore]).toEqual([12, false]);
  });
});
