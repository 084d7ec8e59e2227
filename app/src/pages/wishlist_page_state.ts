/*
 * Loads a user's saved listings and keeps the list in step with favourites changed here or
 * elsewhere. A load replaces the list whole, while a removal edits the copy in memory. The list,
 * the loading flag and the error change only inside setState. Without a user id, loading leads to
 * the welcome screen, and removing or clearing does nothing.
 */
import type { StreamSubscription } from '../ui/broadcast_stream.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/exception.ts';
import { appSavedItemsDeps, type SavedItemsDeps } from './saved_items_deps.ts';
import { withoutListing, type SavedItem } from './saved_items.ts';

/**
 * The wishlist screen: the same items as the saved tab, reloaded whole when a favourite is
 * added elsewhere; it announces nothing itself.
 */
export class _WishlistPageState extends ScreenState {
  _wishlistItems: SavedItem[] = [];
  _isLoading = true;
  _error: string | null = null;
  _favoritesSubscription: StreamSubscription | null = null;

  constructor(private readonly deps: SavedItemsDeps = appSavedItemsDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    // Listening starts before the first load, so a favourite added while that load is still
    // waiting sets off another one.
    this._setupFavoritesListener();
    void this._loadWishlist();
  }

  override dispose(): void {
    this._favoritesSubscription?.cancel();
    this._favoritesSubscription = null;
    super.dispose();
  }

  async _loadWishlist(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    try {
      const userId = this.deps.currentUserId();
      if (!userId) {
        // The loading view stays until the welcome screen takes this one's place.
        await this.deps.replaceAll('/welcome');
        return;
      }
      // If this rejects, the catch below sets _error and leaves _wishlistItems as last loaded.
      const items = await this.deps.getUserWishlist(userId);
      this.setState(() => {
        this._wishlistItems = items;
        this._isLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        this._error = errorText(error);
        this._isLoading = false;
      });
    }
  }

  async _refreshWishlist(): Promise<void> {
    this.setState(() => {});
    await this._loadWishlist();
    this.setState(() => {});
  }

  _setupFavoritesListener(): void {
    this._favoritesSubscription = this.deps.favoritesStream().listen(
      (event) => {
        if (!this.mounted) return;
        try {
          // An added favourite has to be fetched, since the list holds whole items; a removed one
          // needs only its id, so no request is made.
          if (event.isFavorite) {
            void this._loadWishlist();
          } else {
            this.setState(() => {
              this._wishlistItems = withoutListing(this._wishlistItems, event.listingId);
            });
          }
        } catch {
          // A malformed event leaves the list as it is.
        }
      },
      { onError: () => {} },
    );
  }

  /** Removes one listing, found by its id when the answer comes (the list may have moved since). */
  async _removeFromWishlist(listingId: string): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    // A rejected request counts as false, so both kinds of failure keep the item in the list and
    // show the same message.
    const removed = await this.deps.removeFromFavorites(listingId, userId).catch(() => false);
    if (!this.mounted) return;
    if (!removed) {
      this.deps.message('Failed to remove item. Please try again.', 'error');
      return;
    }
    this.setState(() => {
      this._wishlistItems = withoutListing(this._wishlistItems, listingId);
    });
    this.deps.message('Removed from wishlist and favorites', 'success');
  }

  /**
   * The list is emptied only after the backend has confirmed; on failure the items stay on screen.
   */
  async _clearAllWishlist(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    const cleared = await this.deps.clearUserFavorites(userId).catch(() => false);
    if (!this.mounted) return;
    if (!cleared) {
      this.deps.message('Failed to clear wishlist. Please try again.', 'error');
      return;
    }
    this.setState(() => {
      this._wishlistItems = [];
    });
    this.deps.message('All wishlist and favorites cleared successfully', 'success');
  }

  async _openListing(listingId: string): Promise<void> {
    if (listingId === '') return;
    await this.deps.openListing(listingId);
    // Reloading picks up favourites changed in the meantime, and is skipped if this screen has
    // been disposed by then.
    if (this.mounted) await this._loadWishlist();
  }
}
