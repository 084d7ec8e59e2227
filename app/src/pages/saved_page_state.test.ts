/*
 * Checks the states behind the saved tab and the wishlist screen, and the helpers that turn raw
 * values into card text and pictures. The states run against fake dependencies, so backend
 * answers, sign-in and deep links are set per test and calls can be counted. One stream carries
 * both the events a test sends and those a state announces, so a state also hears its own
 * removals. Timers are faked, so queued work moves on only when a test settles or advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../listing_api.ts';
import { FavoriteUpdateEvent } from '../services/favorites_update_service.ts';
import { BroadcastStream } from '../ui/broadcast_stream.ts';
import { _getListingImage, savedPriceText } from './saved_items.ts';
import type { SavedItemsDeps } from './saved_items_deps.ts';
import { _SavedPageState } from './saved_page_state.ts';
import { _WishlistPageState } from './wishlist_page_state.ts';

/**
 * item(1) has listing_id '1' as a string but listing.id 1 as a number, so matching has to work
 * across both types. Fields in extra replace the defaults.
 */
const item = (id: string | number, extra: Row = {}): Row => ({ id: `w${id}`, listing_id: String(id), created_at: '2025-01-01T10:00:00', listing: { id, title: `Item ${id}`, price: 10 }, ...extra });

/**
 * Pass null as the user for a guest. Each read of the wishlist returns new row objects, so a state
 * that replaces or edits rows does not alter the test's own array, though the nested listing is
 * shared. Using satisfies checks the shape yet keeps the mock types, which is what lets tests call
 * mockReturnValueOnce.
 */
function fakeDeps(wishlist: Row[] = [], user: string | null = 'u1') {
  const stream = new BroadcastStream<FavoriteUpdateEvent>();
  const deps = {
    currentUserId: vi.fn(() => user),
    getUserWishlist: vi.fn(async () => wishlist.map((i) => ({ ...i }))),
    removeFromFavorites: vi.fn(async () => true),
    clearUserFavorites: vi.fn(async () => true),
    favoritesStream: () => stream,
    notifyFavoriteRemoved: vi.fn((listingId: string) => stream.add(new FavoriteUpdateEvent(listingId, false))),
    isHandlingDeepLink: vi.fn(() => false),
    openListing: vi.fn(async () => undefined),
    replaceAll: vi.fn(async () => undefined),
    message: vi.fn(),
  } satisfies SavedItemsDeps;
  return { deps, send: (event: FavoriteUpdateEvent) => stream.add(event) };
}

/**
 * Advancing by 0 ms moves no time but lets pending promise callbacks and timers already due run,
 * such as the load started by initState.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const ids = (items: Row[]) => items.map((i) => i.listing_id);

/**
 * Returns a tab whose first load has finished, so call counts in the tests start at one for a
 * signed-in user. The null callback makes it behave as the route, not as the tab inside the shell.
 */
async function savedTab(wishlist: Row[], user: string | null = 'u1') {
  const fake = fakeDeps(wishlist, user);
  const state = new _SavedPageState(null, fake.deps);
  state.initState();
  await settle();
  return { state, ...fake };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saved tab', () => {
  it('follows favourites changed elsewhere without reading the backend', async () => {
    const { state, deps, send } = await savedTab([item(1), item(2)]);
    send(new FavoriteUpdateEvent('42', true, { id: 42, title: 'Bike', price: 5 }));
    send(new FavoriteUpdateEvent('42', true, { id: '42', title: 'Bike again' }));
    // Only the first event adds an item. The second has the same id as a string and counts as a
    // duplicate, so the title stays "Bike", and the third carries no listing data to draw a card
    // from.
    send(new FavoriteUpdateEvent('7', true));
    await settle();
    expect(ids(state._favorites)).toEqual(['42', '1', '2']);
    expect(state._favorites[0]).toEqual({ listing_id: '42', listing: { id: 42, title: 'Bike', price: 5 }, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+$/) });
    // An item matches by its listing's id too.
    state._favorites.push({ listing: { id: 9 } }, { listing_id: '1' });
    // Removing '1' drops both the loaded item and the pushed one that has only a listing_id.
    // Removing '9' finds its item through listing.id, which leaves '42' and '2'.
    send(new FavoriteUpdateEvent('1', false));
    send(new FavoriteUpdateEvent('9', false));
    await settle();
    expect(ids(state._favorites)).toEqual(['42', '2']);
    // The one call is the load made by initState.
    expect(deps.getUserWishlist).toHaveBeenCalledTimes(1);
  });

  it('removes the confirmed listing by its id even when the list moved meanwhile', async () => {
    const { state, deps } = await savedTab([item(1), item(2), item(3)]);
    let answer!: (ok: boolean) => void;
    // Holds the backend's answer open so the list can change while the removal is under way.
    deps.removeFromFavorites.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Not awaited here, since it cannot finish before answer is called below.
    const removing = state._removeFromFavorites('2');
    // A favourite added meanwhile moves every card down by one.
    state._addToLocalFavorites({ id: 'new' });
    // By now the list is new, 1, 2, 3. Item 2 has moved from index 1 to index 2, so removing by
    // its old position would have dropped item 1.
    answer(true);
    await removing;
    await settle();
    expect(ids(state._favorites)).toEqual(['new', '1', '3']);
    expect(deps.notifyFavoriteRemoved).toHaveBeenCalledWith('2');
    expect(deps.message).toHaveBeenCalledWith('Removed from favorites and wishlist', 'success');
  });

  it('keeps the item and says so when the removal fails', async () => {
    const { state, deps } = await savedTab([item(1)]);
    // The list changes only after the backend confirms, so a false answer leaves nothing to roll
    // back.
    deps.removeFromFavorites.mockResolvedValueOnce(false);
    await state._removeFromFavorites('1');
    expect(ids(state._favorites)).toEqual(['1']);
    expect(deps.notifyFavoriteRemoved).not.toHaveBeenCalled();
    expect(deps.message).toHaveBeenCalledWith('Failed to remove item. Please try again.', 'error');
  });

  it('clears all with one removal event per item, or keeps everything when the clearing fails', async () => {
    const { state, deps } = await savedTab([item(1), item(2), item(3)]);
    // Applies to one call only, so the second clearing below gets the default answer, true.
    deps.clearUserFavorites.mockResolvedValueOnce(false);
    await state._clearAllFavorites();
    expect(ids(state._favorites)).toEqual(['1', '2', '3']);
    expect(deps.notifyFavoriteRemoved).not.toHaveBeenCalled();
    expect(deps.message).toHaveBeenLastCalledWith('Failed to clear favorites. Please try again.', 'error');

    await state._clearAllFavorites();
    await settle();
    expect(state._favorites).toEqual([]);
    // The ids come from a copy taken before the list was emptied. The events also return to this
    // state, where they find nothing left to remove.
    expect(deps.notifyFavoriteRemoved.mock.calls).toEqual([['1'], ['2'], ['3']]);
    expect(deps.message).toHaveBeenLastCalledWith('All favorites and wishlist cleared successfully', 'success');
  });

  it('shows a guest the error view, again on Try Again, and clears nothing', async () => {
    const { state, deps } = await savedTab([item(1)], null);
    // Loading must be false as well, because the page tests that flag before the error and would
    // otherwise stay on the loading view.
    expect([state._error, state._isLoading]).toEqual(['User not logged in', false]);
    await state._loadFavorites();
    expect(state._error).toBe('User not logged in');
    await state._clearAllFavorites();
    expect(deps.clearUserFavorites).not.toHaveBeenCalled();
    expect(deps.getUserWishlist).not.toHaveBeenCalled();
  });

  // Each row gives the successive answers of isHandlingDeepLink, the time to wait and the total
  // number of loads, counting the one from initState. With [true, false] the check on resume puts
  // the load off and the check at 500 ms lets it run, making 2. With [true, true] it is dropped,
  // leaving 1.
  it.each([
    ['no link being handled', [false], 0, 2],
    ['a link done within 500 ms', [true, false], 500, 2],
    ['a link still being handled after 500 ms', [true, true], 500, 1],
  ])('reloads on resume with %s', async (_name, handling, waitMs, loads) => {
    const { state, deps } = await savedTab([item(1)]);
    for (const value of handling) deps.isHandlingDeepLink.mockReturnValueOnce(value);
    state.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(deps.getUserWishlist).toHaveBeenCalledTimes(loads);
    // Pausing must start no load, not even a delayed one, so the clock runs well past the 500 ms
    // wait.
    state.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.getUserWishlist).toHaveBeenCalledTimes(loads);
  });

  it.each([
    ['a user', 'u1', '/home'],
    ['a guest', null, '/welcome'],
  ])('"Browse Items" from the route takes %s to %s', async (_name, user, route) => {
    const { state, deps } = await savedTab([], user);
    state._browseItems();
    expect(deps.replaceAll).toHaveBeenCalledWith(route);
  });

  it('reloads after a listing opened from a card is closed', async () => {
    const { state, deps } = await savedTab([item(1)]);
    await state._openListing('1');
    expect(deps.openListing).toHaveBeenCalledWith('1');
    // No settle is needed before counting, because _loadFavorites calls getUserWishlist before its
    // first await.
    expect(deps.getUserWishlist).toHaveBeenCalledTimes(2);
    // An empty id returns before anything is opened, so the count stays at one.
    await state._openListing('');
    expect(deps.openListing).toHaveBeenCalledTimes(1);
  });
});

describe('wishlist screen', () => {
  async function wishlistScreen(wishlist: Row[], user: string | null = 'u1') {
    const fake = fakeDeps(wishlist, user);
    const state = new _WishlistPageState(fake.deps);
    state.initState();
    await settle();
    return { state, ...fake };
  }

  it('reloads on an added favourite, drops a removed one, and announces nothing itself', async () => {
    const { state, deps, send } = await wishlistScreen([item(1), item(2)]);
    // The saved tab inserts an added item from the event, but this screen reads the backend again,
    // hence two loads. The fake still returns items 1 and 2, so '3' never appears in the list.
    send(new FavoriteUpdateEvent('3', true));
    await settle();
    expect(deps.getUserWishlist).toHaveBeenCalledTimes(2);
    send(new FavoriteUpdateEvent('1', false));
    await settle();
    expect(ids(state._wishlistItems)).toEqual(['2']);
    await state._removeFromWishlist('2');
    await state._clearAllWishlist();
    // Neither the single removal nor the clearing may send an event from this screen.
    expect(deps.notifyFavoriteRemoved).not.toHaveBeenCalled();
    expect(deps.message.mock.calls).toEqual([
      ['Removed from wishlist and favorites', 'success'],
      ['All wishlist and favorites cleared successfully', 'success'],
    ]);
  });

  it('sends a guest to the welcome screen', async () => {
    const { state, deps } = await wishlistScreen([item(1)], null);
    expect(deps.replaceAll).toHaveBeenCalledWith('/welcome');
    // A guest is sent away without an error view, so the loading flag stays up while the route is
    // replaced.
    expect(state._isLoading).toBe(true);
  });

  it('keeps the list when clearing fails', async () => {
    const { state, deps } = await wishlistScreen([item(1)]);
    // A rejected promise must end the same way as a false answer: list kept, error message shown.
    deps.clearUserFavorites.mockRejectedValueOnce(new Error('offline'));
    await state._clearAllWishlist();
    expect(ids(state._wishlistItems)).toEqual(['1']);
    expect(deps.message).toHaveBeenCalledWith('Failed to clear wishlist. Please try again.', 'error');
  });
});

describe('card values', () => {
  // Only null and the empty string use the fallback, so 0 is a real price. Numeric text is trimmed
  // and rounded like a number, while '1,500' and '$ 40' are kept as text. Halves round away from
  // zero: -2.5 gives -3, where Math.round would give -2.
  it.each([
    [null, 'Price not available', 'Price not available'],
    ['', 'Price not available', ''],
    [0, '$0', '$0'],
    [25.6, '$26', '$26'],
    ['99.99', '$100', '$100'],
    [' 1500 ', '$1500', '$1500'],
    ['$ 40', '$ 40', '$ 40'],
    ['1,500', '1,500', '1,500'],
    ['negotiable', 'negotiable', 'negotiable'],
    [-2.5, '$-3', '$-3'],
  ])('price %j reads %j on the saved tab and %j on the wishlist', (value, saved, wishlist) => {
    expect(savedPriceText(value, 'Price not available')).toBe(saved);
    expect(savedPriceText(value, '')).toBe(wishlist);
  });

  // When images is present and not null it decides alone: an empty list gives the placeholder even
  // if image_urls has entries. A plain string is not a list, so 'a' is not taken as a picture.
  it.each([
    [{ images: ['a', 'b'], image_urls: ['c'] }, 'a'],
    [{ images: [], image_urls: ['c'] }, 'assets/images/placeholder.jpg'],
    [{ image_urls: ['c', 'd'] }, 'c'],
    [{ images: null, image_urls: ['c'] }, 'c'],
    [{ images: 'a' }, 'assets/images/placeholder.jpg'],
    [{}, 'assets/images/placeholder.jpg'],
  ])('the picture of %j is %j', (listing, expected) => {
    expect(_getListingImage(listing)).toBe(expected);
  });
});
