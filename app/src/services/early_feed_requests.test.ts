// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListingApi } from '../listing_api.ts';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { CouponService } from './coupon_service.ts';
import { BACKEND_KEY_META } from '../config/page_settings.ts';
import { EARLY_LISTINGS_PATH, EARLY_PINS, earlyFeedScript } from './early_feed_requests.ts';
import { HOME_FIRST_PAGE, resetHomeFeedPrefetchForTesting, startHomeFeedPrefetch, takeHomeFeedPrefetch } from './home_feed_prefetch.ts';

/**
 * Serves both as the app client's base address and as the address built into the head script, so
 * the URLs from either side can be compared as whole strings.
 */
const BACKEND = 'http://backend.test';
const listing = { id: 'l1', title: 'Gas stove', images: [] };
const pinRow = { listing_id: 'l2', listing_title: 'Pinned sofa', listing_price: 50, listing_images: [], category: 'general' };

interface Sent {
  url: string;
  method: string;
  body: string | null;
  headers: Record<string, string>;
}

let sent: Sent[];
/**
 * Looked up at the moment of each request, so a test can give the head script one answer and the
 * app's later requests another.
 */
let answer: (url: string) => Response;

/**
 * Stands in for the network on both sides: the head script reaches it as the global `fetch`, the
 * app through its client's options. `Headers` turns names into lower case, which is why the tests
 * read `apikey` and `authorization`.
 */
function recordingFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = String(input instanceof Request ? input.url : input);
  sent.push({ url, method: init.method ?? 'GET', body: (init.body as string) ?? null, headers: Object.fromEntries(new Headers(init.headers).entries()) });
  return Promise.resolve(answer(url));
}

/** Runs the head's script as the page would, with this test's network. */
function runHeadScript(url = BACKEND, buildKey = 'anon-key', pageKey: string | null = null) {
  // The script stores its promises on `window` while takeEarlyFeedAnswer looks on `globalThis`. In
  // the node environment the two must be made one object, or the app would find nothing.
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('location', { origin: 'http://page.test' });
  vi.stubGlobal('fetch', recordingFetch);
  // Answers only the exact selector the script builds from BACKEND_KEY_META; for anything else, or
  // without a page key, the script falls back to an empty key.
  vi.stubGlobal('document', { querySelector: (selector: string) => (pageKey !== null && selector === `meta[name="${BACKEND_KEY_META}"]` ? { content: pageKey } : null) });
  new Function(earlyFeedScript(url, buildKey, BACKEND_KEY_META))();
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  sent = [];
  answer = (url) => json(url.includes('/rpc/') ? [pinRow] : [listing]);
  resetHomeFeedPrefetchForTesting();
  CouponService.resetForTesting();
  setBackendClientForTesting(createClient(BACKEND, 'anon-key', { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: recordingFetch } }));
});
afterEach(() => {
  // The script sets this property itself, so unstubAllGlobals would not remove it. Left in place,
  // an answer not yet taken could reach the next test while it is still under 30 seconds old.
  delete (globalThis as Record<string, unknown>).__quorviEarlyFeed;
  vi.unstubAllGlobals();
  setBackendClientForTesting(null);
});

describe("the feed's first requests from the page's head", () => {
  it('are the very requests the app makes for the first page and the pins', async () => {
    await ListingApi.fetchListings({ ...HOME_FIRST_PAGE });
    await CouponService.getTrendingPinnedAds(null);
    const [page, pins] = sent;
    // The whole address is compared, query order included, so a changed filter, order or page size
    // in ListingApi fails here until the constant follows.
    expect(page.url).toBe(BACKEND + EARLY_LISTINGS_PATH);
    expect(pins.url).toBe(BACKEND + EARLY_PINS.path);
    expect(JSON.parse(pins.body!)).toEqual(EARLY_PINS.body);
  });

  it.each([
    { name: "the backend's address", url: BACKEND, origin: BACKEND },
    { name: "the page's own origin", url: '', origin: 'http://page.test' },
  ])('go to $name with the anonymous key', ({ url, origin }) => {
    runHeadScript(url);
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['GET', origin + EARLY_LISTINGS_PATH],
      ['POST', origin + EARLY_PINS.path],
    ]);
    for (const s of sent) expect(s.headers).toMatchObject({ apikey: 'anon-key', authorization: 'Bearer anon-key' });
  });

  it.each([
    { name: "a build without a key sends the key its backend wrote into the page", buildKey: '', pageKey: 'page-key', sends: 'page-key' },
    { name: "a build's own key wins over the page's", buildKey: 'anon-key', pageKey: 'page-key', sends: 'anon-key' },
    { name: 'nothing is sent without any key', buildKey: '', pageKey: null, sends: null },
  ])('$name', ({ buildKey, pageKey, sends }) => {
    runHeadScript(BACKEND, buildKey, pageKey);
    // Both requests share one key, hence the pair. Without a key the script skips its whole block,
    // so neither request goes out.
    expect(sent.map((s) => s.headers.apikey)).toEqual(sends === null ? [] : [sends, sends]);
  });

  it('are taken by the app instead of asking again, each once', async () => {
    runHeadScript();
    startHomeFeedPrefetch();
    expect(await takeHomeFeedPrefetch(HOME_FIRST_PAGE)).toEqual([listing]);
    const pins = await CouponService.getTrendingPinnedAds(null);
    expect(pins.map((p) => p.listing_id)).toEqual(['l2']);
    // Still the two requests of the head script: the app has read both answers and added none of
    // its own.
    expect(sent).toHaveLength(2);
    // A later reload asks the backend itself.
    CouponService.resetForTesting();
    // The earlier take emptied the `pins` slot, so this call goes to the network and the count
    // rises from 2 to 3.
    await CouponService.getTrendingPinnedAds(null);
    expect(sent).toHaveLength(3);
  });

  it('leave the app to ask itself when they are refused', async () => {
    answer = () => json({ message: 'busy' }, 503);
    runHeadScript();
    // The fake network builds its response during the `fetch` call, so both early answers are
    // already fixed as 503 and only the app's own requests see this one.
    answer = (url) => json(url.includes('/rpc/') ? [pinRow] : [listing]);
    startHomeFeedPrefetch();
    expect(await takeHomeFeedPrefetch(HOME_FIRST_PAGE)).toEqual([listing]);
    expect((await CouponService.getTrendingPinnedAds(null)).map((p) => p.listing_id)).toEqual(['l2']);
    // Two refused early requests plus one repeat for each read make four.
    expect(sent).toHaveLength(4);
  });
});
