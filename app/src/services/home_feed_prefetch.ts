import { ListingApi, type FetchListingsArgs, type Row } from '../listing_api.ts';
import { CouponService } from './coupon_service.ts';
import { takeEarlyFeedAnswer } from './early_feed_requests.ts';

/** The home feed's first page as the feed asks for it on a fresh start (the whole country). */
export const HOME_FIRST_PAGE: Readonly<FetchListingsArgs> = { city: null, limit: 12, offset: 0, orderBy: 'created_at', ascending: false };
// An early answer older than this is not handed out: the feed reads afresh instead.
const KEEP_MS = 30_000;

interface EarlyPage {
  rows: Promise<Row[]>;
  at: number;
}

let early: EarlyPage | null = null;

/**
 * Starts the home feed's first requests as soon as the backend client exists, while the rest
 * of the app is still starting: the feed's pictures, the largest thing on its first screen,
 * can only be found once these answer. The pins join the coupon service's own shared request.
 */
export function startHomeFeedPrefetch(now: number = Date.now()): void {
  if (early) return;
  // The page's head may have asked already; when that answer fails, the feed asks itself.
  const earlyRows = takeEarlyFeedAnswer('listings', now);
  const rows = earlyRows
    ? earlyRows.then((list) => list.map((row) => ({ ...(row as Row) }))).catch(() => ListingApi.fetchListings({ ...HOME_FIRST_PAGE }))
    : ListingApi.fetchListings({ ...HOME_FIRST_PAGE });
  // A failure reaches the feed when it takes the page; until then nobody is waiting on it.
  rows.catch(() => undefined);
  early = { rows, at: now };
  void CouponService.getTrendingPinnedAds(null);
}

const sameRequest = (args: FetchListingsArgs) =>
  (args.city ?? null) === HOME_FIRST_PAGE.city &&
  args.limit === HOME_FIRST_PAGE.limit &&
  args.offset === HOME_FIRST_PAGE.offset &&
  args.orderBy === HOME_FIRST_PAGE.orderBy &&
  args.ascending === HOME_FIRST_PAGE.ascending &&
  (args.category ?? null) === null;

/** The early first page, handed out once, for exactly that request and only while recent. */
export function takeHomeFeedPrefetch(args: FetchListingsArgs, now: number = Date.now()): Promise<Row[]> | null {
  if (!early || !sameRequest(args)) return null;
  const taken = early;
  early = null;
  return now - taken.at <= KEEP_MS ? taken.rows : null;
}

/** Tests: nothing started. */
export function resetHomeFeedPrefetchForTesting(): void {
  early = null;
}
