import type { SupabaseClient } from '@supabase/supabase-js';
import { CouponModel, CouponStatus, CouponType } from '../models/coupon_model.ts';
import { formatLocalIsoDateTime, formatLocalIsoDateTimeWithOffset, parseIsoDateTime } from '../models/iso_date_time.ts';
import { getBackendClient } from '../platform/backend_client.ts';
import { takeEarlyFeedAnswer } from './early_feed_requests.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';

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
const DAY_MS = 86_400_000;
const COUPON_ROW_LIMIT = 100;
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** "category" and "source" of a new coupon, by its type. */
function familyOf(type: CouponType): { category: string; source: string } {
  switch (type) {
    case CouponType.trending:
    case CouponType.category:
      return { category: 'pinning', source: 'purchase' };
    case CouponType.featured:
    case CouponType.trendingPin:
    case CouponType.pinned:
    case CouponType.premium:
      return { category: 'pinning', source: 'legacy' };
    case CouponType.boost:
      return { category: 'boost', source: 'purchase' };
    case CouponType.welcome:
      return { category: 'reward', source: 'signup' };
    default:
      return { category: 'reward', source: 'task' };
  }
}

const _safeString = (value: unknown): string => (value == null ? '' : String(value));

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
  private static readonly _couponCache = new Map<string, _CacheEntry<CouponModel[]>>();
  private static readonly _couponInflight = new Map<string, Promise<CouponModel[]>>();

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
      // The whole country's pins may already be on their way from the page's head.
      const early = city ? null : takeEarlyFeedAnswer('pins');
      const result = await CouponService._fetchPins('get_random_trending_ads', { limit_count: PIN_LIMIT }, 'general', city, early);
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
    CouponService.clearCache();
  }

  /** Forgets the cached coupons and trending pins, so the next reads ask the backend. */
  static clearCache(): void {
    CouponService._couponCache.clear();
    CouponService._couponInflight.clear();
    CouponService._trendingCache.clear();
    CouponService._trendingInflight.clear();
  }

  static _couponKey(userId: string, status?: CouponStatus | null): string {
    return `${userId}|${status ? status.name : 'null'}|null|-1`;
  }

  /** A user's coupons, of one status when given; cached 30 s and shared while in flight; never fails. */
  static async getUserCoupons(userId: string, status?: CouponStatus | null): Promise<CouponModel[]> {
    const key = CouponService._couponKey(userId, status);
    const cached = CouponService._couponCache.get(key);
    if (cached?.valid) return cached.data;
    const pending = CouponService._couponInflight.get(key);
    if (pending) return pending;
    const request = (async () => {
      const result = await CouponService._fetchCoupons(userId, status ?? null);
      CouponService._couponCache.set(key, new _CacheEntry(result));
      CouponService._couponInflight.delete(key);
      return result;
    })();
    CouponService._couponInflight.set(key, request);
    return request;
  }

  private static async _fetchCoupons(userId: string, status: CouponStatus | null): Promise<CouponModel[]> {
    try {
      let query = CouponService._client.from('coupons').select('*').eq('user_id', userId);
      if (status) query = query.eq('status', status.value);
      const { data } = await query.order('created_at', { ascending: false }).limit(COUPON_ROW_LIMIT).throwOnError();
      const coupons = CouponService._parseRows(data);
      if (status !== CouponStatus.active) return coupons;
      const now = Date.now();
      return coupons.filter((c) => c.status === CouponStatus.active && c.expiresAt.getTime() >= now);
    } catch {
      return [];
    }
  }

  /** The user's coupons that can pin a listing now, newest first; never fails. */
  static async getPinningEligibleCoupons(userId: string): Promise<CouponModel[]> {
    try {
      // The bound carries the device's offset: the server reads a zoneless time as its own zone's.
      const { data } = await CouponService._client
        .from('coupons')
        .select('*')
        .eq('user_id', userId)
        .eq('status', 'active')
        .gt('expires_at', formatLocalIsoDateTimeWithOffset())
        .order('created_at', { ascending: false })
        .throwOnError();
      return CouponService._parseRows(data).filter((c) => c.status === CouponStatus.active && !c.isExpired && c.usedCount < c.maxUses && c.canPin);
    } catch {
      return [];
    }
  }

  /** Inserts one coupon of the user and answers it, or null; never fails. */
  static async createCoupon(
    userId: string,
    type: CouponType,
    title: string,
    description: string,
    days: number,
    metadata: Record<string, unknown>,
  ): Promise<CouponModel | null> {
    try {
      const { category, source } = familyOf(type);
      return await CouponService._insertCoupon({
        code: CouponService._generateCouponCode(),
        user_id: userId,
        type: type.value,
        status: 'active',
        category,
        source,
        title,
        description,
        pin_days: Math.trunc(days),
        days: Math.trunc(days),
        metadata,
      });
    } catch {
      return null;
    }
  }

  /** Inserts the search/popular pin coupon of the five-referral milestone and answers it, or null; never fails. */
  static async createSearchPopularCoupon(userId: string): Promise<CouponModel | null> {
    try {
      return await CouponService._insertCoupon({
        code: CouponService._generateCouponCode(),
        user_id: userId,
        type: 'featured',
        pin_scope: 'search',
        status: 'active',
        category: 'pinning',
        source: 'referral_reward',
        title: 'Referral Reward · Search/Popular Pin (3d)',
        description: 'Invite 5 friends completed — search top & appear in Popular for 3 days',
        pin_days: 3,
        days: 3,
        metadata: { source: 'referral_reward', milestone: 5, kind: 'search_popular' },
      });
    } catch {
      return null;
    }
  }

  private static async _insertCoupon(fields: Record<string, unknown> & { days: number }): Promise<CouponModel | null> {
    const { days, ...columns } = fields;
    const now = new Date();
    const row = {
      ...columns,
      max_uses: 1,
      used_count: 0,
      created_at: formatLocalIsoDateTime(now),
      expires_at: formatLocalIsoDateTime(new Date(now.getTime() + days * DAY_MS)),
    };
    const { data } = await CouponService._client.from('coupons').insert(row).select().single().throwOnError();
    return CouponService._safeParseCoupon(data);
  }

  /**
   * Redeems a coupon to pin a listing through the backend; true when it says so.
   * A search/popular coupon goes to its own action. Never fails.
   */
  static async useCouponForPinning(couponId: string, listingId: string): Promise<boolean> {
    try {
      const { data: row } = await CouponService._client.from('coupons').select('*').eq('id', couponId).maybeSingle().throwOnError();
      if (!isMap(row)) return false;
      if (_safeString(row.status).toLowerCase() !== 'active') return false;
      const expiry = _safeString(row.expires_at);
      const expiresAt = expiry ? parseIsoDateTime(expiry) : null;
      if (expiresAt && Date.now() > expiresAt.getTime()) return false;
      const searchPopular = _safeString(row.type).toLowerCase() === 'featured' && _safeString(row.pin_scope).toLowerCase() === 'search';
      const result = searchPopular
        ? await EdgeFunctionsClient.instance.rpcProxy('redeem_search_popular_coupon', { in_coupon_id: couponId, in_listing_id: listingId }, { requireAuth: true })
        : await EdgeFunctionsClient.instance.rpcProxy('use_coupon_for_pinning', { in_coupon_id: couponId, in_listing_id: listingId, in_note: 'app' }, { requireAuth: true });
      if (!CouponService._rpcOk(result)) return false;
      CouponService.clearCache();
      return true;
    } catch {
      return false;
    }
  }

  /** How the pinning actions' answers read as success. */
  static _rpcOk(result: unknown): boolean {
    if (result == null) return false;
    if (typeof result === 'boolean') return result;
    if (typeof result === 'string') return result.trim().toLowerCase() === 'true';
    if (isMap(result)) return result.ok === true || result.success === true;
    return false;
  }

  static _safeParseCoupon(row: unknown): CouponModel | null {
    if (!isMap(row)) return null;
    try {
      return CouponModel.fromMap({ ...row });
    } catch {
      return null;
    }
  }

  private static _parseRows(data: unknown): CouponModel[] {
    if (!Array.isArray(data)) return [];
    const coupons: CouponModel[] = [];
    for (const row of data) {
      const coupon = CouponService._safeParseCoupon(row);
      if (coupon) coupons.push(coupon);
    }
    return coupons;
  }

  /** Ten characters of A-Z and 0-9; codes name a coupon and guard nothing, so a plain generator does. */
  static _generateCouponCode(): string {
    let code = '';
    for (let i = 0; i < 10; i++) code += CODE_ALPHABET[Math.floor(Math.random() * CODE_ALPHABET.length)];
    return code;
  }

  private static async _fetchPins(
    procedure: string,
    params: Record<string, unknown>,
    defaultCategory: string,
    city?: string | null,
    early: Promise<unknown[]> | null = null,
  ): Promise<PinnedAdRecord[]> {
    let rows: unknown[] | null = early ? ((await early.catch(() => null)) ?? null) : null;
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
