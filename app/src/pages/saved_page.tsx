/*
 * Draws the user's favourites as a list of cards and passes each action to a _SavedPageState,
 * which holds the items, the loading flag and the error text. The component subscribes to that
 * state, starts it in an effect and disposes it on unmount, so the view follows loads and
 * favourite events. Removing one item or clearing them all first asks in a dialog, and the state
 * is called only on a yes. The body is one of four views, tested in the order loading, error,
 * empty, list.
 */
import { useEffect, useState } from 'react';
import { Bookmark, CircleAlert, Compass, MoreHorizontal, Trash2 } from 'lucide-static';
import { rootNavKey } from '../router/root_nav.ts';
import { DualFavoritesService } from '../services/dual_favorites_service.ts';
import { addAppLifecycleObserver } from '../ui/app_lifecycle.ts';
import { showConfirmDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { _getListingImage, _safeGetString, _safeMapConvert, savedPriceText, type SavedItem } from './saved_items.ts';
import { chooseClearAll, SavedItemCard, SavedLoadingView, SavedStatusView } from './saved_items_view.tsx';
import { _SavedPageState } from './saved_page_state.ts';

export interface SavedPageProps {
  /**
   * When given, "Browse Items" calls this. When left out, the state replaces the route instead.
   */
  onNavigateToHome?: () => void;
}

/** The price chip of a saved card; anything unreadable reads "Price not available". */
export function _formatPrice(value: unknown): string {
  try {
    // Null and the empty string give the fallback, while 25.6 reads "$26" and text such as
    // "negotiable" comes back as it is.
    return savedPriceText(value, 'Price not available');
  } catch {
    return 'Price not available';
  }
}

/** The user's favourites: the Saved tab, and the "/saved" route. */
export function SavedPage({ onNavigateToHome }: SavedPageProps) {
  // The initialiser runs on the first render only, so one state object lasts as long as the page
  // and keeps the callback it was given then.
  const [state] = useState(() => new _SavedPageState(onNavigateToHome ?? null));
  useListenable(state);
  const navigator = useNavigator();
  // Looked up at each call rather than once per render, so a dialog opens on the root navigator if
  // it exists by then, and otherwise on the nearest one.
  const nav = () => rootNavKey.currentState ?? navigator;

  useEffect(() => {
    const removeObserver = addAppLifecycleObserver((appState) => state.didChangeAppLifecycleState(appState));
    state.initState();
    return () => {
      // The observer goes first, so no lifecycle change can reach a state that is already
      // disposed.
      removeObserver();
      state.dispose();
    };
  }, [state]);

  const _showRemoveDialog = async (listingId: string, title: string) => {
    const remove = await showConfirmDialog(nav(), {
      dataKey: 'remove_favorite_dialog',
      title: (
        <span className="q-saved-dialog-title">
          <LineIcon svg={Trash2} size="1.1em" color="#e53935" />
          Remove from Favorites
        </span>
      ),
      content: `Are you sure you want to remove "${title}" from your favorites and wishlist?`,
      confirm: 'Remove',
      confirmKey: 'remove_favorite_confirm',
    });
    if (remove) await state._removeFromFavorites(listingId);
  };

  const _showClearAllDialog = async () => {
    const clear = await showConfirmDialog(nav(), {
      dataKey: 'clear_favorites_dialog',
      title: 'Clear All',
      content: 'Are you sure you want to clear all favorites?',
      confirm: 'Clear',
      confirmKey: 'clear_favorites_confirm',
    });
    if (clear) await state._clearAllFavorites();
  };

  const openMenu = async (button: HTMLElement) => {
    // Clearing takes two answers: picking the menu entry, then confirming the dialog.
    if (await chooseClearAll(nav(), button, 'saved_clear_all')) await _showClearAllDialog();
  };

  let body;
  // Tested first because _loadFavorites raises this flag while _favorites still holds the old
  // items, so a reload shows the loading view instead of the old list.
  if (state._isLoading) {
    body = <SavedLoadingView text="Loading favorites..." />;
  } else if (state._error !== null) {
    // A failed load leaves _favorites as it was, so the error must be tested before the length.
    // Otherwise old items would be drawn as if the load had worked.
    body = (
      <SavedStatusView
        dataKey="saved_error"
        icon={<LineIcon svg={CircleAlert} size={48} color="#e53935" />}
        title="Something went wrong"
        text={state._error}
        button="Try Again"
        onPress={() => void state._loadFavorites()}
      />
    );
  } else if (state._favorites.length === 0) {
    body = (
      <SavedStatusView
        dataKey="saved_empty"
        icon={<LineIcon svg={Bookmark} size={48} color="#1877f2" />}
        title="No Favorites Yet"
        text="Start adding items you like to your favorites by tapping the bookmark icon on any listing."
        button="Browse Items"
        buttonIcon={Compass}
        onPress={() => state._browseItems()}
      />
    );
  } else {
    body = (
      <RefreshIndicator className="q-saved-list-scroll" dataKey="saved_list" onRefresh={() => state._refreshFavorites()}>
        <div className="q-saved-list">
          {state._favorites.map((item, i) => (
            <FavoriteCard key={i} item={item} state={state} onRemove={_showRemoveDialog} />
          ))}
        </div>
      </RefreshIndicator>
    );
  }

  return (
    <div className="q-saved" data-key="page_saved_root">
      <header className="q-saved-appbar">
        <h1 className="q-saved-appbar-title">{`My Favorites (${state._favorites.length})`}</h1>
        {state._favorites.length > 0 && !state._isLoading && (
          <button type="button" aria-label="More" title="More" data-key="saved_more" onClick={(e) => void openMenu(e.currentTarget)}>
            <LineIcon svg={MoreHorizontal} size={22} />
          </button>
        )}
      </header>
      {body}
    </div>
  );
}

/**
 * Builds one card from loosely typed row data. An item without a listing id draws nothing, since
 * opening and removing both need that id.
 */
function FavoriteCard({ item, state, onRemove }: { item: SavedItem; state: _SavedPageState; onRemove: (listingId: string, title: string) => void }) {
  try {
    const listingId = _safeGetString(item, 'listing_id');
    if (listingId === '') return null;
    const listing = _safeMapConvert(item.listing);
    // The same title goes into the remove dialog, so an untitled listing is asked about as
    // "Unknown Item".
    const title = _safeGetString(listing, 'title', 'Unknown Item');
    return (
      <SavedItemCard
        dataKey={`saved_item_${listingId}`}
        title={title}
        price={_formatPrice(listing.price)}
        city={_safeGetString(listing, 'city')}
        image={_getListingImage(listing)}
        timeText={`Saved ${DualFavoritesService.formatSavedTime(_safeGetString(item, 'created_at'))}`}
        onTap={() => void state._openListing(listingId)}
        removeButton={
          <button type="button" aria-label="Remove" data-key="saved_remove" onClick={() => onRemove(listingId, title)}>
            <LineIcon svg={Bookmark} size={22} color="#1877f2" style={{ fill: '#1877f2' }} />
          </button>
        }
      />
    );
  } catch {
    // A throw while the fields are read costs only this row, and the other cards still show.
    // Errors thrown inside SavedItemCard's own render are not caught here, because React renders
    // it after this function has returned.
    return (
      <div className="q-saved-card-error">
        <LineIcon svg={CircleAlert} size={20} />
        Error loading item
      </div>
    );
  }
}
