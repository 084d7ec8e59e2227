/*
 * Drives the seller's listings screen in a rendered DOM with fake backend calls and checks what a
 * user would see. The tests build their dependencies with deps, mount the page through open inside
 * a real Navigator and message bar host, and find elements by their data-key attributes. The
 * Navigator has to carry rootNavKey, because the page opens its menus and dialogs through that
 * key. Opening waits for the cards only; offers and inquiry counts arrive separately, so tests
 * that read them wait again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../listing_api.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { MessageBarHost, showMessageBar } from '../ui/message_bar.tsx';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { Exception } from '../utils/exception.ts';
import { MyListingsPage } from './my_listings_page.tsx';
import { messageIcon, type MyListingsDeps } from './my_listings_state.ts';

/**
 * One row per status under test: active, sold and inactive. Tests find the cards by these ids, and
 * the "Items (3)" label follows from the length of this array.
 */
const LISTINGS: Row[] = [
  { id: 'a', title: 'Samsung A14', price: 150, status: 'active', city: 'Harare', images: [] },
  { id: 's', title: 'Bicycle', price: 80, status: 'sold', images: [] },
  { id: 'i', title: 'Gas stove', price: 1500, status: 'inactive', images: [] },
];

/**
 * Overrides are spread last, so a test replaces just the calls it cares about. The default query
 * hands out fresh row copies, because a status change writes the new status into the row itself
 * and would otherwise leak through LISTINGS into the next test.
 */
function deps(overrides: Partial<MyListingsDeps> = {}): MyListingsDeps {
  return {
    currentUserId: () => 'u1',
    readCache: () => null,
    writeCache: () => {},
    queryListings: vi.fn(async () => LISTINGS.map((l) => ({ ...l }))),
    getReceivedOffers: async () => [
      { id: 'o1', listing_id: 'a', buyer_id: 'b1', seller_id: 'u1', offer_amount: 120, status: 'pending', created_at: '2025-01-01T10:00:00Z', listings: { id: 'a', title: 'Samsung A14', images: [] } },
    ],
    queryOffersWithListings: async () => [],
    updateOfferStatus: async () => true,
    createSystemMessage: async () => true,
    notifyBuyer: async () => true,
    updateListingStatus: vi.fn(async () => {}),
    deleteListing: async (id) => [id],
    removePhotos: async () => ({}),
    // Listing a has four inquiries, but only three of them fall under a type that the breakdown
    // dialog lists; sms is the fourth. The other listings answer with an empty list and show 0.
    queryInquiryTypes: async (listingId) => (listingId === 'a' ? [{ type: 'call' }, { type: 'call' }, { type: 'offer' }, { type: 'sms' }] : []),
    // What the screen passes to the app's message area, bar icons included.
    message: (text, kind, durationMs) => showMessageBar(text, kind, durationMs, messageIcon(kind)),
    ...overrides,
  };
}

const byKey = (key: string, root: ParentNode = document) => root.querySelector<HTMLElement>(`[data-key="${key}"]`);
const card = (id: string) => byKey(`my_listing_${id}`)!;
const bar = () => byKey('message_bar');

async function open(d: MyListingsDeps = deps()) {
  render(
    <>
      <Navigator navigatorKey={rootNavKey} initialRoute="/my-listings" onGenerateRoute={(s) => new PageRoute({ settings: s, builder: () => <MyListingsPage deps={d} /> })} />
      <MessageBarHost />
    </>,
  );
  // The first card appears only once the asynchronous listing query has answered, so the tests may
  // touch cards without waiting again.
  await waitFor(() => expect(card('a')).not.toBeNull());
  return d;
}

/**
 * Opens the card's menu and returns its labels in order. The entries are read from the whole
 * document, because the menu is shown on the root navigator and not inside the card. The menu
 * stays open, so the caller can click an entry next.
 */
async function menuOf(id: string): Promise<string[]> {
  await act(async () => fireEvent.click(byKey('listing_menu', card(id))!));
  return [...document.querySelectorAll('.q-menu [role="menuitem"]')].map((b) => b.textContent?.trim() ?? '');
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Restoring matters beyond the console: the edit test replaces SafeNavigator.push, and that stub
// would otherwise still be in place for later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('My Listings', () => {
  it('counts both tabs and marks only the sold listing SOLD, with its title greyed', async () => {
    await open();
    expect(byKey('tab_items')?.textContent).toBe('Items (3)');
    await waitFor(() => expect(byKey('tab_offers')?.textContent).toBe('Offers (1)'));
    expect(['a', 's', 'i'].map((id) => card(id).querySelector('.q-mylist-sold') !== null)).toEqual([false, true, false]);
    expect(card('s').querySelector('.q-mylist-item-title-sold')?.textContent).toBe('Bicycle');
    expect(card('a').querySelector('.q-mylist-item-price')?.textContent).toBe('150');
  });

  it.each([
    { id: 'a', status: 'active', label: 'Mark as Sold', next: 'sold', said: 'Item marked as sold' },
    { id: 's', status: 'sold', label: 'Mark as Available', next: 'active', said: 'Item marked as available' },
    { id: 'i', status: 'inactive', label: 'Mark as Available', next: 'active', said: 'Item marked as available' },
  ])('a listing that is $status offers "$label" and becomes $next', async ({ id, label, next, said }) => {
    const d = await open();
    expect(await menuOf(id)).toEqual(['Edit', label, 'Delete']);
    await act(async () => fireEvent.click(byKey('listing_menu_status')!));
    await waitFor(() => expect(card(id).getAttribute('data-status')).toBe(next));
    expect(d.updateListingStatus).toHaveBeenCalledWith(id, next);
    expect(card(id).querySelector('.q-mylist-sold') !== null).toBe(next === 'sold');
    expect(bar()?.textContent?.trim()).toBe(said);
    expect(bar()?.querySelector('.q-message-bar-icon svg')).not.toBeNull();
  });

  it('a refused status change keeps the card and says why in red, with the error icon', async () => {
    await open(deps({ updateListingStatus: async () => Promise.reject(new Exception('Permission denied or item not found (Update count: 0)')) }));
    await menuOf('a');
    await act(async () => fireEvent.click(byKey('listing_menu_status')!));
    await waitFor(() => expect(bar()?.getAttribute('data-kind')).toBe('error'));
    expect(bar()?.textContent).toContain('Status update failed: ');
    expect(bar()?.textContent).toContain('Permission denied or item not found (Update count: 0)');
    expect(bar()?.querySelector('.q-message-bar-icon svg')).not.toBeNull();
    expect(card('a').getAttribute('data-status')).toBe('active');
  });

  it.each([
    { result: true, reloads: 1 },
    { result: false, reloads: 0 },
    { result: undefined, reloads: 0 },
  ])('an edit that ends with $result reloads the list $reloads time(s)', async ({ result, reloads }) => {
    // The stub answers as if the pushed form had closed with this result, so the form itself is
    // not mounted. Undefined is the case of a page left without a result; the card reloads only on
    // exactly true.
    const push = vi.spyOn(SafeNavigator, 'push').mockResolvedValue(result);
    const d = await open();
    // Opening the page has already queried the listings, so only the calls made after this point
    // count as reloads.
    const before = vi.mocked(d.queryListings).mock.calls.length;
    await menuOf('a');
    await act(async () => fireEvent.click(byKey('listing_menu_edit')!));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    // Lets the promise steps after push finish. Without this pause the zero-reload cases could
    // pass before a wrong reload had a chance to start.
    await act(async () => {});
    expect(vi.mocked(d.queryListings).mock.calls.length - before).toBe(reloads);
  });

  it('counts inquiries by type, the arrow only above zero, and breaks them down in a dialog', async () => {
    await open();
    await waitFor(() => expect(byKey('inquiries_total', card('a'))?.textContent).toBe('4'));
    // The two icons are the message bubble and the arrow. With a total of 0 the arrow is left out
    // and one icon remains.
    expect(byKey('listing_inquiries', card('a'))?.querySelectorAll('svg')).toHaveLength(2);
    await waitFor(() => expect(byKey('inquiries_total', card('s'))?.textContent).toBe('0'));
    expect(byKey('listing_inquiries', card('s'))?.querySelectorAll('svg')).toHaveLength(1);
    await act(async () => fireEvent.click(byKey('listing_inquiries', card('a'))!));
    const dialog = await waitFor(() => byKey('inquiry_breakdown')!);
    const rows = [...dialog.querySelectorAll('.q-mylist-stat-row')].map((r) => [r.querySelector('.q-mylist-stat-label')?.textContent, r.querySelector('b')?.textContent]);
    // The other type counts in the total only.
    expect(rows).toEqual([
      ['Phone Calls', '2'],
      ['WhatsApp', '0'],
      ['Offers', '1'],
    ]);
    expect(dialog.querySelector('.q-mylist-breakdown-total b')?.textContent).toBe('4');
    expect(dialog.textContent).toContain('Samsung A14');
    await act(async () => fireEvent.click(screen.getByText('Close')));
    await waitFor(() => expect(byKey('inquiry_breakdown')).toBeNull());
  });
});
