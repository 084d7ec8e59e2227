/*
 * Shows the saved listings held by a separate state object and lets the user open, remove or clear
 * them. The page subscribes to that object and redraws when it notifies; loading and changing the
 * list are left to its methods. Removing one item or clearing all goes through a confirmation
 * dialog first. The body shows exactly one of four views: loading, error, empty or the list.
 */
import { useEffect, useState } from 'react';
import { ArrowLeft, CircleAlert, Compass, Heart, MoreVertical, Trash2, TriangleAlert } from 'lucide-static';
import { navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import { DualFavoritesService } from '../services/dual_favorites_service.ts';
import { showConfirmDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { _getListingImage, _safeMapConvert, savedPriceText, type SavedItem } from './saved_items.ts';
import { chooseClearAll, SavedItemCard, SavedLoadingView, SavedStatusView } from './saved_items_view.tsx';
import { _WishlistPageState } from './wishlist_page_state.ts';

/** The wishlist's price chip; an empty price text gives an empty chip. */
export const _formatPrice = (value: unknown): string => savedPriceText(value, '');

/**
 * Only null and undefined take the fallback; an empty string stays empty and 0 becomes "0".
 */
const textOr = (value: unknown, fallback: string) => (value == null ? fallback : String(value));

/** The listing id of a card: "listing_id", else the listing's "id", else nothing (the card then does nothing). */
export function wishlistListingId(item: SavedItem): string {
  // The item's own listing_id wins over the nested id: listing_id 7 with listing id 9 gives "7",
  // and a null listing_id gives "9". Numbers come back as strings.
  const listing = _safeMapConvert(item.listing);
  return textOr(item.listing_id, textOr(listing.id, ''));
}

/** The signed-in user's wishlist, pushed above the tab shell. */
export function WishlistPage() {
  // Created once through the initializer, so redraws keep the same list and the same subscription.
  const [state] = useState(() => new _WishlistPageState());
  useListenable(state);
  const navigator = useNavigator();
  // A function, so that the navigator is looked up when a dialog or menu opens. The root one is
  // preferred, with the surrounding navigator as the fallback.
  const nav = () => rootNavKey.currentState ?? navigator;

  // The state is started after the first render and disposed when the page goes, so that first
  // render draws from the fields as the constructor left them.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The title is only for the question; the removal itself goes by id. Any falsy answer leaves the
  // list as it is.
  const _showRemoveDialog = async (listingId: string, title: string) => {
    const remove = await showConfirmDialog(nav(), {
      dataKey: 'remove_wishlist_dialog',
      title: (
        <span className="q-saved-dialog-title">
          <LineIcon svg={Trash2} size="1.1em" />
          Remove from Wishlist
        </span>
      ),
      content: `Are you sure you want to remove "${title}" from your wishlist and favorites?`,
      confirm: 'Remove',
      confirmKey: 'remove_wishlist_confirm',
    });
    if (remove) void state._removeFromWishlist(listingId);
  };

  // Second step after the menu choice, so clearing the whole list takes two deliberate answers.
  const _showClearAllDialog = async () => {
    const clear = await showConfirmDialog(nav(), {
      dataKey: 'clear_wishlist_dialog',
      title: (
        <span className="q-saved-dialog-title">
          <LineIcon svg={TriangleAlert} size="1.1em" color="#e53935" />
          Clear All Wishlist
        </span>
      ),
      content: 'Are you sure you want to remove all items from your wishlist and favorites? This action cannot be undone.',
      confirm: 'Clear All',
      confirmKey: 'clear_wishlist_confirm',
    });
    if (clear) void state._clearAllWishlist();
  };

  // The button is the element handed to the menu. The click handler reads currentTarget straight
  // away and passes the element in, because the event's currentTarget is no longer reliable after
  // an await.
  const openMenu = async (button: HTMLElement) => {
    if (await chooseClearAll(nav(), button, 'wishlist_clear_all')) await _showClearAllDialog();
  };

  let body;
  // The order of the checks matters: loading hides an earlier error during a retry, and an error
  // is tested before the empty list, so a failed load with no items is not presented as an empty
  // wishlist.
  if (state._isLoading) {
    body = <SavedLoadingView text="Loading wishlist..." />;
  } else if (state._error !== null) {
    body = (
      <SavedStatusView
        dataKey="wishlist_error"
        icon={<LineIcon svg={CircleAlert} size={48} color="#e53935" />}
        title="Something went wrong"
        text={state._error}
        button="Try Again"
        onPress={() => void state._loadWishlist()}
      />
    );
  } else if (state._wishlistItems.length === 0) {
    body = (
      <SavedStatusView
        dataKey="wishlist_empty"
        icon={<LineIcon svg={Heart} size={48} color="#1877f2" />}
        title="No Wishlist Items Yet"
        text="Start adding items you like to your wishlist by tapping the bookmark icon on any listing."
        button="Browse Items"
        buttonIcon={Compass}
        onPress={() => void navReplaceAll('/home')}
      />
    );
  } else {
    // Pull-to-refresh calls _refreshWishlist, whereas the error view's button calls _loadWishlist.
    // The indicator receives whatever the refresh returns.
    body = (
      <RefreshIndicator className="q-saved-list-scroll" dataKey="wishlist_list" onRefresh={() => state._refreshWishlist()}>
        <div className="q-saved-list">
          {state._wishlistItems.map((item, i) => {
            // May be an empty string when neither id is present. The React key is the index, so
            // items with equal or empty ids do not collide as keys.
            const listingId = wishlistListingId(item);
            const listing = _safeMapConvert(item.listing);
            // Computed once so that the card and the removal dialog name the item alike, including
            // the "Unknown Item" fallback.
            const title = textOr(listing.title, 'Unknown Item');
            return (
              <SavedItemCard
                key={i}
                dataKey={`wishlist_item_${listingId}`}
                title={title}
                price={_formatPrice(listing.price)}
                city={textOr(listing.city, '')}
                image={_getListingImage(listing)}
                timeText={`Added ${DualFavoritesService.formatSavedTime(textOr(item.created_at, ''))}`}
                onTap={() => void state._openListing(listingId)}
                removeButton={
                  <button type="button" aria-label="Remove" data-key="wishlist_remove" onClick={() => void _showRemoveDialog(listingId, title)}>
                    <LineIcon svg={Heart} size={22} color="#e53935" style={{ fill: '#e53935' }} />
                  </button>
                }
              />
            );
          })}
        </div>
      </RefreshIndicator>
    );
  }

  // The count in the heading and the menu button read the same list as the body. The menu is left
  // out when there is nothing to clear and while loading.
  return (
    <div className="q-saved" data-key="page_wishlist">
      <header className="q-saved-appbar">
        <button type="button" className="q-saved-appbar-back" aria-label="Back" onClick={() => void navigator?.maybePop()}>
          <LineIcon svg={ArrowLeft} size={22} />
        </button>
        <h1 className="q-saved-appbar-title">{`My Wishlist (${state._wishlistItems.length})`}</h1>
        {state._wishlistItems.length > 0 && !state._isLoading && (
          <button type="button" aria-label="More" data-key="wishlist_more" onClick={(e) => void openMenu(e.currentTarget)}>
            <LineIcon svg={MoreVertical} size={22} />
          </button>
        )}
      </header>
      {body}
    </div>
  );
}
