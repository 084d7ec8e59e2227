import { ListingApi, type FetchListingsArgs, type Row } from '../listing_api.ts';
import { CouponService, type PinnedAdRecord } from '../services/coupon_service.ts';
import type { AppLifecycleState } from '../ui/app_lifecycle.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/exception.ts';
import { CATEGORY_ID_TO_DB } from '../models/listing_categories.ts';
import { HOME_LOCATIONS } from './home_cards.ts';
import { compareCards, formatCardPrice, listingCardOf, serverOrderOf, type ListingCard } from './listing_cards.ts';

export const CATEGORY_PAGE_SIZE = 24;
const ALL_ZIMBABWE = 'All Zimbabwe';

/** What the screen reads; the app's services unless a test hands in its own. */
export interface CategoryProductsDeps {
  fetchListings(args: FetchListingsArgs): Promise<Row[]>;
  countListings(args: { category: string; city?: string | null }): Promise<number>;
  getCategoryPinnedAds(category: string, city: string | null): Promise<PinnedAdRecord[]>;
}

const appDeps: CategoryProductsDeps = {
  fetchListings: (args) => ListingApi.fetchListings(args),
  countListings: (args) => ListingApi.countListings(args),
  getCategoryPinnedAds: (category, city) => CouponService.getCategoryPinnedAds(category, city),
};

const log = (line: string) => console.debug(line);

/**
 * The category screen's state: the first page beside the total count, further pages while
 * scrolling, the pinned ads and the sort. The view draws from its fields and redraws when
 * it notifies.
 */
export class _CategoryProductsPageState extends ScreenState {
  _sortBy = 'newest';
  _selectedLocation: string = ALL_ZIMBABWE;
  readonly _locations: readonly string[] = HOME_LOCATIONS;
  _items: ListingCard[] = [];
  _pinnedAds: PinnedAdRecord[] = [];
  _isLoading = false;
  _isLoadingMore = false;
  _isPinnedLoading = false;
  _hasMore = true;
  _error: string | null = null;
  _totalCount: number | null = null;
  _offset = 0;
  /** When the entrance slide and fade started (they run once, from the opening). */
  _entranceStartedAt: number | null = null;

  // Each first load starts a new list; pages and counts asked for an older list are dropped,
  // so an overtaken load (another city, a refresh) never mixes into the one on screen.
  private _generation = 0;
  private _pinnedGeneration = 0;

  constructor(
    readonly categoryId: string,
    readonly categoryName: string,
    private readonly deps: CategoryProductsDeps = appDeps,
  ) {
    super();
  }

  override initState(now: number = performance.now()): void {
    super.initState();
    void this._loadInitial();
    void this._loadPinnedAds();
    this._entranceStartedAt = now;
  }

  _categoryIdToDb(id: string): string {
    return Object.hasOwn(CATEGORY_ID_TO_DB, id) ? CATEGORY_ID_TO_DB[id] : this.categoryName;
  }

  private get _city(): string | null {
    return this._selectedLocation === ALL_ZIMBABWE ? null : this._selectedLocation;
  }

  async _fetchPage(offset: number): Promise<ListingCard[]> {
    const rows = await this.deps.fetchListings({
      ...serverOrderOf(this._sortBy),
      city: this._city,
      limit: CATEGORY_PAGE_SIZE,
      offset,
      category: this._categoryIdToDb(this.categoryId),
    });
    return rows.map(listingCardOf);
  }

  async _loadInitial(): Promise<void> {
    const generation = ++this._generation;
    const current = () => this.mounted && generation === this._generation;
    this.setState(() => {
      this._isLoading = true;
      this._isLoadingMore = false;
      this._error = null;
      this._items = [];
      this._offset = 0;
      this._hasMore = true;
      this._totalCount = null;
    });
    const page = this._fetchPage(0).then((cards) => {
      if (!current()) return;
      this.setState(() => {
        this._items.push(...cards);
        this._sortInMemory();
        this._hasMore = cards.length >= CATEGORY_PAGE_SIZE;
        this._offset = cards.length;
      });
    });
    const results = await Promise.allSettled([page, this._refreshTotalCount(generation)]);
    if (!current()) return;
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    this.setState(() => {
      if (failure) this._error = errorText(failure.reason);
      this._isLoading = false;
    });
  }

  async _refreshTotalCount(generation: number = this._generation): Promise<void> {
    const count = await this.deps.countListings({ category: this._categoryIdToDb(this.categoryId), city: this._city });
    if (generation !== this._generation) return;
    this.setState(() => {
      this._totalCount = count;
    });
  }

  /** The next page, once the list is scrolled far enough; one request at a time. */
  async _loadMore(): Promise<void> {
    if (!this.mounted || this._isLoading || this._isLoadingMore || !this._hasMore) return;
    const generation = this._generation;
    this.setState(() => {
      this._isLoadingMore = true;
    });
    try {
      const cards = await this._fetchPage(this._offset);
      if (generation !== this._generation) return;
      this.setState(() => {
        this._items.push(...cards);
        this._sortInMemory();
        this._hasMore = cards.length >= CATEGORY_PAGE_SIZE;
        this._offset += cards.length;
      });
    } catch (error) {
      // The cards stay; the next scroll past the threshold asks for the same page again.
      log(`Error loading more listings: ${errorText(error)}`);
    } finally {
      if (generation === this._generation) {
        this.setState(() => {
          this._isLoadingMore = false;
        });
      }
    }
  }

  async _loadPinnedAds(): Promise<void> {
    const generation = ++this._pinnedGeneration;
    const current = () => generation === this._pinnedGeneration;
    this.setState(() => {
      this._isPinnedLoading = true;
    });
    try {
      const ads = await this.deps.getCategoryPinnedAds(this._categoryIdToDb(this.categoryId), this._city);
      if (current()) {
        this.setState(() => {
          this._pinnedAds = ads;
        });
      }
    } catch (error) {
      log(`Error loading pinned ads: ${errorText(error)}`);
    } finally {
      if (current()) {
        this.setState(() => {
          this._isPinnedLoading = false;
        });
      }
    }
  }

  _sortInMemory(): void {
    if (this._items.length === 0) return;
    this._items.sort(compareCards(this._sortBy));
  }

  _formatPrice(value: unknown): string {
    return formatCardPrice(value);
  }

  /**
   * A new sort order. While pages remain to be read they must come in that order from the
   * first one, or later pages would repeat cards and skip others; a fully loaded list is
   * only sorted again.
   */
  _selectSort(key: string): void {
    this.setState(() => {
      this._sortBy = key;
    });
    if (this._hasMore) {
      void this._loadInitial();
    } else {
      this.setState(() => this._sortInMemory());
    }
  }

  _selectLocation(location: string): void {
    this.setState(() => {
      this._selectedLocation = location;
    });
    void this._loadInitial();
    void this._loadPinnedAds();
  }

  /** The "Refresh" and "Retry" buttons. */
  _reload(): void {
    void this._loadInitial();
    void this._loadPinnedAds();
  }

  /** Pull to refresh: the listings, then the pinned ads. */
  async _onRefresh(): Promise<void> {
    await this._loadInitial();
    await this._loadPinnedAds();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    log('🔄 [CategoryTabSwitch] 应用恢复，静默刷新置顶广告数据');
    void this._loadPinnedAds();
  }
}
