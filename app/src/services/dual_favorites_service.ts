/*
 * Saves, removes and looks up a user's favourite listings through the backend client, and serves
 * the wishlist joined with its listings. State sits in static maps: id sets per user for
 * membership questions, and under one key per user the last list, the running read, the last
 * request time and the failure record. Successful changes go to the tables first, then to sets
 * already loaded, and then drop the stored list and running read so that later reads do not get
 * old data. Adding, removing and clearing report failure as false, while getUserWishlist throws
 * it.
 */
import { getBackendClient } from '../platform/backend_client.ts';
import { hasZoneDesignator, formatLocalIsoDateTime, parseIsoDateTime } from '../models/iso_date_time.ts';
import { errorText } from '../utils/exception.ts';

type Row = Record<string, unknown>;

interface _FavCache {
  /**
   * When the read began, not when it ended, so a slow read uses up part of its own freshness.
   */
  fetchedAt: number;
  data: Row[];
}

/** What a toggle left stored, and whether it made the change it set out to make. */
export interface FavoriteToggle {
  isFavorite: boolean;
  changed: boolean;
}

/**
 * Built up by failed wishlist reads and removed by the next success that gets stored. The error is
 * kept so that held-off reads can throw it again without a request.
 */
interface _FailureRecord {
  lastFailureAt: number;
  failureCount: number;
  lastError: unknown;
}

/**
 * A wishlist read takes the newest 100 rows and no more; older ones do not appear in the list.
 */
const PAGE_SIZE = 100;
/**
 * Within this window a repeated read joins the running one or accepts a list up to
 * THROTTLED_CACHE_MS old. Outside it, only a list younger than FRESH_CACHE_MS will do.
 */
const REPEAT_THROTTLE_MS = 500;
const THROTTLED_CACHE_MS = 30_000;
const FRESH_CACHE_MS = 8_000;
const BACKOFF_MS = 30_000;
const LONG_BACKOFF_MS = 90_000;
/**
 * The first and second failures in a row hold reads off for BACKOFF_MS, the third and later ones
 * for LONG_BACKOFF_MS.
 */
const LONG_BACKOFF_AFTER = 3;
const WISHLIST_LISTING_COLUMNS = 'id, title, price, city, images, image_urls, status, is_active, seller_name, category, description, created_at';

/**
 * For user "u1" this gives "u1|100|0|wish". Reading and dropping must build the same key, or a
 * change would leave the old list in place.
 */
function wishlistKey(userId: string): string {
  return [userId, PAGE_SIZE, 0, 'wish'].join('|');
}

/**
 * typeof also gives "object" for null and arrays, so both are ruled out by hand.
 */
function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Callers may edit what they get, nested listings included; the cached list must stay as it was fetched. */
function copyList(list: Row[]): Row[] {
  return structuredClone(list);
}

/**
 * Recognises the database's unique-constraint error by its text. The row is then already stored,
 * so callers count the insert as done.
 */
const isDuplicate = (error: unknown) => errorText(error).includes('duplicate key');

/**
 * A user's favourites, written to both `favorites` and `wishlists`; a listing is a
 * favourite when either holds it.
 */
export class DualFavoritesService {
  /**
   * A missing entry means "not loaded", an empty set means "loaded, no favourites". Code that
   * changes these sets must never create one, as a partial set would pass for the full list.
   */
  private static _userFavoritesCache = new Map<string, Set<string>>();
  private static _userWishlistsCache = new Map<string, Set<string>>();
  private static _cacheLoadingInflight = new Map<string, Promise<void>>();
  private static _cache = new Map<string, _FavCache>();
  /**
   * The promise itself serves as a token: a read may store its list only while its own promise is
   * still registered here.
   */
  private static _inflight = new Map<string, Promise<Row[]>>();
  private static _lastRequestTime = new Map<string, number>();
  private static _failures = new Map<string, _FailureRecord>();

  /** Tests: forget every user's sets, lists and timings. */
  static resetForTesting(): void {
    for (const map of [
      this._userFavoritesCache,
      this._userWishlistsCache,
      this._cacheLoadingInflight,
      this._cache,
      this._inflight,
      this._lastRequestTime,
      this._failures,
    ]) {
      map.clear();
    }
  }

  /**
   * Both sets are needed, since a listing missing from one may still be in the other.
   */
  private static loaded(userId: string): boolean {
    return this._userFavoritesCache.has(userId) && this._userWishlistsCache.has(userId);
  }

  private static inLoadedSets(listingId: string, userId: string): boolean {
    return !!this._userFavoritesCache.get(userId)?.has(listingId) || !!this._userWishlistsCache.get(userId)?.has(listingId);
  }

  /** After a change the list must be read again, and a read already running may miss it. */
  private static dropWishlist(userId: string): void {
    const key = wishlistKey(userId);
    this._cache.delete(key);
    // This does not cancel the request. Callers already waiting still get its list, but the read
    // finds its promise gone and does not cache it.
    this._inflight.delete(key);
  }

  /**
   * Reads the sets again even when they are loaded. Calls made during a load share it; the entry
   * is removed afterwards, so a later call starts a new one.
   */
  static async initUserCache(userId: string): Promise<void> {
    const running = this._cacheLoadingInflight.get(userId);
    if (running) return running;
    const load = this.loadSets(userId);
    this._cacheLoadingInflight.set(userId, load);
    try {
      await load;
    } finally {
      this._cacheLoadingInflight.delete(userId);
    }
  }

  /**
   * Never throws: a failed load removes both sets, so callers must check loaded() to learn how it
   * went.
   */
  private static async loadSets(userId: string): Promise<void> {
    try {
      const client = getBackendClient();
      const [favorites, wishlists] = await Promise.all([
        client.from('favorites').select('listing_id').eq('user_id', userId).throwOnError(),
        client.from('wishlists').select('listing_id').eq('user_id', userId).throwOnError(),
      ]);
      // Ids become strings because a Set compares strictly: a numeric 5 would not match "5". Rows
      // without a listing id are left out.
      const idsOf = (rows: unknown) =>
        new Set(
          (Array.isArray(rows) ? rows : [])
            .map((r) => (isMap(r) && r.listing_id != null ? String(r.listing_id) : ''))
            .filter((id) => id !== ''),
        );
      this._userFavoritesCache.set(userId, idsOf(favorites.data));
      this._userWishlistsCache.set(userId, idsOf(wishlists.data));
    } catch {
      this._userFavoritesCache.delete(userId);
      this._userWishlistsCache.delete(userId);
    }
  }

  /**
   * False can also mean that the sets are not loaded yet; use isInFavorites where that difference
   * matters.
   */
  static isInFavoritesSync(listingId: string, userId: string): boolean {
    return this.loaded(userId) && this.inLoadedSets(listingId, userId);
  }

  static async isInFavorites(listingId: string, userId: string): Promise<boolean> {
    try {
      if (this.loaded(userId)) return this.inLoadedSets(listingId, userId);
      // The user's two lists answer this and every later question; only when they cannot
      // be read is the one listing asked about.
      await this.initUserCache(userId).catch(() => undefined);
      // The load hides its errors, so this second check is what tells success from failure.
      if (this.loaded(userId)) return this.inLoadedSets(listingId, userId);
      const client = getBackendClient();
      // maybeSingle reports an error when several rows come back; limit(1) turns duplicates into a
      // plain yes.
      const favorite = await client.from('favorites').select('id').eq('user_id', userId).eq('listing_id', listingId).limit(1).maybeSingle().throwOnError();
      const wished = await client.from('wishlists').select('id').eq('user_id', userId).eq('listing_id', listingId).limit(1).maybeSingle().throwOnError();
      return favorite.data != null || wished.data != null;
    } catch {
      return false;
    }
  }

  /**
   * Asks for the inserted row back, so an insert that returns no row counts as not written even
   * without an error.
   */
  private static async insertReturning(table: string, row: Row): Promise<boolean> {
    const { data } = await getBackendClient().from(table).insert(row).select().throwOnError();
    return Array.isArray(data) && data.length > 0;
  }

  /**
   * False means either that `favorites` already holds the listing or that neither insert worked. A
   * row in `wishlists` alone does not stop the add, which then fills in the missing half.
   */
  static async addToFavorites(listingId: string, userId: string): Promise<boolean> {
    try {
      const client = getBackendClient();
      const existing = await client.from('favorites').select('id').eq('user_id', userId).eq('listing_id', listingId).limit(1).maybeSingle().throwOnError();
      if (existing.data != null) return false;

      const now = formatLocalIsoDateTime();
      let favoriteOk: boolean;
      // The retry leaves out updated_at and follows any error, not only one about that column. If
      // the row was there already, the retry meets the duplicate as well and counts as written.
      try {
        favoriteOk = await this.insertReturning('favorites', { user_id: userId, listing_id: listingId, created_at: now, updated_at: now });
      } catch {
        try {
          favoriteOk = await this.insertReturning('favorites', { user_id: userId, listing_id: listingId, created_at: now });
        } catch (error) {
          favoriteOk = isDuplicate(error);
        }
      }
      let wishlistOk: boolean;
      // Tried whatever became of the favourites insert, since one stored row is enough to make the
      // listing a favourite.
      try {
        wishlistOk = await this.insertReturning('wishlists', { user_id: userId, listing_id: listingId, created_at: now });
      } catch (error) {
        wishlistOk = isDuplicate(error);
      }

      const ok = favoriteOk || wishlistOk;
      if (ok) {
        // Each set follows its own table. A set that is not loaded is left alone and will pick up
        // the row when it is read.
        if (favoriteOk) this._userFavoritesCache.get(userId)?.add(listingId);
        if (wishlistOk) this._userWishlistsCache.get(userId)?.add(listingId);
        this.dropWishlist(userId);
      }
      return ok;
    } catch {
      return false;
    }
  }

  /**
   * Without a listing id this deletes all the user's rows in the table. Matching no rows is still
   * a success.
   */
  private static async deleteSucceeded(table: string, userId: string, listingId?: string): Promise<boolean> {
    try {
      let query = getBackendClient().from(table).delete().eq('user_id', userId);
      if (listingId !== undefined) query = query.eq('listing_id', listingId);
      await query.throwOnError();
      return true;
    } catch {
      return false;
    }
  }

  static async removeFromFavorites(listingId: string, userId: string): Promise<boolean> {
    try {
      const favoriteOk = await this.deleteSucceeded('favorites', userId, listingId);
      // Runs even when the first delete failed, so as much as possible is removed and each set can
      // follow its own table.
      const wishlistOk = await this.deleteSucceeded('wishlists', userId, listingId);
      if (favoriteOk) this._userFavoritesCache.get(userId)?.delete(listingId);
      if (wishlistOk) this._userWishlistsCache.get(userId)?.delete(listingId);
      if (favoriteOk || wishlistOk) this.dropWishlist(userId);
      // Removed only when neither table holds it: a row left in either brings the item back.
      return favoriteOk && wishlistOk;
    } catch {
      return false;
    }
  }

  static async toggleFavorite(listingId: string, userId: string): Promise<boolean> {
    return (await this.toggleFavoriteChange(listingId, userId)).isFavorite;
  }

  /**
   * The toggle, with whether it made the change it set out to make: a refused add and a
   * refused removal both leave the stored state where it was, which the state alone
   * cannot tell from a change that went the other way.
   */
  static async toggleFavoriteChange(listingId: string, userId: string): Promise<FavoriteToggle> {
    // The direction comes from isInFavorites. A removal that leaves one row behind gives {
    // isFavorite: true, changed: false }; an add that is refused gives false for both.
    try {
      if (await this.isInFavorites(listingId, userId)) {
        const removed = await this.removeFromFavorites(listingId, userId);
        return { isFavorite: !removed, changed: removed };
      }
      const added = await this.addToFavorites(listingId, userId);
      return { isFavorite: added, changed: added };
    } catch {
      return { isFavorite: await this.isInFavorites(listingId, userId), changed: false };
    }
  }

  static async clearUserFavorites(userId: string): Promise<boolean> {
    try {
      const favoriteOk = await this.deleteSucceeded('favorites', userId);
      const wishlistOk = await this.deleteSucceeded('wishlists', userId);
      // clear() keeps the empty set in the map, so the user still counts as loaded and needs no
      // new query.
      if (favoriteOk) this._userFavoritesCache.get(userId)?.clear();
      if (wishlistOk) this._userWishlistsCache.get(userId)?.clear();
      if (favoriteOk || wishlistOk) this.dropWishlist(userId);
      return favoriteOk && wishlistOk;
    } catch {
      return false;
    }
  }

  /**
   * Reads at most one row from each table; a user with no favourites passes too, since only an
   * error makes it false.
   */
  static async testConnection(userId: string): Promise<boolean> {
    try {
      const client = getBackendClient();
      await client.from('favorites').select('id').eq('user_id', userId).limit(1).throwOnError();
      await client.from('wishlists').select('id').eq('user_id', userId).limit(1).throwOnError();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The user's wishlist items, newest first. A read soon after another shares its
   * answer; after failures further reads are held off for a while and answered from
   * the last list fetched, or with the last failure when there is none.
   */
  static async getUserWishlist(userId: string): Promise<Row[]> {
    const key = wishlistKey(userId);
    // Taken once, so the checks below and the stored fetchedAt agree on the same moment.
    const now = Date.now();
    const cached = this._cache.get(key);
    const running = this._inflight.get(key);

    const last = this._lastRequestTime.get(key);
    if (last !== undefined && now - last < REPEAT_THROTTLE_MS) {
      if (running) return copyList(await running);
      if (cached && now - cached.fetchedAt < THROTTLED_CACHE_MS) return copyList(cached.data);
    }
    // Reads answered inside the window above return before this, so a stream of quick repeats does
    // not keep extending it.
    this._lastRequestTime.set(key, now);

    // Checked before freshness and before joining a running read. During a hold-off the cached
    // list is served whatever its age.
    const failure = this._failures.get(key);
    if (failure) {
      const holdOff = failure.failureCount >= LONG_BACKOFF_AFTER ? LONG_BACKOFF_MS : BACKOFF_MS;
      if (now - failure.lastFailureAt < holdOff) {
        if (cached) return copyList(cached.data);
        throw failure.lastError;
      }
    }

    if (cached && now - cached.fetchedAt < FRESH_CACHE_MS) return copyList(cached.data);
    if (running) return copyList(await running);

    const fetch = this._fetchWishlist(userId);
    // Nothing is awaited between looking up the running read and registering this one, so two
    // callers cannot both start a fetch.
    this._inflight.set(key, fetch);
    try {
      const list = await fetch;
      // A change made while this read ran has dropped it: its list is already out of date.
      if (this._inflight.get(key) === fetch) {
        this._cache.set(key, { fetchedAt: now, data: list });
        this._failures.delete(key);
      }
      return copyList(list);
    } catch (error) {
      const previous = this._failures.get(key);
      // A change does not reset this count, and a failed read is recorded even if a change
      // overtook it. With two failures on record, this one makes three and starts the long
      // hold-off.
      this._failures.set(key, { lastFailureAt: Date.now(), failureCount: (previous?.failureCount ?? 0) + 1, lastError: error });
      throw error;
    } finally {
      // After a change a newer read may be registered under this key; removing it would let yet
      // another one start beside it.
      if (this._inflight.get(key) === fetch) this._inflight.delete(key);
    }
  }

  private static async _fetchWishlist(userId: string): Promise<Row[]> {
    const client = getBackendClient();
    const { data: rows } = await client
      .from('wishlists')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .range(0, PAGE_SIZE - 1)
      .throwOnError();
    // With no wishlist rows the listings query is skipped altogether.
    if (!Array.isArray(rows) || rows.length === 0) return [];
    const wishes = rows.map((r) => (isMap(r) ? r : {}));
    const ids = [...new Set(wishes.filter((w) => w.listing_id != null).map((w) => String(w.listing_id)))];
    if (ids.length === 0) return [];
    // Inactive listings are filtered out here and their wishlist rows then find no match below.
    // The status is not looked at, so sold listings stay.
    const { data: listings } = await client.from('listings').select(WISHLIST_LISTING_COLUMNS).in('id', ids).eq('is_active', true).throwOnError();
    const byId = new Map<string, Row>();
    for (const listing of Array.isArray(listings) ? listings : []) {
      if (isMap(listing)) byId.set(String(listing.id), listing);
    }
    const items: Row[] = [];
    // Walks the wishlist rows and not the listings, because only these come in newest-first order.
    for (const wish of wishes) {
      if (wish.listing_id == null) continue;
      const listing = byId.get(String(wish.listing_id));
      if (!listing) continue;
      items.push({ id: wish.id, created_at: wish.created_at, listing_id: String(wish.listing_id), listing });
    }
    return items;
  }

  /** How long ago an item was saved: "5m ago", "2h ago", "3d ago", "1w ago", else the date. */
  static formatSavedTime(createdAt: string): string {
    try {
      if (!createdAt) return 'Recently';
      const time = parseIsoDateTime(createdAt);
      if (time === null) return 'Recently';
      // Negative when the time lies ahead of the clock: five minutes ahead ends up as "-5m ago".
      const ageMs = Date.now() - time.getTime();
      const minutes = Math.trunc(ageMs / 60_000);
      const hours = Math.trunc(ageMs / 3_600_000);
      // Cut off, not rounded: 23 h 59 min is 1439 minutes, 23 hours and 0 days, so it reads "23h
      // ago".
      const days = Math.trunc(ageMs / 86_400_000);
      if (minutes < 60) return `${minutes}m ago`;
      if (hours < 24) return `${hours}h ago`;
      if (days < 7) return `${days}d ago`;
      if (days < 30) return `${Math.floor(days / 7)}w ago`;
      // Text with a zone designator is shown by its UTC date, other text by the device's local
      // date, so a time written without a zone keeps the day it was written with.
      const utc = hasZoneDesignator(createdAt);
      const day = utc ? time.getUTCDate() : time.getDate();
      const month = (utc ? time.getUTCMonth() : time.getMonth()) + 1;
      const year = utc ? time.getUTCFullYear() : time.getFullYear();
      return `${day}/${month}/${year}`;
    } catch {
      return 'Recently';
    }
  }
}
