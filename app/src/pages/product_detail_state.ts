/*
 * Holds the state of a listing detail screen and runs the steps that fill it and act on it,
 * leaving messages, sheets and page changes to the ui object it is given. The constructor prepares
 * a first picture from the caller's map, and the first mount starts the opening: route arguments
 * are merged, the row is fetched from the backend, and a short delay later the favourite mark and
 * seller details are read. Hydration can reveal a different seller, which triggers the seller
 * steps again, and overlapping reads are joined through one map of promises. State changes reach
 * the view through setState, which notifies listeners while the screen is mounted. Contact and
 * offer actions pass one common gate that checks verification, ownership and blocking before
 * anything goes out.
 */
import { appConfig } from '../config/app_config.ts';
import { ListingStore } from '../models/listing_store.ts';
import type { VerificationBadgeType } from '../models/verification_types.ts';
import { VerificationBadgeUtil } from '../models/verification_types.ts';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { getClipboard } from '../platform/clipboard.ts';
import { getPreferences } from '../platform/preferences.ts';
import { getShareSheet } from '../platform/share_sheet.ts';
import { getUrlLauncher } from '../platform/url_launcher.ts';
import { uuidv4 } from '../platform/uuid.ts';
import { DualFavoritesService } from '../services/dual_favorites_service.ts';
import { EdgeFunctionsClient } from '../services/edge_functions_client.ts';
import { EmailVerificationService } from '../services/email_verification_service.ts';
import { FavoritesUpdateService } from '../services/favorites_update_service.ts';
import { MessageService } from '../services/message_service.ts';
import { BlockStatus, OfferService } from '../services/offer_service.ts';
import { RewardAfterPublish } from '../services/reward_after_publish.ts';
import { AppFeature, VerificationGuard } from '../services/verification_guard.ts';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { addPostFrameCallback } from '../ui/frame_hooks.ts';
import { ChangeNotifier } from '../ui/value_notifier.ts';
import { errorText } from '../utils/exception.ts';
import { ShareUtils } from '../utils/share_utils.ts';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import {
  _buildSharePayload,
  _cleanPhoneForWhatsApp,
  _prepareProductData,
  isMap,
  listingIdOf,
  mergeHydratedRow,
  mergeRouteArguments,
  offerBasePrice,
  offerFailureOf,
  offerQuickPicks,
  readRouteArguments,
  sellerPhoneOf,
  textOrNull,
  whatsAppMessage,
  type ListingMap,
  type SharePayload,
} from './product_detail_rules.ts';
import { userMessage } from '../utils/user_messages.ts';

/**
 * Preference key under which _getOrCreateDeviceId keeps a guest's generated id. Changing it gives
 * existing guests a new id on their next view.
 */
export const DEVICE_ID_KEY = 'device_id';
/**
 * Milliseconds for which _showImageViewer goes on ignoring taps after the viewer has closed or
 * failed to open.
 */
export const VIEWER_GUARD_MS = 300;
/**
 * Milliseconds _stepB waits after its frame callback before it asks for the favourite mark and the
 * seller.
 */
export const SELLER_LOAD_DELAY_MS = 200;


/**
 * The query in _hydrateListingFromCloudIfNeeded returns just these columns, so a field the screen
 * is to refresh from the backend has to be named here.
 */
const LISTING_COLUMNS = 'id, user_id, phone, title, images, image_urls, city, price, description, created_at, views_count';

const rlog = (line: string) => console.debug(`[RewardDebug] ${line}`);
/**
 * Closes the log block of one reward run. _runRewardFlow calls it on each way out, so a START
 * without an END means the run is still waiting.
 */
const endBanner = (outcome: string) => rlog(`==================== END (${outcome}) ====================`);

/** The answer shown when the device has already claimed its first-listing reward. */
export function deviceLimitAnswer(message: unknown): Record<string, unknown> {
  // The answer carries ok: true with zero points and spins, so the reward sheet can draw it like a
  // normal one while device_blocked marks the difference. A null or empty message gives the fixed
  // sentence at the end; any other value is turned into text, so 'Already used' stays 'Already
  // used'.
  return {
    ok: true,
    qualified_count: 1,
    airtime_points: 0,
    spins: 0,
    reward: null,
    milestone_progress_text: 'Device limit reached',
    milestone_steps: [1, 5, 10, 20, 30],
    milestone_spins_each: 1,
    spin_granted_now: false,
    spins_added_now: 0,
    spin_grant_trigger_n: 0,
    device_blocked: true,
    blocked_message: message != null && String(message) !== '' ? String(message) : 'Device already claimed first-listing reward',
  };
}

/**
 * What _showMakeOfferDialog hands to the sheet: the price as text for display, the number read
 * from it, and the suggested amounts worked out from that number.
 */
export interface OfferSheetModel {
  priceText: string;
  base: number;
  picks: number[];
}

/** What the screen's view does for its state: messages, dialogs, sheets and pages. */
export interface ProductDetailUi {
  toast(text: string): void;
  /** Tells a guest that `feature` needs an account, with a way to sign in. */
  promptSignIn(feature: string): Promise<void>;
  /**
   * Resolves to the chosen report type, or to null when nothing was chosen, in which case
   * _onMoreMenu sends no report.
   */
  pickReportType(): Promise<string | null>;
  showShareSheet(payload: SharePayload): Promise<void>;
  showSelfListingInfo(actionWords: string): Promise<void>;
  /** True for Unblock, false for Cancel, null when dismissed. */
  confirmUnblock(): Promise<boolean | null>;
  /** Opens the offer sheet; it calls `_submitOffer` itself. */
  openOfferSheet(model: OfferSheetModel): Promise<void>;
  /** Resolves when the viewer has closed; throws when it could not be opened. */
  openViewer(images: string[], index: number): Promise<void>;
  openSellerProfile(sellerId: string, profile: ListingMap | null, badge: VerificationBadgeType): void;
  /**
   * The reward flow awaits this before it logs its closing banner. The data is either the fetched
   * answer or the one built by deviceLimitAnswer.
   */
  showReward(data: Record<string, unknown>, listingId: string): Promise<void>;
  precache(url: string): void;
  /** The navigator the verification prompt opens on. */
  navigator(): NavigatorState | null;
  /**
   * _handleBack asks this first: true leads to pop, false to replaceAll with a start route.
   */
  canPop(): boolean;
  pop(): void;
  replaceAll(route: string): void;
}

/**
 * Reads the session afresh on each call, so a sign-in or sign-out while the screen is open counts
 * from the next action on.
 */
const currentUserId = (): string | null => getCurrentSession()?.user.id ?? null;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The listing detail screen's state and every step that fills it: it shows the map it
 * was given at once and completes it from the backend; the view renders from its fields.
 */
export class _ProductDetailPageState extends ChangeNotifier {
  _currentImageIndex = 0;
  _isFavorite = false;
  _isTogglingFavorite = false;
  _isSendingOffer = false;
  /**
   * Starts true because the seller is requested only after the first frame. _loadSellerInfo clears
   * it on success, on a missing seller or row, and on failure, as long as the screen is mounted.
   */
  _isLoadingSeller = true;
  _isOpeningViewer = false;
  _product: ListingMap = {};
  _images: string[] = [];
  _sellerProfile: ListingMap | null = null;
  _sellerBadge: VerificationBadgeType = 'none';
  /**
   * Seller id as text, set by _prepare, hydration and _loadSellerInfo. It can be null while the
   * product map already names a seller, which is why several methods fall back to user_id and then
   * seller_id.
   */
  _sellerId: string | null = null;
  _blockStatus: BlockStatus = BlockStatus.none;
  _loadingBlockStatus = false;
  /**
   * Carousel positions already handed to ui.precache by _precacheAdjacentImages, so swiping back
   * and forth does not request them again.
   */
  _precachedIndices = new Set<number>();
  /**
   * Set once this screen has consumed a pending reward, before the reward is fetched. It is not
   * reset, so one screen starts at most one reward flow.
   */
  _rewardShown = false;
  /**
   * True between queueing a reward check and the frame callback that runs it, so several requests
   * in that span become one check.
   */
  _rewardCheckQueued = false;
  /** Set once the entry animation may play. */
  _entered = false;

  /**
   * Asynchronous steps test this after an await, because the view may have gone while they waited.
   */
  mounted = false;
  /**
   * Stays true across unmount and a later mount, so the opening steps do not run a second time.
   */
  private _initialized = false;

  constructor(
    readonly productId: string | null,
    readonly productData: ListingMap | null,
    public ui: ProductDetailUi,
  ) {
    // The field initialisers run as super() returns. _prepare comes after them, so its results are
    // not overwritten by the empty defaults.
    super();
    // The caller's map is drawn on the very first frame.
    this._prepare();
  }

  /**
   * Worked out on each read rather than stored, because route arguments and hydration can change
   * the product after construction.
   */
  get listingId(): string | null {
    return listingIdOf(this.productId, this._product);
  }

  private get hasListingId(): boolean {
    const id = this.listingId;
    return id != null && id !== '';
  }

  /**
   * The change is applied even when the screen is unmounted; just the notification is held back.
   * Flags such as _isSendingOffer can therefore be cleared here at any time.
   */
  private setState(change: () => void = () => {}): void {
    change();
    if (this.mounted) this.notifyListeners();
  }

  /** Called when the view appears; the opening runs only once, whatever the view's effects do. */
  mount(routeArguments: unknown): void {
    // Set before the early return, so a view that appears again gets its notifications back
    // although the opening is skipped.
    this.mounted = true;
    if (this._initialized) return;
    this._initialized = true;
    this.initState();
    this.didChangeDependencies(routeArguments);
  }

  unmount(): void {
    this.mounted = false;
  }

  /**
   * Hydration starts at once, while _stepA and _stepB wait for a frame, so the map given by the
   * caller can be drawn first. Without a listing id, the reward check and hydration do nothing
   * here and are tried again by didChangeDependencies.
   */
  initState(): void {
    this._queueRewardCheck();
    addPostFrameCallback(() => this._stepA());
    void this._hydrateListingFromCloudIfNeeded();
    addPostFrameCallback(() => this._stepB());
  }

  // The screen asks for the seller, their badge, the block status and the favourite mark
  // from several steps that can overlap: each datum is one request.
  private readonly _reads = new Map<string, Promise<unknown>>();

  /**
   * The read under `key`: a call while it is in flight shares it, and its answer serves the
   * screen's life (a failed read is asked again next time; a change the user makes drops it).
   */
  private _shared<T>(key: string, read: () => Promise<T>): Promise<T> {
    // A settled promise stays in the map too, so a later call with the same key receives the
    // earlier answer without a new request.
    const running = this._reads.get(key);
    if (running) return running as Promise<T>;
    const reading = read();
    this._reads.set(key, reading);
    // This handler just cleans up the map. The callers hold the original promise and still see its
    // rejection, so they need their own catch.
    reading.catch(() => {
      // After an afterChange call the key may already belong to a newer read. Comparing the
      // promises keeps a late failure of the old read from removing the new one.
      if (this._reads.get(key) === reading) this._reads.delete(key);
    });
    return reading;
  }

  /**
   * Runs synchronously inside the constructor and makes no request here; ListingStore is offered
   * as a lookup by id to complete the caller's map.
   */
  private _prepare(): void {
    const prepared = _prepareProductData(this.productId, this.productData, (id) => ListingStore.instance.find(id));
    this._product = prepared.product;
    this._images = prepared.images;
    this._sellerId = prepared.sellerId;
  }

  /**
   * Counting the view is not awaited, so a slow or failed count holds up neither the entry
   * animation nor the images.
   */
  private _stepA(): void {
    void this._incrementViewsWithRPC();
    this.setState(() => (this._entered = true));
    this._precacheAllImages();
    if (this.mounted) void this._maybeShowRewardAfterPublish();
  }

  private _stepB(): void {
    // The three reads start together and may finish in any order. _loadSellerInfo also asks for
    // the badge, and _shared turns the two badge requests for one seller into one.
    setTimeout(() => {
      void this._checkFavoritesStatus();
      void this._loadSellerInfo();
      void this._loadSellerVerification();
    }, SELLER_LOAD_DELAY_MS);
  }

  didChangeDependencies(routeArguments: unknown): void {
    if (routeArguments == null) return;
    try {
      const changed = mergeRouteArguments(this._product, readRouteArguments(routeArguments));
      // The constructor's picture may already be on screen, so the view is told only when the
      // arguments altered something.
      if (changed && this.mounted) this.notifyListeners();
      this._queueRewardCheck();
      // The first attempt in initState gives up when no listing id is known. The route arguments
      // may have supplied one, so both the reward check and hydration are asked for again.
      void this._hydrateListingFromCloudIfNeeded();
    } catch {
      // Arguments that cannot be read change nothing.
    }
  }

  /**
   * Completes the product from its listings row. A missing id, a backend error or an absent row
   * leaves the screen as it is.
   */
  async _hydrateListingFromCloudIfNeeded(): Promise<void> {
    try {
      const id = this.listingId;
      if (id == null || id === '') return;
      const { data, error } = await getBackendClient().from('listings').select(LISTING_COLUMNS).eq('id', id).limit(1).maybeSingle();
      if (error) throw error;
      if (!isMap(data)) return;
      // Checked before merging, so a row that arrives after the view has gone changes nothing.
      if (!this.mounted) return;
      const merged = mergeHydratedRow(this._product, this._images, this._sellerId, data);
      this.setState(() => {
        this._product = merged.product;
        this._sellerId = merged.sellerId;
        // The merge returns images only when the list is to be replaced; otherwise the pictures
        // already shown stay.
        if (merged.images) this._images = merged.images;
      });
      if (merged.images) this._precacheAllImages();
      this._queueRewardCheck();
      // A changed seller needs the profile, block status and badge loaded for the new id. With the
      // same seller the profile is left alone and the other two are refreshed without waiting.
      if (merged.sellerChanged) {
        await this._loadSellerInfo();
        // _loadSellerInfo asks for the badge only when it found a profile row, so this call covers
        // a seller without one. If the badge was already read, _shared answers from its map.
        await this._loadSellerVerification();
      } else {
        void this._fetchBlockStatus();
        void this._loadSellerVerification();
      }
    } catch {
      // The screen keeps what it shows.
    }
  }

  _precacheAllImages(): void {
    if (this._images.length === 0 || !this.mounted) return;
    for (const image of this._images) {
      // Only entries that start with "http" are fetched ahead; empty entries and other kinds of
      // path are skipped.
      if (image.startsWith('http')) this.ui.precache(SupabaseImageConfig.getDetailUrl(image));
    }
  }

  async _loadSellerInfo(): Promise<void> {
    const seller = this._product.user_id ?? this._product.seller_id;
    // Rewrites _sellerId from the product, so it becomes null when the product names no seller.
    this._sellerId = textOrNull(seller);
    try {
      if (seller == null) {
        if (this.mounted) this.setState(() => (this._isLoadingSeller = false));
        return;
      }
      const data = await this._shared(`profile:${String(seller)}`, async () => {
        const { data: row, error } = await getBackendClient().from('public_profiles').select('id, full_name, avatar_url, created_at').eq('id', String(seller)).limit(1).maybeSingle();
        // Throwing makes the shared read reject, which removes it from _reads. Returning normally
        // would keep the failure as the answer for as long as the screen lives.
        if (error) throw error;
        return row as unknown;
      });
      if (!this.mounted) return;
      if (isMap(data)) {
        this.setState(() => {
          this._sellerProfile = data;
          // The badge is cleared together with the profile change, then _loadSellerVerification
          // below sets the one belonging to this seller. If that read fails, 'none' remains.
          this._sellerBadge = 'none';
          this._isLoadingSeller = false;
        });
        void this._fetchBlockStatus();
        await this._loadSellerVerification();
      } else {
        this.setState(() => (this._isLoadingSeller = false));
      }
    } catch {
      if (this.mounted) this.setState(() => (this._isLoadingSeller = false));
    }
  }

  async _loadSellerVerification(): Promise<void> {
    // Falls back to the product's own fields because this can run before _sellerId is known.
    const seller = this._sellerId ?? textOrNull(this._product.user_id) ?? textOrNull(this._product.seller_id);
    if (seller == null || seller === '') return;
    try {
      const row = await this._shared(`badge:${seller}`, () => new EmailVerificationService(getBackendClient()).fetchPublicVerification(seller));
      const badge = VerificationBadgeUtil.getVerificationTypeFromUser(row);
      if (this.mounted) this.setState(() => (this._sellerBadge = badge));
    } catch {
      // The badge stays as it was.
    }
  }

  /** `afterChange`: the user has just blocked or unblocked, so a read already on its way is too old. */
  async _fetchBlockStatus(afterChange = false): Promise<void> {
    const me = currentUserId();
    const seller = this._sellerId;
    // For a guest or an unknown seller there is no pair to look up, so the status keeps its
    // present value.
    if (!seller || !me) return;
    if (this.mounted) this.setState(() => (this._loadingBlockStatus = true));
    // The key names both sides, so signing in as another user or a change of seller leads to a
    // separate read.
    const key = `block:${me}:${seller}`;
    // Dropping the key first makes _shared start a new request instead of returning the status
    // read before the change.
    if (afterChange) this._reads.delete(key);
    const status = await this._shared(key, () => OfferService.getBlockStatusBetween(me, seller));
    if (this.mounted) {
      this.setState(() => {
        this._blockStatus = status;
        this._loadingBlockStatus = false;
      });
    } else {
      this._loadingBlockStatus = false;
    }
  }

  /** `afterChange`: a change of the mark has just failed, so what was read before may be out of date. */
  async _checkFavoritesStatus(afterChange = false): Promise<void> {
    const me = currentUserId();
    const id = this.listingId;
    // Guests and listings without an id end up here as not marked, and so does a failed read.
    let favorite = false;
    if (me && id) {
      const key = `favorite:${me}:${id}`;
      if (afterChange) this._reads.delete(key);
      try {
        favorite = await this._shared(key, () => DualFavoritesService.isInFavorites(id, me));
      } catch {
        favorite = false;
      }
    }
    if (this.mounted) this.setState(() => (this._isFavorite = favorite));
  }

  /**
   * Shows the new mark before the backend has agreed, then either confirms it or puts the old one
   * back. With the mark off, a tap shows it on at once; if the change fails, it returns to off and
   * is read again.
   */
  async _toggleFavorites(): Promise<void> {
    const me = currentUserId();
    if (!me) return this._toast('Please login to add to favorites');
    const id = this.listingId;
    if (!id) return this._toast('Product ID not available');
    // The flag is set below with no await in between, so a second tap during a running change
    // stops here.
    if (this._isTogglingFavorite) return;
    const old = this._isFavorite;
    this._isFavorite = !old;
    this._isTogglingFavorite = true;
    this.setState();
    try {
      if (!(await DualFavoritesService.testConnection(me))) throw new Error('Database connection failed');
      const toggle = await DualFavoritesService.toggleFavoriteChange(id, me);
      if (!this.mounted) return;
      // A refused change leaves the stored state as it was; announcing that state would
      // tell the user, and the saved screens, the opposite of what happened.
      if (!toggle.changed) throw new Error('Favourite not changed');
      // The stored result has the last word over the guess shown at first, and it also picks the
      // message and the notice to other screens.
      const result = toggle.isFavorite;
      if (result !== this._isFavorite) this._isFavorite = result;
      // An added favourite travels with a copy of the product map, so later changes to this
      // screen's top-level fields do not reach the receivers. A removal sends null.
      FavoritesUpdateService.instance.notifyFavoriteChanged(result, id, { listingData: result ? { ...this._product } : null });
      this._toast(result ? 'Added to favorites and wishlist successfully!' : 'Removed from favorites and wishlist');
    } catch {
      if (this.mounted) {
        this._isFavorite = old;
        this._toast('Failed to update favorites');
        // The old mark is only what this screen last knew. A fresh read corrects it if the backend
        // holds something else.
        void this._checkFavoritesStatus(true);
      }
    } finally {
      // Runs after the early return for an unmounted screen as well, so the flag cannot stay set.
      if (this.mounted) this.setState(() => (this._isTogglingFavorite = false));
      else this._isTogglingFavorite = false;
    }
  }

  async _getOrCreateDeviceId(): Promise<string> {
    const me = currentUserId();
    // A signed-in user is identified by the user id, and nothing is stored. Guests get a random id
    // that is kept in the preferences and reused on later visits.
    if (me) return me;
    const preferences = getPreferences();
    const stored = preferences.getString(DEVICE_ID_KEY);
    if (stored != null) return stored;
    const created = uuidv4();
    preferences.setString(DEVICE_ID_KEY, created);
    return created;
  }

  async _incrementViewsWithRPC(): Promise<void> {
    const id = this.listingId;
    if (id == null) return;
    try {
      const fp = await this._getOrCreateDeviceId();
      // requireAuth is false so that a guest's view can be sent too, identified by the stored
      // device id.
      await EdgeFunctionsClient.instance.rpcProxy('increment_listing_views', { p_listing_id: id, p_fp: fp }, { requireAuth: false });
    } catch {
      // A lost view is not the user's concern.
    }
  }

  // Reward after publishing.

  _queueRewardCheck(): void {
    // Called from initState, didChangeDependencies and hydration, since the listing id may become
    // known at any of these points.
    if (this._rewardShown || this._rewardCheckQueued) return;
    if (!this.hasListingId) return;
    this._rewardCheckQueued = true;
    addPostFrameCallback(() => {
      // Cleared before the mounted test, so a callback that finds the screen gone does not prevent
      // a later check from being queued.
      this._rewardCheckQueued = false;
      if (this.mounted) void this._maybeShowRewardAfterPublish();
    });
  }

  /**
   * Starts the reward flow if this listing has a reward waiting. It can be reached from _stepA as
   * well as from queued checks, so it has to tolerate repeated calls.
   */
  async _maybeShowRewardAfterPublish(): Promise<void> {
    rlog('_maybeShowRewardAfterPublish called');
    if (this._rewardShown) {
      rlog('Already shown once, returning');
      return;
    }
    const id = this.listingId;
    if (id == null || id === '') {
      rlog('No listingId found, returning');
      rlog(`widget.productId: ${this.productId}`);
      rlog(`product[id]: ${textOrNull(this._product.id)}`);
      return;
    }
    rlog(`Listing ID: ${id}`);
    // Asking also consumes the pending mark, so this must not be called just to look;
    // _runRewardFlow logs isPending and isConsumed instead.
    const consumed = RewardAfterPublish.I.consumeIfPending(id);
    rlog(`consumeIfPending returned: ${consumed}`);
    if (consumed) {
      // Set before the flow starts, so a check arriving while the reward is still being fetched
      // returns at the top.
      this._rewardShown = true;
      rlog('Marking as shown, starting reward flow');
      void this._runRewardFlow(id);
    } else {
      rlog('Not pending or already consumed, returning');
    }
  }

  /**
   * Fetches the reward and shows it, catching its own errors because the caller does not await it.
   * A failure is written to the debug log and the user sees nothing.
   */
  async _runRewardFlow(listingId: string): Promise<void> {
    const reward = RewardAfterPublish.I;
    rlog('==================== START ====================');
    rlog(`Fetching reward for listing: ${listingId}`);
    rlog(`Current user: ${currentUserId()}`);
    rlog(`isPending: ${reward.isPending(listingId)}, isConsumed: ${reward.isConsumed(listingId)}`);
    rlog(`pendingSet: ${[...reward.pendingSet].join(', ')}; consumedSet: ${[...reward.consumedSet].join(', ')}`);
    try {
      const answer = (await reward.fetchReward(listingId)) as Record<string, unknown>;
      rlog('Edge Function response:');
      rlog(`ok: ${answer.ok}, reason: ${answer.reason}, detail: ${answer.detail}, spins: ${answer.spins}, auto_reveal: ${answer.auto_reveal}, request_id: ${answer.request_id}`);
      rlog(JSON.stringify(answer));
      // The fetch may outlast the screen, and a sheet has to be opened from a view that still
      // exists.
      if (!this.mounted) {
        rlog('Screen no longer mounted');
        endBanner('NOT MOUNTED');
        return;
      }
      if (answer.ok !== true) {
        rlog(`Reward not ok, reason: ${answer.reason}`);
        // The one refusal the user is told about; other reasons end in the log alone.
        if (answer.reason === 'device_blocked') {
          await this.ui.showReward(deviceLimitAnswer(answer.message), listingId);
          endBanner('DEVICE BLOCKED INFO');
        } else {
          endBanner('NOT OK');
        }
        return;
      }
      rlog('Showing reward bottom sheet');
      await this.ui.showReward(answer, listingId);
      endBanner('SUCCESS');
    } catch (error) {
      rlog(`ERROR in reward flow: ${errorText(error)}`);
      rlog(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      endBanner('ERROR');
    }
  }

  // Carousel and viewer.

  _onPageChanged(index: number): void {
    // The index is stored first so the view can follow the swipe, and then the neighbouring
    // pictures are requested for the next one.
    if (this.mounted) this.setState(() => (this._currentImageIndex = index));
    this._precacheAdjacentImages(index);
  }

  _precacheAdjacentImages(index: number): void {
    if (!this.mounted) return;
    // Positions outside the list are left out: with three images, index 0 gives 1, index 1 gives 0
    // and 2, and index 2 gives 1.
    const neighbours: number[] = [];
    if (index > 0) neighbours.push(index - 1);
    if (index < this._images.length - 1) neighbours.push(index + 1);
    for (const i of neighbours) {
      if (this._precachedIndices.has(i)) continue;
      const image = this._images[i];
      if (!image.startsWith('http')) continue;
      this.ui.precache(SupabaseImageConfig.getDetailUrl(image));
      this._precachedIndices.add(i);
    }
  }

  async _showImageViewer(index: number): Promise<void> {
    const images = this._images.filter((image) => image !== '');
    if (images.length === 0) return this._toast('No images available');
    // Stops a second tap while the viewer is open or within the pause after it. The flag is set
    // before the first await, so two quick taps cannot both pass.
    if (this._isOpeningViewer) return;
    this._isOpeningViewer = true;
    if (this.mounted) {
      try {
        // The viewer drops the empty entries, so the tapped page is counted among the photos before it.
        const page = this._images.slice(0, Math.max(index, 0)).filter((image) => image !== '').length;
        // With images ['a', '', 'b'] and index 2, one photo precedes the tap, so the viewer opens
        // at 1, which is 'b'. The upper limit matters when the tapped entry is an empty one at the
        // end: ['a', 'b', ''] with index 2 counts 2 and is held to 1.
        await this.ui.openViewer(images, Math.min(page, images.length - 1));
      } catch {
        if (this.mounted) this._toast('Unable to open image viewer');
      }
    }
    // Reached after closing and after a failed opening alike, so taps left over from the gesture
    // do not open the viewer again.
    await wait(VIEWER_GUARD_MS);
    if (this.mounted) this._isOpeningViewer = false;
  }

  // More menu, share and back.

  async _onMoreMenu(value: string | null | undefined): Promise<void> {
    const seller = this._sellerId;
    if (seller == null) return;
    // A guest has no account to report or block from: ask for a sign-in before anything is sent.
    const feature = value === 'report' ? 'Report' : value === 'block' ? 'Block' : value === 'unblock' ? 'Unblock' : null;
    if (feature != null && currentUserId() == null) {
      if (this.mounted) await this.ui.promptSignIn(feature);
      return;
    }
    if (value === 'report') {
      const type = await this.ui.pickReportType();
      if (type == null) return;
      const listingId = this.listingId;
      // An empty listing id is sent as null, so the report then names the seller alone.
      const ok = await OfferService.submitReport(seller, type, { listingId: listingId || null, description: null, offerId: null });
      this._toast(ok ? 'Report submitted' : 'Failed to submit report');
    } else if (value === 'block') {
      const ok = await OfferService.blockUser(seller);
      // Awaited before the message, so the menu already reflects the stored status when the user
      // reads the result. It is read again even when blocking failed.
      await this._fetchBlockStatus(true);
      this._toast(ok ? 'Blocked successfully' : 'Failed to block');
    } else if (value === 'unblock') {
      const ok = await OfferService.unblockUser(seller);
      await this._fetchBlockStatus(true);
      this._toast(ok ? 'Unblocked' : 'Failed to unblock');
    }
  }

  _buildSharePayload(): SharePayload {
    return _buildSharePayload(this._product, this.listingId, appConfig.appWebDomain);
  }

  async _shareCurrentListing(): Promise<void> {
    // The payload is built from the listing id, so sharing is refused before the sheet opens when
    // there is none.
    if (!this.hasListingId) return this._toast('Unable to share: missing item id');
    await this.ui.showShareSheet(this._buildSharePayload());
  }

  /** The share sheet's rows, after the sheet has closed (copying happens before it closes). */
  async _shareVia(row: 'other' | 'whatsapp' | 'telegram' | 'facebook', payload: SharePayload): Promise<void> {
    if (row === 'other') await getShareSheet().share(payload.text, { subject: `Quorvi: ${payload.title}` });
    else if (row === 'whatsapp') await ShareUtils.toWhatsApp(payload.text);
    else if (row === 'telegram') await ShareUtils.toTelegram(payload.text, payload.url);
    else await ShareUtils.toFacebook(payload.url);
  }

  _handleBack(): void {
    // When there is no page to return to, the stack is replaced: a signed-in user goes to '/home'
    // and a guest to '/welcome'.
    if (this.ui.canPop()) this.ui.pop();
    else this.ui.replaceAll(currentUserId() ? '/home' : '/welcome');
  }

  _toast(text: string): void {
    if (this.mounted) this.ui.toast(text);
  }

  // Layout helpers.

  get _isOwnListing(): boolean {
    const me = currentUserId();
    // Compared as text. With either id missing the listing counts as someone else's, so a guest is
    // not treated as its owner.
    const seller = this._sellerId ?? textOrNull(this._product.user_id) ?? textOrNull(this._product.seller_id);
    return me != null && seller != null && me === seller;
  }

  _navigateToSellerProfile(): void {
    // The loaded profile's id comes first; the product's fields let the page open before the
    // profile has arrived, with a null profile passed along.
    const seller = textOrNull(this._sellerProfile?.id) ?? textOrNull(this._product.user_id) ?? textOrNull(this._product.seller_id);
    if (seller == null) return this._toast('Seller information not available');
    this.ui.openSellerProfile(seller, this._sellerProfile, this._sellerBadge);
  }

  // Contact and offers.

  async _ensureAllowedForContact(actionWords: string, feature: AppFeature): Promise<boolean> {
    // The gate before calls, WhatsApp and offers, which continue only on true. Verification comes
    // first, then a known seller, then ownership, and last the block status in both directions;
    // each refusal ends the action.
    if ((await VerificationGuard.ensureVerifiedOrPrompt(this.ui.navigator(), { feature })) !== true) return false;
    const seller = this._sellerId;
    if (!seller) {
      this._toast('Seller information not available');
      return false;
    }
    if (currentUserId() === seller) {
      await this._showSelfListingInfo(actionWords);
      return false;
    }
    // A block by the seller cannot be lifted from this side, so it refuses outright, whereas the
    // user's own block leads to the unblock question below.
    if (this._blockStatus.blockedByPeer) {
      this._toast(`You can't ${actionWords} because the seller has blocked you.`);
      return false;
    }
    if (!this._blockStatus.iBlockedPeer) return true;
    const confirmed = await this.ui.confirmUnblock();
    // Cancel (false) and dismissal (null) both stop the action without a message.
    if (confirmed !== true) return false;
    const ok = await OfferService.unblockUser(seller);
    if (!ok) {
      this._toast('Failed to unblock this seller');
      return false;
    }
    await this._fetchBlockStatus(true);
    // Decides by the status just read again, not by the unblock call's success, so the contact
    // goes on only if the block is really gone.
    return !this._blockStatus.iBlockedPeer;
  }

  async _showSelfListingInfo(actionWords: string): Promise<void> {
    if (this.mounted) await this.ui.showSelfListingInfo(actionWords);
  }

  /**
   * Notes a contact attempt for the listing. Callers await it, but a failed insert is swallowed,
   * so the call, chat or offer still proceeds.
   */
  async _recordInquiry(type: 'call' | 'whatsapp' | 'offer'): Promise<void> {
    const me = currentUserId();
    const id = this.listingId;
    if (!me || !id) return;
    try {
      const { error } = await getBackendClient().from('inquiries').insert({ listing_id: id, user_id: me, type });
      if (error) throw error;
    } catch {
      // The seller's statistics miss one contact; the user's action goes on.
    }
  }

  async _makePhoneCall(): Promise<void> {
    if (!(await this._ensureAllowedForContact('make a call', AppFeature.callSeller))) return;
    const phone = sellerPhoneOf(this._product);
    // Checked before the inquiry is recorded, so a listing without a number does not count as a
    // call.
    if (phone === '') return this._toast('Phone number not available');
    await this._recordInquiry('call');
    try {
      // Strips everything except digits and plus signs: '+1 (555) 010-0199' becomes
      // 'tel:+15550100199'.
      const address = `tel:${phone.replace(/[^\d+]/g, '')}`;
      const launcher = getUrlLauncher();
      if (await launcher.canLaunchUrl(address)) await launcher.launchUrl(address, 'platformDefault');
      else this._toast('Unable to make phone call. Your device may not support it.');
    } catch (error) {
      this._toast(`Failed to make phone call: ${userMessage(error)}`);
    }
  }

  /**
   * Tries ever more general ways to reach WhatsApp and ends with the message on the clipboard. An
   * empty phone number does not stop it, since the later addresses need none.
   */
  async _openWhatsApp(): Promise<void> {
    if (!(await this._ensureAllowedForContact('contact via WhatsApp', AppFeature.contactViaWhatsApp))) return;
    const phone = sellerPhoneOf(this._product);
    await this._recordInquiry('whatsapp');
    const message = whatsAppMessage(this._product);
    // The encoded text goes into the addresses, while the clipboard gets the plain message.
    const text = encodeURIComponent(message);
    const number = _cleanPhoneForWhatsApp(phone);
    const launcher = getUrlLauncher();
    // Reports false when the device cannot open the address, so the next one is tried. A launch
    // that throws goes to the outer catch and ends the whole sequence.
    const tryLaunch = async (address: string): Promise<boolean> => {
      if (!(await launcher.canLaunchUrl(address))) return false;
      await launcher.launchUrl(address, 'externalApplication');
      return true;
    };
    try {
      // At least 10 characters are needed for a direct chat. A cleaned number of 1 to 4 characters
      // is announced as invalid; an empty one or one of 5 to 9 moves on to the general addresses
      // without a message.
      if (number.length >= 10 && (await tryLaunch(`${appConfig.whatsappChatHost}/${number}?text=${text}`))) return;
      if (number.length >= 1 && number.length <= 4) this._toast(`Seller phone number invalid (${phone}). Opening WhatsApp main page.`);
      // The order matters because the first address that opens ends the search: a chat without a
      // recipient on the web, then in the app, and after those the store pages.
      for (const address of [
        `${appConfig.whatsappChatHost}/?text=${text}`,
        `whatsapp://send?text=${text}`,
        'market://details?id=com.whatsapp',
        `${appConfig.appStoreHost}/store/apps/details?id=com.whatsapp`,
      ]) {
        if (await tryLaunch(address)) return;
      }
      await getClipboard().setText(message);
      this._toast('WhatsApp not available. Message copied.');
    } catch {
      // A launcher or clipboard that fails ends the attempts.
    }
  }

  /**
   * Opens the sheet only after the contact gate and the checks for a session, a listing id and a
   * seller have passed, so the user does not fill in an offer that lacks one of them.
   */
  async _showMakeOfferDialog(): Promise<void> {
    if (!(await this._ensureAllowedForContact('make an offer', AppFeature.makeOffer))) return;
    if (!currentUserId()) return this._toast('Please login to make offers');
    if (!this.hasListingId) return this._toast('Product not available');
    if (this._product.user_id == null && this._product.seller_id == null) return this._toast('Seller information not available');
    // The same base goes to the sheet and to offerQuickPicks, so the suggestions match the price
    // shown.
    const base = offerBasePrice(this._product.price);
    // Without a price the sheet names the same "$0" its base price is read from.
    await this.ui.openOfferSheet({ priceText: textOrNull(this._product.price) ?? '$0', base, picks: offerQuickPicks(base) });
  }

  /**
   * Called by the offer sheet. The inquiry is recorded before _sendOffer runs its checks, so an
   * offer refused there still counts as a contact. A message of spaces alone becomes null, and no
   * chat message follows.
   */
  async _submitOffer(amount: number, messageText: string): Promise<void> {
    await this._recordInquiry('offer');
    const message = messageText.trim();
    await this._sendOffer(message === '' ? null : message, amount);
  }

  async _sendOffer(message: string | null, amount: number): Promise<void> {
    // The gate is passed again because the session or the block status may differ from when the
    // sheet was opened.
    if (!(await this._ensureAllowedForContact('make an offer', AppFeature.makeOffer))) return;
    const id = this.listingId;
    if (!currentUserId() || !id) return this._toast('Unable to send offer');
    const seller = textOrNull(this._product.user_id ?? this._product.seller_id);
    if (seller == null) return this._toast('Seller information not available');
    // Set after the refusals above, so their early returns cannot leave the screen in its sending
    // state.
    this.setState(() => (this._isSendingOffer = true));
    try {
      const row = await OfferService.createOffer(id, seller, amount, message);
      if (row == null) {
        this._toast('Failed to send offer');
      } else {
        // The message is attached to the created offer, so it can be sent only once the offer
        // exists and has returned an id.
        if (message != null && row.id != null) {
          try {
            await MessageService.sendMessage(message, String(row.id), seller);
          } catch {
            // The offer stands without its first message.
          }
        }
        this._toast('Offer sent successfully!');
      }
    } catch (error) {
      // Sorts the error into the two cases with an answer of their own, the user's own listing and
      // an offer still pending; the rest share the general message.
      const failure = offerFailureOf(error);
      if (failure === 'own_listing') await this._showSelfListingInfo('make an offer');
      else if (failure === 'pending') this._toast('You already have a pending offer for this item');
      else this._toast('Failed to send offer');
    } finally {
      // Runs on success, failure and exception alike. On an unmounted screen setState still clears
      // the flag and merely skips the notification.
      this.setState(() => (this._isSendingOffer = false));
    }
  }
}
