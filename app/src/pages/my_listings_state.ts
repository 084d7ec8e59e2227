/*
 * Holds the state behind a seller's page: the listings they own, the offers received on them, and
 * the actions on both. Starting the screen runs two loads side by side, each with its own loading
 * flag. Listings appear from a stored copy kept per user and are then replaced by the backend's
 * answer, which also renews that copy. The actions ask the backend first, change the shown rows
 * only once it agrees, and report in a message bar. Backend calls, storage and messages go through
 * one injected object of functions, so the state can run against substitutes.
 */
import { CircleAlert, CircleCheck } from 'lucide-static';
import type { Row } from '../listing_api.ts';
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { OfferModel, OfferStatus } from '../models/offer.ts';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { getPreferences } from '../platform/preferences.ts';
import { ListingService } from '../services/listing_service.ts';
import { MessageService } from '../services/message_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { OfferService } from '../services/offer_service.ts';
import { removePhotoOriginals } from '../services/photo_originals.ts';
import { showMessageBar, type MessageBarKind } from '../ui/message_bar.tsx';
import { ScreenState } from '../ui/screen_state.ts';
import { Exception, errorText } from '../utils/exception.ts';
import { userMessage } from '../utils/user_messages.ts';

export const MY_LISTING_COLUMNS = 'id, title, description, category, city, price, seller_name, phone, contact_phone, images, image_urls, created_at, views_count, status, is_active';
/**
 * The query sorts newest first, so a seller with more rows than this loses the oldest ones from
 * the list, not the newest.
 */
const MY_LISTINGS_LIMIT = 100;
/**
 * The user id is appended to this, so two accounts on one device do not see each other's stored
 * listings.
 */
const CACHE_PREFIX = 'my_listings_';

/**
 * Maps an inquiry type to its number of rows; the key "total" holds the count of all rows and is
 * not a type.
 */
export type InquiryStats = Record<string, number>;

/**
 * What the state needs from outside. Reading the user and the cache is synchronous, so cached rows
 * can be shown before the first await; the queries are expected to reject on failure, because the
 * state's catch blocks decide what the user sees.
 */
export interface MyListingsDeps {
  currentUserId(): string | null;
  readCache(key: string): string | null;
  writeCache(key: string, value: string): void;
  queryListings(userId: string): Promise<unknown[]>;
  getReceivedOffers(userId: string): Promise<Row[]>;
  /** The seller's offers with their listings, read directly when the service found none. */
  queryOffersWithListings(userId: string): Promise<Row[]>;
  /**
   * Answering false means the status was not changed although nothing was thrown; the caller then
   * stops without any message.
   */
  updateOfferStatus(offerId: string, status: OfferStatus): Promise<boolean>;
  createSystemMessage(message: string, offerId: string, receiverId: string): Promise<boolean>;
  notifyBuyer(buyerId: string, text: string, metadata: Row): Promise<unknown>;
  updateListingStatus(id: string, status: string): Promise<void>;
  /** Deletes the row and answers the ids the backend really deleted. */
  deleteListing(id: string): Promise<string[]>;
  removePhotos(paths: string[]): Promise<unknown>;
  queryInquiryTypes(listingId: string): Promise<unknown[]>;
  message(text: string, kind: MessageBarKind, durationMs?: number): void;
}

/**
 * The real wiring. The backend client reports a failed query in an error field instead of
 * rejecting, so each direct table query here rethrows that field; without it a failed load would
 * look like an empty list.
 */
const appDeps: MyListingsDeps = {
  currentUserId: () => getCurrentSession()?.user.id ?? null,
  readCache: (key) => getPreferences().getString(key),
  writeCache: (key, value) => getPreferences().setString(key, value),
  queryListings: async (userId) => {
    const { data, error } = await getBackendClient()
      .from('listings')
      .select(MY_LISTING_COLUMNS)
      .eq('user_id', userId)
      .neq('status', 'deleted')
      .order('created_at', { ascending: false })
      .limit(MY_LISTINGS_LIMIT);
    if (error) throw error;
    return data ?? [];
  },
  getReceivedOffers: (userId) => OfferService.getReceivedOffers(userId),
  queryOffersWithListings: async (userId) => {
    // The inner join leaves out offers whose listing cannot be read, so each row that comes back
    // carries its listing's fields.
    const { data, error } = await getBackendClient().from('offers').select('*, listings!inner(id,title,images,price,city)').eq('seller_id', userId).order('created_at', { ascending: false });
    if (error) throw error;
    return (data ?? []) as Row[];
  },
  updateOfferStatus: (offerId, status) => OfferService.updateOfferStatus(offerId, status),
  createSystemMessage: (message, offerId, receiverId) => MessageService.createSystemMessage(message, offerId, receiverId),
  notifyBuyer: (buyerId, text, metadata) => NotificationService.createSystemNotification(buyerId, text, metadata),
  updateListingStatus: (id, status) => ListingService.updateListingStatus(id, status),
  deleteListing: async (id) => {
    // A delete that matches no row is not an error for the backend. Asking for the ids back is
    // what lets the caller tell a real delete from one that removed nothing.
    const { data, error } = await getBackendClient().from('listings').delete().eq('id', id).select('id');
    if (error) throw error;
    // Ids become strings here because the caller compares them with an id it has also turned into
    // a string; a numeric 5 would not match "5".
    return (data ?? []).map((row) => String((row as Row).id));
  },
  // The photos and their private originals, each removal on its own: one failing leaves the other.
  removePhotos: (paths) => Promise.allSettled([getBackendClient().storage.from('listings').remove(paths), removePhotoOriginals(paths)]),
  queryInquiryTypes: async (listingId) => {
    const { data, error } = await getBackendClient().from('inquiries').select('type').eq('listing_id', listingId);
    if (error) throw error;
    return data ?? [];
  },
  message: (text, kind, durationMs) => showMessageBar(text, kind, durationMs, messageIcon(kind)),
};

const log = (line: string) => console.debug(line);

/** The bars of this screen carry a white check for success and a white outline for an error. */
export function messageIcon(kind: MessageBarKind): { icon?: string } {
  if (kind === 'success') return { icon: CircleCheck };
  if (kind === 'error') return { icon: CircleAlert };
  return {};
}
/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out before a value
 * is read by its keys.
 */
const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** How old a listing is: minutes, hours, days, then its date as stored; "Recently" when unknown. */
export function listingAgeText(createdAt: unknown, now: number = Date.now()): string {
  const text = createdAt == null ? '' : String(createdAt);
  if (text === '') return 'Recently';
  const time = parseIsoDateTime(text);
  if (!time) return 'Recently';
  // Each unit is truncated, not rounded, and the smallest fitting unit wins. An age of 90 minutes
  // fails the minutes test, gives 1 hour and reads "1h ago"; 47 hours gives 1 day and reads "1d
  // ago"; from 7 full days on the date is shown.
  const ms = now - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  const hours = Math.trunc(ms / 3_600_000);
  const days = Math.trunc(ms / 86_400_000);
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  // The date as it was written: a stored UTC time keeps its own day.
  const m = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})/.exec(text.trim());
  // Day first, and Number drops the leading zeros: "2025-03-07T14:05:00Z" becomes "7/3/2025".
  return m ? `${Number(m[3])}/${Number(m[2])}/${Number(m[1])}` : 'Recently';
}

/** The statistics of inquiry rows: the total, the three named types and any other type met. */
export function inquiryStatsOf(rows: readonly unknown[]): InquiryStats {
  // The three named types start at 0, so they can be read without a check even when no row has
  // them.
  const stats: InquiryStats = { total: rows.length, call: 0, whatsapp: 0, offer: 0 };
  for (const row of rows) {
    // A row without a type is counted under the empty key, so it still belongs to the total. Rows
    // of type call, call and null give total 3, call 2, whatsapp 0, offer 0 and 1 under the empty
    // key.
    const type = isMap(row) && row.type != null ? String(row.type) : '';
    stats[type] = (stats[type] ?? 0) + 1;
  }
  return stats;
}

/** The seller's own listings and the offers received on them, with their actions. */
export class _MyListingsPageState extends ScreenState {
  /**
   * Holds the very row objects the cards work on: a status change writes into the row, while a
   * load or a delete replaces the array.
   */
  _myListings: Row[] = [];
  _receivedOffers: OfferModel[] = [];
  _isLoadingListings = true;
  _isLoadingOffers = true;
  /**
   * Null means no error. A failed load sets it only when there was no cached list to show instead.
   */
  _listingsError: string | null = null;
  /** Offers with a decision on its way: their buttons wait until it ends. */
  readonly _busyOffers = new Set<string>();
  /** Counts the loads of the list, so each card asks for its inquiry figures once per load. */
  _listingsGeneration = 0;

  constructor(private readonly deps: MyListingsDeps = appDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    // Not awaited, since the start of a screen cannot wait; the loads report back through
    // setState.
    void this._loadData();
  }

  async _loadData(): Promise<void> {
    // The loads do not depend on each other, so a slow or failed offers query does not hold back
    // the listings.
    await Promise.all([this._loadListings(), this._loadReceivedOffers()]);
  }

  _refreshData(): Promise<void> {
    return this._loadData();
  }

  /**
   * Any unusable copy counts as no copy: missing, empty, broken JSON, not an array, or an array
   * with a single entry that is not an object. The page then waits for the backend.
   */
  _getCachedMyListings(userId: string): Row[] | null {
    const text = this.deps.readCache(`${CACHE_PREFIX}${userId}`);
    if (!text) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded) || !decoded.every(isMap)) return null;
      return [...decoded];
    } catch {
      return null;
    }
  }

  _cacheMyListings(userId: string, rows: Row[]): void {
    this.deps.writeCache(`${CACHE_PREFIX}${userId}`, JSON.stringify(rows));
  }

  /**
   * Shows the stored copy at once and then asks the backend. A good answer replaces the copy; a
   * failed one leaves the cached rows on screen with a short notice, or sets an error when there
   * were none.
   */
  async _loadListings(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) {
      this.setState(() => {
        this._isLoadingListings = false;
        this._listingsError = 'Please login to view your listings';
      });
      return;
    }
    const cached = this._getCachedMyListings(userId);
    // A stored empty list is treated like no copy, so the page shows its loading state until the
    // backend confirms that there really is nothing.
    const hasCache = cached !== null && cached.length > 0;
    this.setState(() => {
      if (hasCache) {
        this._myListings = cached;
        this._isLoadingListings = false;
      } else {
        this._isLoadingListings = true;
        this._listingsError = null;
      }
    });
    let rows: Row[];
    try {
      const answer = await this.deps.queryListings(userId);
      // The screen may have closed during the query; its answer is then dropped and not stored
      // either.
      if (!this.mounted) return;
      // Each row is copied, because a status change later writes into it. An entry that is not an
      // object becomes an empty row, so the number of rows stays that of the answer.
      rows = answer.map((row) => (isMap(row) ? { ...row } : {}));
    } catch {
      if (!this.mounted) return;
      if (hasCache) {
        this.deps.message('Offline mode: Showing cached listings', 'info', 2000);
      } else {
        this.setState(() => {
          this._isLoadingListings = false;
          this._listingsError = 'Failed to load listings. Please check your connection.';
        });
      }
      return;
    }
    this.setState(() => {
      this._myListings = rows;
      this._isLoadingListings = false;
      this._listingsError = null;
      // Raised only after a fresh answer, so showing the cached copy or failing to load does not
      // start a new round of inquiry figures.
      this._listingsGeneration += 1;
    });
    // A stored copy that cannot be written must not turn a loaded list into an error.
    try {
      this._cacheMyListings(userId, rows);
    } catch (error) {
      log(`Failed to store my listings: ${errorText(error)}`);
    }
  }

  /**
   * Asks the service first and the table directly only when the service has nothing. If the load
   * fails, the offers already on screen stay and just the loading flag ends.
   */
  async _loadReceivedOffers(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) {
      this.setState(() => {
        this._isLoadingOffers = false;
      });
      return;
    }
    this.setState(() => {
      this._isLoadingOffers = true;
    });
    try {
      // Copied into a new array because the fallback below pushes into it, and the service's own
      // array should stay untouched.
      const rows = [...(await this.deps.getReceivedOffers(userId))];
      if (rows.length === 0) {
        try {
          rows.push(...(await this.deps.queryOffersWithListings(userId)));
        } catch {
          // The service's empty answer stands.
        }
      }
      // Built before the state changes, so a row that cannot be converted sends the load to the
      // catch with the earlier offers intact.
      const offers = rows.map((row) => OfferModel.fromMap(row));
      this.setState(() => {
        this._receivedOffers = offers;
        this._isLoadingOffers = false;
      });
    } catch (error) {
      log(`Failed to load received offers: ${errorText(error)}`);
      this.setState(() => {
        this._isLoadingOffers = false;
      });
    }
  }

  /**
   * Accept or decline. One decision per offer at a time: a second tap while the first runs
   * would post two notes to the chat, or race an accept against a decline.
   */
  async _handleOfferAction(offer: OfferModel, status: OfferStatus): Promise<void> {
    if (this._busyOffers.has(offer.id)) return;
    this.setState(() => this._busyOffers.add(offer.id));
    const word = status.label.toLowerCase();
    try {
      const ok = await this.deps.updateOfferStatus(offer.id, status);
      // A refused change ends here in silence; the finally block still frees the offer's buttons.
      if (!ok) return;
      // Reloaded before the buyer is told, so the seller sees the new status without waiting for
      // the notes. A failing offers query is caught inside that load and does not count as a
      // failed decision.
      await this._loadReceivedOffers();
      try {
        const title = offer.listingTitle ?? 'the item';
        const outcome = status === OfferStatus.accepted ? 'has been accepted!' : 'has been declined.';
        // The notification goes first and the chat message follows only once it went through. Any
        // status other than accepted is worded as declined, so this method is meant for those two
        // decisions.
        await this.deps.notifyBuyer(offer.buyerId, `Your offer of ${offer.formattedOfferAmount} for ${title} ${outcome}`, {
          offer_amount: offer.offerAmount,
          listing_title: offer.listingTitle,
          action: status.value,
          response_message: null,
          listing_id: offer.listingId,
          offer_id: offer.id,
        });
        await this.deps.createSystemMessage(status === OfferStatus.accepted ? 'Your offer has been accepted!' : 'Your offer has been declined.', offer.id, offer.buyerId);
      } catch {
        // The buyer's note failing does not undo the decision.
      }
      if (this.mounted) this.deps.message(`Offer ${word} successfully`, 'success');
    } catch {
      if (this.mounted) this.deps.message(`Failed to ${word} offer`, 'error');
    } finally {
      // Runs on success, refusal and failure alike; an id left in the set would block this offer
      // for as long as the screen lives.
      this.setState(() => this._busyOffers.delete(offer.id));
    }
  }

  async _updateStatus(listing: Row): Promise<void> {
    const id = listing.id == null ? '' : String(listing.id);
    // A missing status counts as active. So null and "active" turn into "sold", and any other
    // value, such as "sold", turns back into "active".
    const next = listing.status == null || String(listing.status) === 'active' ? 'sold' : 'active';
    try {
      await this.deps.updateListingStatus(id, next);
      // The row is changed in place, and only after the backend accepted, so a failed update needs
      // no rollback.
      this.setState(() => {
        listing.status = next;
      });
      this.deps.message(next === 'sold' ? 'Item marked as sold' : 'Item marked as available', 'success');
    } catch (error) {
      this.deps.message(`Status update failed: ${userMessage(error)}`, 'error');
    }
  }

  /**
   * Deletes a listing, then its photos. The card goes only once the backend confirms the row
   * is gone (a refused delete removes nothing), and it is found by its id, not its place.
   */
  async _deleteListing(listing: Row): Promise<void> {
    try {
      const id = listing.id == null ? '' : String(listing.id);
      if (id === '') throw new Exception('Invalid listing ID');
      // The paths are worked out before the delete, while the row is at hand. Addresses for which
      // no object path can be derived give null and are left out.
      const paths = ListingService.readImages(listing)
        .map((address) => ListingService.publicUrlToObjectPath(address))
        .filter((path): path is string => path !== null);
      const deleted = await this.deps.deleteListing(id);
      if (!deleted.includes(id)) throw new Exception('Permission denied or item not found (Delete count: 0)');
      // Only the screen update depends on the screen still being open; the photos are removed even
      // if the user has left.
      if (this.mounted) {
        this.setState(() => {
          this._myListings = this._myListings.filter((row) => String(row.id) !== id);
        });
        this.deps.message('Listing deleted successfully', 'success', 2000);
      }
      if (paths.length > 0) this._deleteImagesInBackground(paths);
    } catch (error) {
      if (this.mounted) this.deps.message(`Failed to delete listing: ${userMessage(error)}`, 'error');
    }
  }

  /**
   * The user does not wait for this, and a failure is swallowed: the listing itself is already
   * gone by then.
   */
  _deleteImagesInBackground(paths: string[]): void {
    void this.deps.removePhotos(paths).catch(() => undefined);
  }

  /**
   * A failed query answers zeros instead of rejecting, so a card can show its figures without
   * handling an error.
   */
  async _getInquiryStats(listingId: string): Promise<InquiryStats> {
    try {
      return inquiryStatsOf(await this.deps.queryInquiryTypes(listingId));
    } catch {
      return { total: 0, call: 0, whatsapp: 0, offer: 0 };
    }
  }
}
