/*
 * Checks that the home feed's first page is requested once ahead of time and handed out at most
 * once, to a matching request while it's recent. The prefetch is module state, so it's cleared
 * before each test, and the listing and coupon calls are mocked. Ages are tested by passing times
 * in rather than by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListingApi } from '../listing_api.ts';
import { CouponService } from './coupon_service.ts';
import { HOME_FIRST_PAGE, resetHomeFeedPrefetchForTesting, startHomeFeedPrefetch, takeHomeFeedPrefetch } from './home_feed_prefetch.ts';

beforeEach(() => {
  resetHomeFeedPrefetchForTesting();
  vi.spyOn(ListingApi, 'fetchListings').mockResolvedValue([{ id: 'a' }]);
  vi.spyOn(CouponService, 'getTrendingPinnedAds').mockResolvedValue([]);
});
afterEach(() => vi.restoreAllMocks());

describe('the home feed asked for early', () => {
  it('starts the first page and the pins once, and hands the page out once for that request', async () => {
    startHomeFeedPrefetch(1000);
    startHomeFeedPrefetch(1000);
    expect(ListingApi.fetchListings).toHaveBeenCalledTimes(1);
    expect(ListingApi.fetchListings).toHaveBeenCalledWith(HOME_FIRST_PAGE);
    expect(CouponService.getTrendingPinnedAds).toHaveBeenCalledWith(null);
    // A request that doesn't match leaves the page in place, so the matching one further down
    // still gets it.
    expect(takeHomeFeedPrefetch({ ...HOME_FIRST_PAGE, city: 'Harare' }, 2000)).toBeNull();
    expect(takeHomeFeedPrefetch({ ...HOME_FIRST_PAGE, offset: 12 }, 2000)).toBeNull();
    // `forceNetwork` isn't part of the comparison, so this request still matches.
    const page = takeHomeFeedPrefetch({ ...HOME_FIRST_PAGE, forceNetwork: false }, 2000);
    expect(await page).toEqual([{ id: 'a' }]);
    expect(takeHomeFeedPrefetch(HOME_FIRST_PAGE, 2000)).toBeNull();
  });

  it('hands out no page that is too old, and a failed one as the failure', async () => {
    startHomeFeedPrefetch(0);
    // At 30,001 ms the page is one past the 30,000 ms limit. It's also dropped, so the next start
    // sends a new request.
    expect(takeHomeFeedPrefetch(HOME_FIRST_PAGE, 30_001)).toBeNull();
    vi.mocked(ListingApi.fetchListings).mockRejectedValueOnce(new Error('offline'));
    startHomeFeedPrefetch(0);
    await expect(takeHomeFeedPrefetch(HOME_FIRST_PAGE, 10)).rejects.toThrow('offline');
  });

  it('leaves every request alone when nothing was started', () => {
    expect(takeHomeFeedPrefetch(HOME_FIRST_PAGE)).toBeNull();
  });
});
