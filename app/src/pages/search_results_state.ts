import { ListingApi, type Row } from '../listing_api.ts';
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { ListingService } from '../services/listing_service.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/exception.ts';
import type { ListingCard } from './listing_cards.ts';

/** What the search reads; the app's services unless a test hands in its own. */
export interface SearchResultsDeps {
  searchListings(args: { city: string | null; keyword: string }): Promise<Row[]>;
  /** Whether a user is signed in; guests never read the pins. */
  signedIn(): boolean;
  /** Every row of the active search pins, highest rank first. */
  readSearchPins(): Promise<unknown[]>;
}

const appDeps: SearchResultsDeps = {
  searchListings: (args) => ListingApi.searchListings(args),
  signedIn: () => getCurrentSession() != null,
  readSearchPins: async () => {
    const { data, error } = await getBackendClient()
      .from('search_pins_active')
      .select('listing_id, keyword, city, rank')
      .order('rank', { ascending: false });
    if (error) throw error;
    return data ?? [];
  },
};

const log = (line: string) => console.debug(`[SearchResults] ${line}`);
const ALL_ZIMBABWE = 'All Zimbabwe';
const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (value == null ? '' : String(value));
// Results without a readable date count as the first moment of 1970, local time.
const undated = () => new Date(1970, 0, 1).getTime();

function postedTime(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return parseIsoDateTime(value)?.getTime() ?? undated();
  return undated();
}

const noCityFilter = (city: string | null | undefined) => city == null || city === '' || city === ALL_ZIMBABWE;

/** The words of a text, lower-cased, of two characters or more. */
export function _extractKeywords(text: string): string[] {
  return text
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .filter((word) => word.length >= 2);
}

/** Whether a pin's keyword fits the searched words: a part of one word found in the other. */
export function _isKeywordMatch(searchWords: readonly string[], pinKeyword: string): boolean {
  if (pinKeyword === '') {
    log('    → Global pin (empty keyword)');
    return true;
  }
  const pinWords = _extractKeywords(pinKeyword);
  if (pinWords.length === 0) {
    log('    → Global pin (no valid words)');
    return true;
  }
  for (const searchWord of searchWords) {
    for (const pinWord of pinWords) {
      if (searchWord.includes(pinWord) || pinWord.includes(searchWord)) {
        log(`    → ✅ Match: "${searchWord}" ↔ "${pinWord}"`);
        return true;
      }
    }
  }
  log('    → ❌ No match');
  return false;
}

/** The search card's price: whole dollars for a number (0 too), a text as it stands. */
export function searchPriceText(price: unknown): string {
  if (typeof price === 'number') return `$${price.toFixed(0)}`;
  return textOf(price);
}

/**
 * The search results screen's state: one search of at most 100 listings, newest first,
 * with the listings of matching keyword pins moved to the top and marked.
 */
export class _SearchResultsPageState extends ScreenState {
  _items: ListingCard[] = [];
  _pinnedIds = new Set<string>();
  _loading = false;
  _error: string | null = null;

  constructor(
    readonly keyword: string,
    readonly location: string | null,
    private readonly deps: SearchResultsDeps = appDeps,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    log('==================== PAGE INIT ====================');
    log(`keyword="${this.keyword}"`);
    log(`location="${this.location}"`);
  }

  async _load(): Promise<void> {
    log('==================== _load() START ====================');
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._items = [];
      this._pinnedIds = new Set();
    });
    const keyword = this.keyword.trim();
    try {
      log(`Trimmed keyword: "${keyword}"`);
      if (keyword === '') {
        log('❌ Keyword is empty, aborting');
        this.setState(() => {
          this._loading = false;
        });
        return;
      }
      const city = noCityFilter(this.location) ? null : this.location;
      log(`City filter: ${city}`);
      const started = Date.now();
      const rows = await this.deps.searchListings({ city, keyword });
      log(`✅ Got ${rows.length} results in ${Date.now() - started}ms`);
      const pinnedIds = await this._fetchPinnedIds(keyword, city);
      if (!this.mounted) return;
      const cards = rows.map((row) => this._mapRowToCard(row, pinnedIds));
      // Pinned first; within each group the newest first (the sort keeps the backend's order for ties).
      cards.sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || postedTime(b.postedDate) - postedTime(a.postedDate));
      this.setState(() => {
        this._pinnedIds = pinnedIds;
        this._items = cards;
      });
      log(`✅ Final list: ${cards.length} items (${cards.filter((c) => c.pinned === true).length} pinned)`);
    } catch (error) {
      log(`❌ ERROR: ${errorText(error)}`);
      log(`❌ Stack: ${error instanceof Error ? error.stack : ''}`);
      this.setState(() => {
        this._error = errorText(error);
      });
    }
    if (this.mounted) {
      log('Setting _loading = false');
      this.setState(() => {
        this._loading = false;
      });
    }
    log('==================== _load() END ====================');
  }

  /** The ids of listings pinned for this search; guests and any failure give none. */
  async _fetchPinnedIds(keyword: string, city: string | null): Promise<Set<string>> {
    const ids = new Set<string>();
    if (!this.deps.signedIn()) {
      log('未登录用户，跳过置顶查询');
      return ids;
    }
    try {
      const rows = await this.deps.readSearchPins();
      const searchWords = _extractKeywords(keyword);
      for (const row of rows) {
        if (!isMap(row)) throw new TypeError(`A search pin is not a map: ${JSON.stringify(row)}`);
        const id = textOf(row.listing_id);
        if (id === '') continue;
        const pinKeyword = textOf(row.keyword).toLowerCase();
        const pinCity = textOf(row.city);
        log(`Checking pin: listing=${id}, keyword="${pinKeyword}", city="${pinCity}"`);
        const cityMatches = noCityFilter(city) || pinCity === '' || pinCity === city;
        if (cityMatches && _isKeywordMatch(searchWords, pinKeyword)) ids.add(id);
      }
      return ids;
    } catch (error) {
      log(`❌ _fetchPinnedIds ERROR: ${errorText(error)}`);
      log(`Stack: ${error instanceof Error ? error.stack : ''}`);
      return new Set();
    }
  }

  _mapRowToCard(row: Row, pinnedIds: ReadonlySet<string> = this._pinnedIds): ListingCard {
    const id = textOf(row.id);
    const card: ListingCard = {
      id,
      title: row.title ?? '',
      price: row.price == null ? '' : searchPriceText(row.price),
      price_num: typeof row.price === 'number' ? row.price : null,
      location: row.city ?? '',
      images: ListingService.readImages(row),
      postedDate: row.created_at ?? row.posted_at ?? null,
      pinned: pinnedIds.has(id),
      full: row,
    };
    log(`Mapping item: id=${id}, title="${textOf(row.title)}", pinned=${card.pinned}`);
    return card;
  }
}
