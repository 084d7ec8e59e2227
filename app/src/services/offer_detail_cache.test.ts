/*
 * Checks how OfferDetailCache fills, ages and drops its entries, with the offer and message
 * loaders replaced by spies. The cache map and its clock are static and outlive a single test, so
 * each one starts with an empty map and a clock that reads a variable the test can move forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageService } from './message_service.ts';
import { OfferDetailCache, _CacheEntry } from './offer_detail_cache.ts';
import { OfferService } from './offer_service.ts';

let now = new Date(2025, 2, 5, 10, 0, 0);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  OfferDetailCache._cache.clear();
  now = new Date(2025, 2, 5, 10, 0, 0);
  OfferDetailCache.now = () => now;
});
afterEach(() => {
  OfferDetailCache.now = () => new Date();
  vi.restoreAllMocks();
});

/**
 * Makes a new Date instead of changing the old one: an entry keeps the same object as its
 * timestamp, so a change in place would leave its age at zero.
 */
const later = (ms: number) => {
  now = new Date(now.getTime() + ms);
};

describe('OfferDetailCache', () => {
  it('prefetches details and messages once, and serves them for five minutes', async () => {
    const details = vi.spyOn(OfferService, 'getOfferDetails').mockResolvedValue({ id: 5 });
    vi.spyOn(MessageService, 'getOfferMessages').mockResolvedValue([{ id: 1, message: 'hi' }]);
    await OfferDetailCache.prefetch('5');
    await OfferDetailCache.prefetch('5');
    expect(details).toHaveBeenCalledTimes(1);
    // The limit is inclusive, so 300,000 ms still serves; the further second makes 301,000.
    later(5 * 60_000);
    expect(OfferDetailCache.getDetails('5')).toEqual({ id: 5 });
    expect(OfferDetailCache.getMessages('5')).toEqual([{ id: 1, message: 'hi' }]);
    expect(OfferDetailCache.getDetails(' 5')).toBeNull();
    later(1000);
    // _isValid only reads; the expired entry is deleted by the getter that meets it.
    expect(OfferDetailCache._isValid('5')).toBe(false);
    expect(OfferDetailCache._cache.has('5')).toBe(true);
    expect(OfferDetailCache.getMessages('5')).toBeNull();
    expect(OfferDetailCache._cache.has('5')).toBe(false);
  });

  it('asks nothing for an empty id, stores an empty entry for an unknown offer, and clears', async () => {
    const details = vi.spyOn(OfferService, 'getOfferDetails').mockResolvedValue(null);
    vi.spyOn(MessageService, 'getOfferMessages').mockResolvedValue([]);
    await OfferDetailCache.prefetch('');
    expect(details).not.toHaveBeenCalled();
    // Null details are stored all the same, because the empty message list is not null.
    await OfferDetailCache.prefetch('404');
    expect(String(OfferDetailCache._cache.get('404'))).toBe('_CacheEntry(hasDetails: false, messageCount: 0, timestamp: 2025-03-05 10:00:00.000)');
    OfferDetailCache.clear('404');
    expect(OfferDetailCache.getDetails('404')).toBeNull();
  });

  it('stores nothing when a load fails', async () => {
    vi.spyOn(OfferService, 'getOfferDetails').mockRejectedValue(new Error('offline'));
    vi.spyOn(MessageService, 'getOfferMessages').mockResolvedValue([]);
    // One rejected load fails the pair, and prefetch catches it, so this await resolves.
    await OfferDetailCache.prefetch('9');
    expect(OfferDetailCache._cache.size).toBe(0);
    expect(new _CacheEntry({}, [{}], now).toString()).toContain('hasDetails: true, messageCount: 1');
  });
});
