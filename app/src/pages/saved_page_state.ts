import { formatLocalIsoDateTime } from '../models/iso_date_time.ts';
import type { AppLifecycleState } from '../ui/app_lifecycle.ts';
import type { StreamSubscription } from '../ui/broadcast_stream.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/exception.ts';
import { appSavedItemsDeps, type SavedItemsDeps } from './saved_items_deps.ts';
import { _safeMapConvert, belongsTo, withoutListing, type SavedItem } from './saved_items.ts';

const DEEP_LINK_WAIT_MS = 500;

/**
 * The saved tab: the user's wishlist items, kept in step with favourites changed on any
 * screen without a backend read, reloaded on resume and after a listing was opened.
 */
export class _SavedPageState extends ScreenState {
  _favorites: SavedItem[] = [];
  _isLoading = true;
  _error: string | null = null;
  _favoritesSubscription: StreamSubscription | null = null;

  constructor(
    readonly onNavigateToHome: (() => void) | null = null,
    private readonly deps: SavedItemsDeps = appSavedItemsDeps,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._loadFavorites();
    this._setupFavoritesListener();
  }

  override dispose(): void {
    this._favoritesSubscription?.cancel();
    this._favoritesSubscription = null;
    super.dispose();
  }

  async _loadFavorites(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    try {
      const userId = this.deps.currentUserId();
      if (!userId) {
        this.setState(() => {
          this._error = 'User not logged in';
          this._isLoading = false;
        });
        return;
      }
      const items = await this.deps.getUserWishlist(userId);
      this.setState(() => {
        this._favorites = items;
        this._isLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        this._error = errorText(error);
        this._isLoading = false;
      });
    }
  }

  async _refreshFavorites(): Promise<void> {
    this.setState(() => {});
    await this._loadFavorites();
    this.setState(() => {});
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    if (!this.deps.isHandlingDeepLink()) {
      void this._loadFavorites();
      return;
    }
    setTimeout(() => {
      if (this.mounted && !this.deps.isHandlingDeepLink()) void this._loadFavorites();
    }, DEEP_LINK_WAIT_MS);
  }

  _setupFavoritesListener(): void {
    this._favoritesSubscription = this.deps.favoritesStream().listen(
      (event) => {
        if (!this.mounted) return;
        try {
          if (event.isFavorite) {
            if (event.listingData) this._addToLocalFavorites(event.listingData);
          } else {
            this._removeFromLocalFavorites(event.listingId);
          }
        } catch {
          // A malformed event leaves the list as it is.
        }
      },
      { onError: () => {} },
    );
  }

  _addToLocalFavorites(listingData: Record<string, unknown>): void {
    if (listingData.id == null) return;
    const id = String(listingData.id);
    if (this._favorites.some((item) => belongsTo(item, id))) return;
    const item: SavedItem = { listing_id: id, listing: _safeMapConvert(listingData), created_at: formatLocalIsoDateTime() };
    this.setState(() => {
      this._favorites = [item, ...this._favorites];
    });
  }

  _removeFromLocalFavorites(listingId: string): void {
    this.setState(() => {
      this._favorites = withoutListing(this._favorites, listingId);
    });
  }

  /**
   * Removes one listing, confirmed by the dialog. The item is found by its listing id when the
   * answer comes: loads and events may have moved the list since the card was drawn.
   */
  async _removeFromFavorites(listingId: string): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    const removed = await this.deps.removeFromFavorites(listingId, userId).catch(() => false);
    if (!this.mounted) return;
    if (!removed) {
      this.deps.message('Failed to remove item. Please try again.', 'error');
      return;
    }
    this._removeFromLocalFavorites(listingId);
    this.deps.notifyFavoriteRemoved(listingId);
    this.deps.message('Removed from favorites and wishlist', 'success');
  }

  async _clearAllFavorites(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    const snapshot = [...this._favorites];
    const cleared = await this.deps.clearUserFavorites(userId).catch(() => false);
    if (!this.mounted) return;
    if (!cleared) {
      this.deps.message('Failed to clear favorites. Please try again.', 'error');
      return;
    }
    this.setState(() => {
      this._favorites = [];
    });
    for (const item of snapshot) {
      if (item.listing_id != null) this.deps.notifyFavoriteRemoved(String(item.listing_id));
    }
    this.deps.message('All favorites and wishlist cleared successfully', 'success');
  }

  /** A card's tap: the listing, then a fresh list once it is closed. */
  async _openListing(listingId: string): Promise<void> {
    if (listingId === '') return;
    await this.deps.openListing(listingId);
    if (this.mounted) void this._loadFavorites();
  }

  /** "Browse Items": the Home tab inside the shell; from the route, home for a user and the welcome screen for a guest. */
  _browseItems(): void {
    if (this.onNavigateToHome) {
      this.onNavigateToHome();
      return;
    }
    void this.deps.replaceAll(this.deps.currentUserId() ? '/home' : '/welcome');
  }
}
