/*
 * Runs the search screen's state against services held in memory and checks which pins count for a
 * search, how the results are ordered and what an empty or failed search leaves behind. A case
 * builds its services with `fakeDeps`, runs one whole load through `search`, then reads the
 * state's fields or the recorded calls; nothing is rendered. The matching and price functions are
 * called directly, without a state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../listing_api.ts';
import { _extractKeywords, _isKeywordMatch, _SearchResultsPageState, searchPriceText, type SearchResultsDeps } from './search_results_state.ts';

/**
 * `satisfies` checks the object against the interface but keeps the mock types, so a test can
 * still call `mockRejectedValue` on the result or look at its calls.
 */
function fakeDeps(results: Row[], pins: unknown[] = [], signedIn = true) {
  const deps = {
    searchListings: vi.fn(async () => results),
    signedIn: () => signedIn,
    readSearchPins: vi.fn(async () => pins),
  } satisfies SearchResultsDeps;
  return deps;
}

/**
 * `initState` comes first because `_load` drops its results when the state is not mounted. The
 * load is awaited, so the fields are final when this returns.
 */
async function search(keyword: string, location: string | null, deps: SearchResultsDeps) {
  const state = new _SearchResultsPageState(keyword, location, deps);
  state.initState();
  await state._load();
  return state;
}

// The state logs through `console.debug`, so the spy keeps the test output short.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

// A match is a part of one word found in the other: "iphone" contains "phone", and the reverse
// counts too. The search "a" leaves no word of two letters, so it fits just the pins that have no
// words either, such as "" or "a b c".
describe('keyword pins', () => {
  it.each([
    ['iphone 13', 'phone', true],
    ['phone', 'iphone case', true],
    ['bicycle', 'car', false],
    ['PHONE', 'iPhone', true],
    ['anything', '', true],
    ['anything', 'a b c', true],
    ['a', 'phone', false],
    ['a', '', true],
    ['red sofa', 'leather sofa', true],
  ])('search %j against pin %j matches: %s', (search, pin, expected) => {
    // Pin keywords are lower-cased when read, as the search reads them.
    expect(_isKeywordMatch(_extractKeywords(search), pin.toLowerCase())).toBe(expected);
  });

  it('splits at runs of white space and keeps words of two letters or more', () => {
    expect(_extractKeywords('  Red\tSOFA  x  3-seater ')).toEqual(['red', 'sofa', '3-seater']);
  });

  // The city is compared exactly, so a pin for "harare" does not count in "Harare", while a pin
  // with an empty city counts anywhere. "All Zimbabwe" and null both switch the filter off.
  it.each([
    ['Harare', [{ id: 'h', city: 'Harare' }, { id: 'any', city: '' }], ['h', 'any']],
    ['Harare', [{ id: 'lower', city: 'harare' }, { id: 'b', city: 'Bulawayo' }], []],
    ['All Zimbabwe', [{ id: 'b', city: 'Bulawayo' }, { id: 'h', city: 'Harare' }], ['b', 'h']],
    [null, [{ id: 'b', city: 'Bulawayo' }], ['b']],
  ])('in %j pins for cities %j count', async (location, pins, expected) => {
    const results = pins.map((p) => ({ id: p.id, title: 'phone', created_at: '2024-01-01' }));
    const deps = fakeDeps(results, pins.map((p) => ({ listing_id: p.id, keyword: 'phone', city: p.city, rank: 1 })));
    const state = await search('phone', location, deps);
    // Sorted on both sides, since a set keeps the order of insertion and that is not what is
    // tested.
    expect([...state._pinnedIds].sort()).toEqual([...expected].sort());
    expect(deps.searchListings).toHaveBeenCalledWith({ city: location === 'Harare' ? 'Harare' : null, keyword: 'phone' });
  });

  it('reads no pins for a guest, and shows the results unpinned when the read fails', async () => {
    const guest = fakeDeps([{ id: 'x' }], [{ listing_id: 'x', keyword: '' }], false);
    expect((await search('phone', null, guest))._items.map((c) => c.pinned)).toEqual([false]);
    expect(guest.readSearchPins).not.toHaveBeenCalled();

    // `_fetchPinnedIds` catches this rejection itself and gives an empty set, so the load goes on
    // and `_error` stays null.
    const failing = fakeDeps([{ id: 'x' }]);
    failing.readSearchPins.mockRejectedValue(new Error('denied'));
    const state = await search('phone', null, failing);
    expect(state._items.map((c) => c.pinned)).toEqual([false]);
    expect(state._error).toBeNull();
  });
});

describe('the search', () => {
  it('puts pinned results first, then the newest, undated last, and never adds a pinned listing it did not find', async () => {
    const results = [
      { id: 'new', created_at: '2024-03-01T10:00:00Z' },
      { id: 'undated', created_at: 'not a date' },
      { id: 'mid', created_at: '2024-02-01T10:00:00Z' },
      { id: 'old', created_at: '2024-01-01T10:00:00Z' },
    ];
    // "old" has to rise above newer rows, "elsewhere" has no row and must not become a card, and
    // the pin with an empty listing id is skipped.
    const pins = [
      { listing_id: 'old', keyword: 'phone', city: '' },
      { listing_id: 'elsewhere', keyword: 'phone', city: '' },
      { listing_id: '', keyword: '' },
    ];
    const state = await search('phone', null, fakeDeps(results, pins));
    expect(state._items.map((c) => c.id)).toEqual(['old', 'new', 'mid', 'undated']);
    expect(state._items.map((c) => c.pinned)).toEqual([true, false, false, false]);
  });

  it('sends no request for a keyword of spaces and ends empty', async () => {
    const deps = fakeDeps([{ id: 'x' }]);
    const state = await search('   ', null, deps);
    expect(deps.searchListings).not.toHaveBeenCalled();
    expect([state._items, state._loading, state._error]).toEqual([[], false, null]);
  });

  it('searches the keyword trimmed and keeps the failure text for the error view', async () => {
    const deps = fakeDeps([]);
    // This failure comes from the search itself, so unlike a failed pin read it ends in `_error`,
    // and loading must still be switched off.
    deps.searchListings.mockRejectedValue(new Error('network down'));
    const state = await search('  sofa ', 'Gweru', deps);
    expect(deps.searchListings).toHaveBeenCalledWith({ city: 'Gweru', keyword: 'sofa' });
    expect(state._error).toContain('network down');
    expect(state._loading).toBe(false);
  });

  // `toFixed(0)` rounds, so 2.5 reads "$3". A text passes through as it is, with no dollar sign
  // added.
  it.each([
    [0, '$0'],
    [2.5, '$3'],
    [1200, '$1200'],
    ['Negotiable', 'Negotiable'],
    ['$ 40', '$ 40'],
  ])('a price of %j reads %j', (price, text) => {
    expect(searchPriceText(price)).toBe(text);
  });

  // The number 42 becomes the text "42", which is the form pins are compared in. With no
  // `created_at` the date comes from `posted_at`, and `full` holds the row.
  it('maps a row to its card', async () => {
    const row = { id: 42, title: 'Phone', price: null, city: 'Harare', images: ['a'], posted_at: '2024-01-01' };
    const state = await search('phone', null, fakeDeps([row]));
    expect(state._items[0]).toEqual({ id: '42', title: 'Phone', price: '', price_num: null, location: 'Harare', images: ['a'], postedDate: '2024-01-01', pinned: false, full: row });
  });
});
