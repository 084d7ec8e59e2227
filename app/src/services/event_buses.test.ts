/*
 * Checks that the two event buses deliver after the sending call has returned, to current
 * listeners and not to those that joined later or cancelled, and that the listing store starts
 * empty. The buses and the store are shared instances, so the bus tests cancel their subscriptions
 * before they end.
 */
import { describe, expect, it } from 'vitest';
import { ListingStore } from '../models/listing_store.ts';
import { FavoritesUpdateService, type FavoriteUpdateEvent } from './favorites_update_service.ts';
import { ListingEventsBus, ListingPublishedEvent } from './listing_events_bus.ts';

/**
 * Waits one timer turn, which also lets pending microtasks finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('event buses', () => {
  it('deliver to each listener once, after the sending step, and never replay', async () => {
    const service = FavoritesUpdateService.instance;
    // Sent before anyone listens; its absence from the lists below shows that nothing is replayed.
    service.notifyFavoriteChanged(true, 'before');
    const a: FavoriteUpdateEvent[] = [];
    const b: FavoriteUpdateEvent[] = [];
    const subA = service.favoritesStream.listen((e) => a.push(e));
    const subB = service.favoritesStream.listen((e) => b.push(e));
    service.notifyFavoriteChanged(true, 'L1', { listingData: { id: 'L1' } });
    // Still empty right after sending, so the listener didn't run inside the sender's call.
    expect(a).toEqual([]);
    service.notifyFavoriteChanged(false, 'L2');
    await settle();
    expect(a.map((e) => [e.listingId, e.isFavorite, e.listingData])).toEqual([
      ['L1', true, { id: 'L1' }],
      ['L2', false, null],
    ]);
    expect(b).toHaveLength(2);
    subA.cancel();
    subB.cancel();
  });

  it('announce a published listing to the feed, and stop after cancelling', async () => {
    const seen: unknown[] = [];
    const sub = ListingEventsBus.instance.stream.listen((e) => seen.push(e));
    ListingEventsBus.instance.emitPublished();
    await settle();
    sub.cancel();
    ListingEventsBus.instance.emitPublished();
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(ListingPublishedEvent);
  });

  it('listing store: empty, finds nothing and removes nothing', () => {
    const store = ListingStore.instance;
    expect(store.find('1')).toBeNull();
    expect(store.find(1)).toBeNull();
    expect(() => store.remove('1')).not.toThrow();
  });
});
