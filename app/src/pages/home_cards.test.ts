/*
 * Checks the pure helpers behind the home screen's cards, tiles and asset addresses by feeding in
 * a value and comparing the result. No state is shared, so the cases can run in any order. Many
 * inputs have odd types because feed items are untyped maps whose values reach these helpers
 * unchecked.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl, CATEGORY_TILES, firstImageOf, popularCardKey, priceText, showsSkeleton, splitFeed } from './home_cards.ts';

describe('priceText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, 'Free'],
    ['0', 'Free'],
    ['FREE', 'Free'],
    ['Free to collect', 'Free'],
    [12.6, '$13'],
    [99.7, '$100'],
    [1500, '$1500'],
    ['USD 50', '$50'],
    ['1,250.50', '$1251'],
    ['$0', 'Free'],
    ['Negotiable', '$Negotiable'],
    ['$ call', '$ call'],
    ['USD call', 'USD call'],
    ['1.2.3', '$1.2.3'],
    [true, 'true'],
  ])('shows %j as %j', (price, expected) => {
    expect(priceText(price)).toBe(expected);
  });
});

describe('cards', () => {
  // Only the boolean true pins an item, so id 3 with the text 'true' lands among the others.
  it('splits pinned items from the others, keeping the order of each', () => {
    const items = [
      { id: 1, pinned: true },
      { id: 2, pinned: false },
      { id: 3, pinned: 'true' },
      { id: 4, pinned: true },
      { id: 5 },
    ];
    const { pinned, others } = splitFeed(items);
    expect(pinned.map((i) => i.id)).toEqual([1, 4]);
    expect(others.map((i) => i.id)).toEqual([2, 3, 5]);
  });

  it.each([
    [true, false, 3, true],
    [true, true, 3, true],
    [false, true, 0, true],
    [false, true, 2, false],
    [false, false, 0, false],
  ])('with loading %s, refreshing %s and %i items in the section, skeletons: %s', (isLoading, isRefreshing, count, expected) => {
    expect(showsSkeleton(isLoading, isRefreshing, Array.from({ length: count }, (_, id) => ({ id })))).toBe(expected);
  });

  it.each([
    [{ images: ['a', 'b'] }, 'a'],
    [{ images: [] }, null],
    [{ images: null }, null],
    [{ images: 'a' }, null],
    [{}, null],
    [{ images: [7] }, '7'],
  ])('takes the first image of %j', (item, expected) => {
    expect(firstImageOf(item)).toBe(expected);
  });

  it('keys popular cards by id, or by position without one', () => {
    expect(popularCardKey({ id: 42 }, 3)).toBe('r_42');
    expect(popularCardKey({ id: null }, 3)).toBe('r_unknown_3');
  });

  it('has 16 tiles whose pictures are named after their ids', () => {
    expect(CATEGORY_TILES).toHaveLength(16);
    expect(CATEGORY_TILES[0]).toEqual({ id: 'trending', icon: 'trending', label: 'Trending' });
    // A repeated id would shrink the set below 16.
    expect(new Set(CATEGORY_TILES.map((t) => t.id)).size).toBe(16);
  });

  it.each([
    ['assets/images/placeholder.jpg', 'http://app.test/assets/images/placeholder.jpg'],
    ['/assets/x.png', 'http://app.test/assets/x.png'],
    ['//evil.test/x.png', 'http://app.test/evil.test/x.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
  ])('reads the asset %s from the app itself', (path, expected) => {
    expect(assetUrl(path, 'http://app.test/some/page')).toBe(expected);
  });
});
