/*
 * Tests the listings screen's state object without rendering anything, along with the two helpers
 * for listing age and inquiry counts. fakeDeps supplies mocked backend calls, a map as the cache
 * and a log of ordered events; opened builds a state on them and brings it to rest. Tests then
 * call the state's methods and compare its fields, the messages it raised and the calls it made.
 * Since opened loads twice, call counts and message lists may include what happened before a
 * test's own action.
 */
import { Exception } from '../utils/exception.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../listing_api.ts';
import { OfferStatus } from '../models/offer.ts';
import { inquiryStatsOf, listingAgeText, _MyListingsPageState, type MyListingsDeps } from './my_listings_state.ts';

/**
 * Builds an offer in the raw shape the backend answers with, its listing nested under listings.
 * The amount of 1500 is what later reads as "$1.5K".
 */
const offerRow = (id: string, status = 'pending'): Row => ({
  id,
  listing_id: 'l1',
  buyer_id: 'b1',
  seller_id: 'u1',
  offer_amount: 1500,
  status,
  created_at: '2025-01-01T10:00:00Z',
  listings: { id: 'l1', title: 'Bike', images: [] },
});

/**
 * The store backs both cache functions, so a test can plant a stored copy or read back what was
 * written. The calls array records the offer update, the system message and the bar texts in the
 * order they happen; notifyBuyer is not logged there.
 */
function fakeDeps(overrides: Partial<Record<keyof MyListingsDeps, ReturnType<typeof vi.fn>>> = {}) {
  const store = new Map<string, string>();
  const calls: string[] = [];
  const deps = {
    currentUserId: vi.fn((): string | null => 'u1'),
    readCache: vi.fn((key: string) => store.get(key) ?? null),
    writeCache: vi.fn((key: string, value: string) => void store.set(key, value)),
    queryListings: vi.fn(async (): Promise<unknown[]> => [{ id: 'a', title: 'Phone', status: 'active' }]),
    getReceivedOffers: vi.fn(async (): Promise<Row[]> => [offerRow('o1')]),
    queryOffersWithListings: vi.fn(async (): Promise<Row[]> => []),
    updateOfferStatus: vi.fn(async () => {
      calls.push('update');
      return true;
    }),
    createSystemMessage: vi.fn(async () => {
      calls.push('message');
      return true;
    }),
    notifyBuyer: vi.fn(async () => true),
    updateListingStatus: vi.fn(async () => {}),
    deleteListing: vi.fn(async (id: string) => [id]),
    removePhotos: vi.fn(async () => ({})),
    queryInquiryTypes: vi.fn(async (): Promise<unknown[]> => []),
    message: vi.fn((text: string) => void calls.push(`bar:${text}`)),
  } satisfies MyListingsDeps;
  // Overrides are assigned after the object has its type, so tests keep the precise mock types of
  // the defaults and can still call helpers such as mockReturnValueOnce on them.
  Object.assign(deps, overrides);
  return { deps, store, calls };
}

/**
 * initState returns without a promise, so its end has to be polled. A stored copy can clear the
 * listings flag while the backend answer is still pending, which is why a second load is awaited
 * in full. Every state from here has therefore loaded twice.
 */
async function opened(fake = fakeDeps()) {
  const state = new _MyListingsPageState(fake.deps);
  state.initState();
  await vi.waitFor(() => expect(state._isLoadingListings || state._isLoadingOffers).toBe(false));
  await state._loadData();
  return { state, ...fake };
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('own listings', () => {
  it('shows the stored copy at once, then the backend answer, and stores it', async () => {
    const fake = fakeDeps();
    fake.store.set('my_listings_u1', JSON.stringify([{ id: 'old', title: 'Old' }]));
    // The first query is held open until the test calls answer. The promise runs its callback at
    // once, so answer is assigned before it is needed, which the exclamation mark tells the type
    // checker.
    let answer!: (rows: unknown[]) => void;
    fake.deps.queryListings.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const state = new _MyListingsPageState(fake.deps);
    state.initState();
    // There is no await between initState and this line, so the stored copy must be shown
    // synchronously, with the loading flag already down.
    expect([state._isLoadingListings, state._myListings.map((r) => r.id)]).toEqual([false, ['old']]);
    // An entry that is not an object becomes an empty row and is not dropped: "junk" yields a row
    // without id, and {} in the cache.
    answer([{ id: 'new' }, 'junk']);
    await vi.waitFor(() => expect(state._myListings.map((r) => r.id)).toEqual(['new', undefined]));
    expect(JSON.parse(fake.store.get('my_listings_u1')!)).toEqual([{ id: 'new' }, {}]);
  });

  // A stored copy counts only if it is usable as a whole. One entry that is not an object, as in
  // [{ id: 'x' }, 3], discards the list, and the seller sees the error as if nothing had been
  // stored.
  it.each([
    ['a stored copy', JSON.stringify([{ id: 'old' }]), ['old'], null, true],
    ['no stored copy', null, [], 'Failed to load listings. Please check your connection.', false],
    ['a stored copy that is not JSON', '{oops', [], 'Failed to load listings. Please check your connection.', false],
    ['a stored list holding a non-object', JSON.stringify([{ id: 'x' }, 3]), [], 'Failed to load listings. Please check your connection.', false],
  ])('offline with %s', async (_name, stored, shown, error, offlineBar) => {
    const fake = fakeDeps({ queryListings: vi.fn(async () => Promise.reject(new Error('offline'))) });
    if (stored !== null) fake.store.set('my_listings_u1', stored);
    const { state } = await opened(fake);
    expect(state._myListings.map((r) => r.id)).toEqual(shown);
    expect(state._listingsError).toBe(error);
    expect(fake.deps.message.mock.calls.some(([text]) => text === 'Offline mode: Showing cached listings')).toBe(offlineBar);
  });

  it('keeps a loaded list when its stored copy cannot be written', async () => {
    // The write throws after the rows have arrived. The failure must not turn into a listings
    // error, or a full cache would hide a good answer.
    const { state } = await opened(fakeDeps({ writeCache: vi.fn(() => { throw new Error('quota'); }) }));
    expect([state._myListings.map((r) => r.id), state._listingsError]).toEqual([['a'], null]);
  });

  it('asks a guest to log in', async () => {
    const fake = fakeDeps();
    fake.deps.currentUserId.mockReturnValue(null);
    const { state } = await opened(fake);
    // The offers flag must come down for a guest too, or that tab would load for ever. No listing
    // query is sent without a user id.
    expect([state._listingsError, state._isLoadingOffers, fake.deps.queryListings.mock.calls.length]).toEqual(['Please login to view your listings', false, 0]);
  });

  // Ages are rounded down to the largest full unit: 60 minutes is already "1h ago", while 23 hours
  // 59 minutes is still 23h and 6 days 23 hours still 6d.
  it.each([
    [59 * 60_000, '59m ago'],
    [60 * 60_000, '1h ago'],
    [(23 * 60 + 59) * 60_000, '23h ago'],
    [(6 * 24 + 23) * 3_600_000, '6d ago'],
  ])('a listing %j ms old reads %j', (ms, text) => {
    // The current time is passed in, so the result does not depend on the clock of the machine.
    const now = Date.parse('2025-03-10T12:00:00Z');
    expect(listingAgeText(new Date(now - ms).toISOString(), now)).toBe(text);
  });

  // Exactly seven days is the first age shown as a date, day before month and without leading
  // zeros, so 5 January reads 5/1/2025. Empty, unreadable and null dates all read "Recently".
  it.each([
    ['2025-03-03T12:00:00Z', '3/3/2025'],
    ['2025-01-05T23:30:00Z', '5/1/2025'],
    ['', 'Recently'],
    ['soon', 'Recently'],
    [null, 'Recently'],
  ])('%j reads %j a week or more later', (createdAt, text) => {
    expect(listingAgeText(createdAt, Date.parse('2025-03-10T12:00:00Z'))).toBe(text);
  });

  it.each([
    ['active', 'sold', 'Item marked as sold'],
    ['sold', 'active', 'Item marked as available'],
    ['inactive', 'active', 'Item marked as available'],
  ])('moves %s to %s', async (from, to, text) => {
    const { state, deps } = await opened();
    // This row is not taken from the state's list. The method writes the new status into the very
    // object it is given, and that is what the check below reads.
    const listing: Row = { id: 'a', status: from };
    await state._updateStatus(listing);
    expect(deps.updateListingStatus).toHaveBeenCalledWith('a', to);
    expect([listing.status, deps.message.mock.calls.at(-1)]).toEqual([to, [text, 'success']]);
  });

  it('keeps the status when the update matched no row', async () => {
    const { state, deps } = await opened(fakeDeps({ updateListingStatus: vi.fn(async () => Promise.reject(new Exception('Permission denied or item not found (Update count: 0)'))) }));
    const listing: Row = { id: 'a', status: 'active' };
    await state._updateStatus(listing);
    expect(listing.status).toBe('active');
    expect(deps.message.mock.calls.at(-1)![0]).toContain('Status update failed: ');
    expect(deps.message.mock.calls.at(-1)![0]).toContain('Permission denied or item not found (Update count: 0)');
  });

  describe('deleting', () => {
    const photo = 'http://host/storage/v1/object/public/listings/u1/1_img_0.jpg';

    it('removes the card by id, then its photos', async () => {
      const { state, deps } = await opened(fakeDeps({ queryListings: vi.fn(async () => [{ id: 'a' }, { id: 'b', images: [photo, 'https://elsewhere.test/x.jpg'] }]) }));
      // Keeps the row object itself, so the delete still means b after the list has shifted.
      const target = state._myListings[1];
      // The list moves before the delete answers: the card is found by its id.
      state._myListings.unshift({ id: 'new' });
      await state._deleteListing(target);
      // The list was a, b and became new, a, b. Removing by the old index 1 would have taken a;
      // removing by id takes b.
      expect(state._myListings.map((r) => r.id)).toEqual(['new', 'a']);
      // The photo is named by what follows the bucket in its public address. The image on another
      // host is left out of the request.
      expect(deps.removePhotos).toHaveBeenCalledWith(['u1/1_img_0.jpg']);
      expect(deps.message).toHaveBeenLastCalledWith('Listing deleted successfully', 'success', 2000);
    });

    // An empty answer means that the backend deleted no row. A listing without an id fails as
    // well, even though the fake would answer with one. Photos must survive both, or a listing
    // that still exists would lose its pictures.
    it.each([
      ['a delete the backend refused', { id: 'a', images: [photo] }, [] as string[]],
      ['a listing without id', { images: [photo] }, ['x']],
    ])('keeps the card and every photo after %s', async (_name, listing, deleted) => {
      const { state, deps } = await opened(fakeDeps({ deleteListing: vi.fn(async () => deleted) }));
      const before = state._myListings.length;
      await state._deleteListing(listing);
      expect(state._myListings).toHaveLength(before);
      expect(deps.removePhotos).not.toHaveBeenCalled();
      expect(deps.message.mock.calls.at(-1)![0]).toMatch(/^Failed to delete listing: /);
    });

    it('sends no storage request for photos outside public storage', async () => {
      const { state, deps } = await opened();
      // The delete itself succeeds here. Neither image is a public storage address, not even the
      // one that looks like a bucket path, so nothing is left to remove and the call is skipped.
      await state._deleteListing({ id: 'a', images: ['assets/images/placeholder.jpg', 'listings/u1/x.jpg'] });
      expect(deps.removePhotos).not.toHaveBeenCalled();
    });
  });

  // The three known types start at 0 and are present in every result. Other types get a key of
  // their own, a row without a type is counted under the empty string, and each row adds one to
  // the total.
  it.each([
    [[{ type: 'call' }, { type: 'call' }, { type: 'offer' }], { total: 3, call: 2, whatsapp: 0, offer: 1 }],
    [[{ type: 'sms' }, {}], { total: 2, call: 0, whatsapp: 0, offer: 0, sms: 1, '': 1 }],
  ])('counts the inquiries %j as %j', (rows, stats) => {
    expect(inquiryStatsOf(rows)).toEqual(stats);
  });

  // The card has no handler for a rejected read, so the zeros are what ends its spinner.
  it('answers zeros when the inquiry read fails', async () => {
    const { state } = await opened(fakeDeps({ queryInquiryTypes: vi.fn(async () => Promise.reject(new Error('x'))) }));
    expect(await state._getInquiryStats('a')).toEqual({ total: 0, call: 0, whatsapp: 0, offer: 0 });
  });
});

describe('received offers', () => {
  it('reads the offers directly only when the service has none', async () => {
    const withOffers = await opened();
    expect(withOffers.deps.queryOffersWithListings).not.toHaveBeenCalled();
    expect(withOffers.state._receivedOffers.map((o) => o.formattedOfferAmount)).toEqual(['$1.5K']);
    // An empty answer from the service is what triggers the direct query; its rows then become the
    // list.
    const none = await opened(fakeDeps({ getReceivedOffers: vi.fn(async () => []), queryOffersWithListings: vi.fn(async () => [offerRow('o9', 'accepted')]) }));
    expect(none.state._receivedOffers.map((o) => o.id)).toEqual(['o9']);
  });

  it('decides, reloads, tells the buyer, then confirms; a second tap meanwhile does nothing', async () => {
    const fake = fakeDeps();
    const { state, calls, deps } = await opened(fake);
    // Forgets whatever opening may have logged, so the order below belongs to the decision alone.
    calls.length = 0;
    const offer = state._receivedOffers[0];
    // Neither call is awaited before the other starts. The first must mark the offer as busy
    // before its first pause, otherwise the second would send a contradicting decision.
    const first = state._handleOfferAction(offer, OfferStatus.declined);
    const second = state._handleOfferAction(offer, OfferStatus.accepted);
    await Promise.all([first, second]);
    expect(calls).toEqual(['update', 'message', 'bar:Offer declined successfully']);
    expect(deps.updateOfferStatus).toHaveBeenCalledTimes(1);
    // Two reads come from opened and the third is the reload after the decision.
    expect(deps.getReceivedOffers).toHaveBeenCalledTimes(3);
    expect(deps.createSystemMessage).toHaveBeenCalledWith('Your offer has been declined.', 'o1', 'b1');
    expect(deps.notifyBuyer).toHaveBeenCalledWith('b1', 'Your offer of $1.5K for Bike has been declined.', expect.objectContaining({ action: 'declined', offer_id: 'o1' }));
    // The id must leave the set again, because the card's buttons stay disabled as long as it is
    // in there.
    expect(state._busyOffers.size).toBe(0);
  });

  it('says nothing and posts nothing when the backend refused the decision', async () => {
    // Refusal is an answer of false, not a rejection. The buyer must not hear of a decision that
    // was not stored, so neither a system message nor a bar text follows.
    const { state, deps } = await opened(fakeDeps({ updateOfferStatus: vi.fn(async () => false) }));
    await state._handleOfferAction(state._receivedOffers[0], OfferStatus.accepted);
    expect([deps.createSystemMessage.mock.calls.length, deps.message.mock.calls.length]).toEqual([0, 0]);
  });

  // A rejected update, unlike an answer of false, does raise an error message. The whole text is
  // compared, so the cause "boom" must not show up in it.
  it('words a failed decision with the status label', async () => {
    const { state, deps } = await opened(fakeDeps({ updateOfferStatus: vi.fn(async () => Promise.reject(new Error('boom'))) }));
    await state._handleOfferAction(state._receivedOffers[0], OfferStatus.accepted);
    expect(deps.message).toHaveBeenLastCalledWith('Failed to accepted offer', 'error');
  });
});
