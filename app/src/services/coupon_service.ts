import type { SupabaseClient } from '@supabase/supabase-js';
import { getBackendClient } from '../platform/backend_client.ts';

/** A pinned-ad record: the procedure's row, plus "listings" and, with a coupon, "coupons". */
export type PinnedAdRecord = Record<string, unknown>;

const CACHE_MS = 30_000;
const PIN_LIMIT = 20;
const RETRY_DELAY_MS = 500;
// Compared case-sensitively against the failure's text, in this order.
const NETWORK_WORDS = ['SocketException', 'TimeoutException', 'HandshakeException', 'Connection', 'network'];

class _CacheEntry<T> {
  readonly createdAt = Date.now();

  constructor(readonly data: T) {}

  /** Strictly younger than 30 s; an entry from the future (clock set back) still counts. */
  get valid(): boolean {
    return Date.now() - this.createdAt < CACHE_MS;
  }
}

class NotAListError extends Error {
  constructor() {
    super('The pinned ads answer is not a list');
  }
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string): string => (value == null ? fallback : String(value));
const orDefault = (value: unknown, fallback: unknown): unknown => (value == null ? fallback : value);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isNetworkError(error: unknown): boolean {
  const text = String(error);
  return NETWORK_WORDS.some((word) => text.includes(word));
}

function recordOf(row: Record<string, unknown>, defaultCategory: string): PinnedAdRecord {
  const record: PinnedAdRecord = { ...row };
  record.listings = {
    id: row.listing_id == null ? null : String(row.listing_id),
    title: textOr(row.listing_title, 'Product'),
    price: orDefault(row.listing_price, 0),
    city: orDefault(row.city, 'Unknown'),
    category: orDefault(row.category, defaultCategory),
    images: orDefault(row.listing_images, []),
    image_urls: orDefault(row.listing_images, []),
    description: orDefault(row.listing_description, ''),
    phone: orDefault(row.listing_phone, ''),
    name: orDefault(row.listing_name, ''),
    from_optimized_rpc: true,
  };
  if (row.coupon_id != null) {
    record.coupons = {
      id: String(row.coupon_id),
      code: textOr(row.coupon_code, ''),
      type: textOr(row.coupon_type, ''),
      title: textOr(row.coupon_title, ''),
    };
  }
  return record;
}

/** Coupons and the listings they pin. Static operations only. */
export class CouponService {
  private static readonly _trendingCache = new Map<string, _CacheEntry<PinnedAdRecord[]>>();
  private static readonly _trendingInflight = new Map<string, Promise<PinnedAdRecord[]>>();

  // The one backend client, read when needed so that it is the one start-up created.
  private static get _client(): SupabaseClient {
    return getBackendClient();
  }

  /** The home feed's pins for a city (none or empty: the whole country); never fails. */
  static async getTrendingPinnedAds(city?: string | null): Promise<PinnedAdRecord[]> {
    const key = CouponService._trendingKey(city);
    const cached = CouponService._trendingCache.get(key);
    if (cached?.valid) return cached.data;
    const pending = CouponService._trendingInflight.get(key);
    if (pending) return pending;
    const request = (async () => {
      const result = await CouponService._fetchPins('get_random_trending_ads', { limit_count: PIN_LIMIT }, 'general', city);
      CouponService._trendingCache.set(key, new _CacheEntry(result));
      CouponService._trendingInflight.delete(key);
      return result;
    })();
    CouponService._trendingInflight.set(key, request);
    return request;
  }

  /** The pins of one category page (the stored category name); one request per call; never fails. */
  static getCategoryPinnedAds(category: string, city?: string | null): Promise<PinnedAdRecord[]> {
    return CouponService._fetchPins('get_random_category_ads', { target_category: category, limit_count: PIN_LIMIT }, category, city);
  }

  static _trendingKey(city?: string | null): string {
    return `${city ?? ''}|${PIN_LIMIT}`;
  }

  /** Tests: forget every cached and pending answer. */
  static resetForTesting(): void {
    CouponService._trendingCache.clear();
    CouponService._trendingInflight.clear();
  }

  private static async _fetchPins(procedure: string, params: Record<string, unknown>, defaultCategory: string, city?: string | null): Promise<PinnedAdRecord[]> {
    let rows: unknown[] | null = null;
    for (let attempt = 1; attempt <= 2 && rows === null; attempt++) {
      try {
        const { data } = await CouponService._client.rpc(procedure, params).throwOnError();
        if (!Array.isArray(data)) throw new NotAListError();
        rows = data;
      } catch (error) {
        if (attempt === 1 && isNetworkError(error)) {
          await wait(RETRY_DELAY_MS);
          continue;
        }
        return [];
      }
    }
    if (rows === null) return [];
    try {
      const records: PinnedAdRecord[] = [];
      for (const row of rows) {
        if (!isMap(row)) return [];
        if (city && (row.city == null || String(row.city) !== city)) continue;
        records.push(recordOf(row, defaultCategory));
      }
      return records;
    } catch {
      return [];
    }
  }
}
