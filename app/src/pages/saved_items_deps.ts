/*
 * Puts the session, favourites, deep-link, navigation and message calls behind one flat object of
 * functions. It keeps no state: each function reaches its service when called, so nothing is
 * captured at import.
 */
import type { Row } from '../listing_api.ts';
import { getCurrentSession } from '../platform/backend_client.ts';
import { navPush, navReplaceAll } from '../router/root_nav.ts';
import { DeepLinkService } from '../services/deep_link_service.ts';
import { DualFavoritesService } from '../services/dual_favorites_service.ts';
import { FavoritesUpdateService, type FavoriteUpdateEvent } from '../services/favorites_update_service.ts';
import type { Stream } from '../ui/broadcast_stream.ts';
import { showMessageBar, type MessageBarKind } from '../ui/message_bar.tsx';

/** What the saved tab and the wishlist screen read and call; the app's own unless a test gives others. */
export interface SavedItemsDeps {
  /**
   * Null means there is no session; the methods below take a plain string, so check for null
   * first.
   */
  currentUserId(): string | null;
  getUserWishlist(userId: string): Promise<Row[]>;
  /**
   * Can resolve to false, so awaiting it without an error does not by itself mean success.
   */
  removeFromFavorites(listingId: string, userId: string): Promise<boolean>;
  clearUserFavorites(userId: string): Promise<boolean>;
  favoritesStream(): Stream<FavoriteUpdateEvent>;
  notifyFavoriteRemoved(listingId: string): void;
  isHandlingDeepLink(): boolean;
  openListing(listingId: string): Promise<unknown>;
  replaceAll(route: string): Promise<unknown>;
  message(text: string, kind: MessageBarKind): void;
}

export const appSavedItemsDeps: SavedItemsDeps = {
  currentUserId: () => getCurrentSession()?.user.id ?? null,
  getUserWishlist: (userId) => DualFavoritesService.getUserWishlist(userId),
  removeFromFavorites: (listingId, userId) => DualFavoritesService.removeFromFavorites(listingId, userId),
  clearUserFavorites: (userId) => DualFavoritesService.clearUserFavorites(userId),
  favoritesStream: () => FavoritesUpdateService.instance.favoritesStream,
  // The fixed false marks a removal; this object does not chain it to removeFromFavorites, so
  // callers invoke each separately.
  notifyFavoriteRemoved: (listingId) => FavoritesUpdateService.instance.notifyFavoriteChanged(false, listingId),
  isHandlingDeepLink: () => DeepLinkService.isHandlingDeepLink,
  // The id travels as the route's arguments, not inside the path.
  openListing: (listingId) => navPush('/listing', { arguments: listingId }),
  replaceAll: (route) => navReplaceAll(route),
  message: (text, kind) => showMessageBar(text, kind),
};
