import { ListingApi, type FetchListingsArgs, type Row } from '../listing_api.ts';
import { withTimeout } from '../platform/io_exceptions.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';
import { CouponService } from '../services/coupon_service.ts';
import { takeHomeFeedPrefetch } from '../services/home_feed_prefetch.ts';
import { ListingEventsBus, ListingPublishedEvent } from '../services/listing_events_bus.ts';
import type { AppLifecycleState } from '../ui/app_lifecycle.ts';
import type { StreamSubscription } from '../ui/broadcast_stream.ts';
import { ScreenState } from '../ui/screen_state.ts';

/** One card of the home feed; the listing detail screen gets the same map. */
export type FeedItem = Record<string, unknown>;

export const ALL_ZIMBABWE = 'All Zimbabwe';
export const PAGE_SIZE = 12;
export const HOME_CACHE_KEY = 'cache_home_items';
const FRESH_MS = 120_000;
const REFRESH_AFTER_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;
const PAIR_TIMEOUT_MS = 15_000;

/** What the feed reads; the app's services unless a test hands in its own. */
export interface HomeFeedDeps {
  getTrendingPinnedAds(city: string | null): Promise<Record<string, unknown>[]>;
  fetchListings(args: FetchListingsArgs): Promise<Row[]>;
  preferences(): Preferences;
}

const appDeps: HomeFeedDeps = {
  getTrendingPinnedAds: (city) => CouponService.getTrendingPinnedAds(city),
  // The first page may already be on its way, asked for while the app was starting.
  fetchListings: (args) => takeHomeFeedPrefetch(args) ?? ListingApi.fetchListings(args),
  preferences: getPreferences,
};

const log = (line: string) => console.debug(line);
const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** No city filter for the whole country; otherwise the location is the city. */
export const cityOf = (location: string): string | null => (location === ALL_ZIMBABWE ? null : location);

/** A feed item from a listing row or a pinned ad's "listings" map; values are copied as they are. */
export function feedItemOf(source: Record<string, unknown>, pinned: boolean): FeedItem {
  return {
    id: source.id ?? null,
    title: source.title ?? null,
    price: source.price ?? null,
    images: source.images != null ? source.images : source.image_urls != null ? source.image_urls : [],
    city: source.city ?? null,
    created_at: source.created_at ?? null,
    pinned,
  };
}

/** Pins first, in the order received; then the newest rows not already among them (ids compared as text). */
export function mergeFeed(pins: readonly unknown[], rows: readonly unknown[]): FeedItem[] {
  const items: FeedItem[] = [];
  for (const record of pins) {
    const listing = isMap(record) && isMap(record.listings) ? record.listings : {};
    if (Object.keys(listing).length === 0) continue;
    items.push(feedItemOf(listing, true));
  }
  const seen = new Set(items.map((item) => String(item.id)));
  for (const row of rows) {
    if (!isMap(row) || row.id == null) continue;
    const id = String(row.id);
    if (seen.has(id)) continue;
    seen.add(id);
    items.push(feedItemOf(row, false));
  }
  return items;
}

/**
 * The home tab's feed: three tiers (memory, the saved feed, the network), paging and
 * the reloads. The view draws from its fields and redraws when it notifies.
 */
export class _HomePageState extends ScreenState {
  // The memory tier, shared by every home state of the process.
  static _cachedItems: FeedItem[] | null = null;
  static _cacheTime: number | null = null;
  static _cacheCity: string | null = null;

  // Nothing writes the header's search text, so the box shows its placeholder.
  readonly _searchController = { text: '' };
  _selectedLocation = ALL_ZIMBABWE;
  _items: FeedItem[] = [];
  _isLoading = true;
  _isRefreshing = false;
  _isLoadingMore = false;
  _hasMore = true;
  _offset = 0;
  _listingEventsSubscription: StreamSubscription | null = null;

  // Changes whenever `_items` becomes another list, so that a page asked for an older list is dropped.
  private _feedGeneration = 0;
  // Network loads still running; a load that finishes for a location no longer chosen leaves the flags to them.
  private _pendingLoads = 0;

  constructor(private readonly deps: HomeFeedDeps = appDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._loadTrending();
    this._listingEventsSubscription = ListingEventsBus.instance.stream.listen((event) => {
      if (event instanceof ListingPublishedEvent) void this._loadTrending({ bypassCache: true });
    });
  }

  override dispose(): void {
    this._listingEventsSubscription?.cancel();
    this._listingEventsSubscription = null;
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    log('🔄 [TabSwitch] 应用恢复，静默刷新置顶广告数据');
    void this._loadTrending({ bypassCache: true });
  }

  /** The scroll listener: the list reached 80 % of its extent. */
  _onScrollReachedEnd(): void {
    // The end of a feed still being read is in sight at once; there is nothing yet to page.
    if (!this._isLoading && !this._isLoadingMore && this._hasMore) void this._loadMoreTrending();
  }

  /** A location chosen in the drop-down. */
  _selectLocation(location: string): void {
    this.setState(() => {
      this._selectedLocation = location;
    });
    void this._loadTrending();
  }

  private _setItems(list: FeedItem[]): void {
    if (list !== this._items) this._feedGeneration++;
    this._items = list;
  }

  async _loadTrending({ bypassCache = false }: { bypassCache?: boolean } = {}): Promise<void> {
    const location = this._selectedLocation;
    const city = cityOf(location);
    if (!bypassCache && this._items.length === 0) this._readSavedFeed();

    const S = _HomePageState;
    const age = S._cacheTime == null ? null : Date.now() - S._cacheTime;
    const fromMemory = !bypassCache && S._cachedItems != null && age != null && S._cacheCity === location && age < FRESH_MS;
    if (fromMemory) {
      const cached = S._cachedItems!;
      log(`✅ [SWR] 使用缓存数据 (${Math.trunc(age / 1000)}秒前, ${cached.length}条)`);
      this.setState(() => {
        this._setItems(cached);
        this._isLoading = false;
      });
      if (age > REFRESH_AFTER_MS) {
        log('🔄 [SWR] 后台刷新数据...');
        void this._refreshInBackground(city);
      }
      return;
    }

    this.setState(() => {
      if (this._items.length === 0) this._isLoading = true;
      else this._isRefreshing = true;
    });
    this._pendingLoads++;
    let list: FeedItem[];
    try {
      list = await this._fetchTrendingMixed(bypassCache, city);
    } catch (error) {
      this._pendingLoads--;
      log(`❌ [Error] 加载数据失败: ${error}`);
      this._settleFlags(location !== this._selectedLocation);
      return;
    }
    this._pendingLoads--;
    if (!this.mounted) return;
    if (location !== this._selectedLocation) {
      this._settleFlags(true);
      return;
    }
    this.setState(() => {
      this._setItems(list);
      this._isLoading = false;
      this._isRefreshing = false;
      this._offset = PAGE_SIZE;
      this._hasMore = list.length >= PAGE_SIZE;
    });
    S._cachedItems = list;
    S._cacheTime = Date.now();
    S._cacheCity = location;
    log(`✅ [Cache] 缓存已更新 (${list.length}条)`);
    try {
      this.deps.preferences().setString(HOME_CACHE_KEY, JSON.stringify(list));
      log(`✅ [离线缓存] 已保存 ${list.length} 条数据到本地存储`);
    } catch (error) {
      log(`❌ [离线缓存] 保存失败: ${error}`);
    }
  }

  // A load for a location no longer chosen clears the flags only when no other load is still running.
  private _settleFlags(stale: boolean): void {
    if (stale && this._pendingLoads > 0) return;
    this.setState(() => {
      this._isLoading = false;
      this._isRefreshing = false;
    });
  }

  private _readSavedFeed(): void {
    try {
      const text = this.deps.preferences().getString(HOME_CACHE_KEY);
      if (!text) return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('The saved feed is not a list');
      const list = decoded.map((entry) => {
        if (!isMap(entry)) throw new TypeError('A saved feed item is not a map');
        return { ...entry };
      });
      if (list.length === 0 || !this.mounted) return;
      log(`✅ [离线缓存] 从本地存储加载 ${list.length} 条数据`);
      this.setState(() => {
        this._setItems(list);
        this._isLoading = false;
      });
    } catch (error) {
      log(`❌ [离线缓存] 读取失败: ${error}`);
    }
  }

  async _fetchTrendingMixed(bypassCache: boolean, city: string | null): Promise<FeedItem[]> {
    const start = performance.now();
    const pinned = withTimeout(this.deps.getTrendingPinnedAds(city), REQUEST_TIMEOUT_MS);
    const latest = withTimeout(
      this.deps.fetchListings({ city, limit: PAGE_SIZE, offset: 0, orderBy: 'created_at', ascending: false, forceNetwork: bypassCache }),
      REQUEST_TIMEOUT_MS,
    );
    const [pins, rows] = await withTimeout(Promise.allSettled([pinned, latest]), PAIR_TIMEOUT_MS);
    if (pins.status === 'rejected') throw pins.reason;
    if (rows.status === 'rejected') throw rows.reason;
    log(`✅ [Performance] 数据请求耗时: ${Math.trunc(performance.now() - start)}ms (pinned: ${pins.value.length}, latest: ${rows.value.length})`);
    return mergeFeed(pins.value, rows.value);
  }

  async _refreshInBackground(city: string | null): Promise<void> {
    if (this._isRefreshing) return;
    const location = this._selectedLocation;
    this.setState(() => {
      this._isRefreshing = true;
    });
    this._pendingLoads++;
    let list: FeedItem[];
    try {
      list = await this._fetchTrendingMixed(true, city);
    } catch (error) {
      this._pendingLoads--;
      log(`❌ [SWR] 后台刷新失败: ${error}`);
      this._settleFlags(location !== this._selectedLocation);
      return;
    }
    this._pendingLoads--;
    if (!this.mounted) return;
    if (location === this._selectedLocation) {
      this.setState(() => {
        this._setItems(list);
        this._isRefreshing = false;
      });
    } else {
      this._settleFlags(true);
    }
    // Only over the entry it refreshed: the tier may hold another location by now.
    const S = _HomePageState;
    if (S._cacheCity === location) {
      S._cachedItems = list;
      S._cacheTime = Date.now();
    }
    log(`✅ [SWR] 后台刷新完成 (${list.length}条)`);
  }

  async _loadMoreTrending(): Promise<void> {
    if (this._isLoadingMore || !this._hasMore) return;
    this.setState(() => {
      this._isLoadingMore = true;
    });
    const generation = this._feedGeneration;
    const location = this._selectedLocation;
    try {
      const rows = await withTimeout(
        this.deps.fetchListings({ city: cityOf(location), limit: PAGE_SIZE, offset: this._offset, orderBy: 'created_at', ascending: false, forceNetwork: true }),
        REQUEST_TIMEOUT_MS,
      );
      // A page asked for a list that has since been reloaded or replaced by another city's.
      if (generation !== this._feedGeneration || location !== this._selectedLocation) return;
      if (rows.length === 0) {
        this.setState(() => {
          this._hasMore = false;
        });
        return;
      }
      const shown = new Set(this._items.map((item) => String(item.id)));
      const fresh = rows.filter((row) => row.id != null && !shown.has(String(row.id))).map((row) => feedItemOf(row, false));
      if (fresh.length > 0) {
        this.setState(() => {
          this._items.push(...fresh);
          this._offset += rows.length;
        });
      } else {
        this._offset += PAGE_SIZE;
      }
    } catch (error) {
      log(`❌ [Error] 加载更多商品失败: ${error}`);
    } finally {
      this.setState(() => {
        this._isLoadingMore = false;
      });
    }
  }
}
