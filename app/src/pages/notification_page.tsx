/*
 * Shows the user's notifications and opens what a tapped one is about. The service publishes the
 * list, the unread count and the loading flag; the page subscribes to them and redraws on change,
 * so its own actions only call the service and wait for new values. Rows about offers can show the
 * latest chat message instead of their own text, fetched once per offer and kept in refs. A tap
 * first marks the row as read and then chooses a target from its type and ids; a swipe deletes the
 * row after the service agrees.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { getCurrentSession } from '../platform/backend_client.ts';
import { navPush, rootNavKey } from '../router/root_nav.ts';
import { MessageService } from '../services/message_service.ts';
import { NotificationService, type NotificationRow } from '../services/notification_service.ts';
import { OfferDetailCache } from '../services/offer_detail_cache.ts';
import { activateOnKey } from '../ui/key_activation.ts';
import { Dismissible } from '../ui/dismissible.tsx';
import { useAfterFirstFrame } from '../ui/frame_hooks.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { PageRoute } from '../ui/navigator/route.ts';
import { menuAnchor, showMenu } from '../ui/popup_menu.tsx';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useValueListenable } from '../ui/use_notifier.ts';
import { NotificationIcon, type NotificationIconName } from '../widgets/notification_icons.tsx';
import { SystemNotificationDetailPage } from './system_notification_detail_page.tsx';
import './notification_page.css';

/**
 * The clear callback runs once, after the first frame; the count callback runs on later changes of
 * the unread count and not for the value found at the start.
 */
export interface NotificationPageProps {
  onClearNotifications?: () => void;
  onUnreadCountChanged?: (count: number) => void;
}

/**
 * Types that open an offer. The match is exact, so a new spelling has to be added here, or the tap
 * looks only for a listing.
 */
const OFFER_TYPES = new Set(['offer', 'offer.new', 'offer_counter', 'offer.counter', 'offer.accepted', 'offer.rejected', 'offer.canceled', 'make_offer', 'new_offer']);

/**
 * Looked up by the exact type; types not listed here, including most of the offer types above, get
 * the bell.
 */
const ICONS: Record<string, NotificationIconName> = {
  offer: 'tag',
  wishlist: 'bookmark',
  purchase: 'cart',
  message: 'message',
  price_drop: 'trendDown',
};

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** CSS colour of an ARGB value, with the given opacity. */
export function cssColor(argb: number, opacity = 1): string {
  // Shifts out red, green and blue and ignores the alpha byte, since opacity is passed separately:
  // 0xFF1877F2 gives rgba(24, 119, 242, 1).
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

export function _isOfferType(type: string): boolean {
  return OFFER_TYPES.has(type);
}

/**
 * Guards the nested lookups: a payload that is a plain string or an array is skipped instead of
 * being searched for an id.
 */
const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An id looked up in the row, then in its `payload`, then in its `metadata`. */
export function _getId(row: NotificationRow, key: string): string | null {
  const places = [row, isMap(row.payload) ? row.payload : null, isMap(row.metadata) ? row.metadata : null];
  for (const place of places) {
    const value = place?.[key];
    // An empty string counts as missing, so the search goes on: an empty listing_id in the row
    // with "P" in the payload answers "P". A numeric 0 becomes "0", which still passes the
    // callers' truth tests.
    if (value != null && String(value) !== '') return String(value);
  }
  return null;
}

/**
 * The two effects that need a live page are handed in, so the tap logic can run without rendering
 * one.
 */
export interface TapContext {
  openSystemDetail: (row: NotificationRow) => void;
  showSnack: (text: string) => void;
}

/**
 * Anything but true counts as unread. A failure is swallowed, because the tap should still open
 * its target when the mark could not be saved.
 */
async function _markAsRead(row: NotificationRow): Promise<void> {
  if (row.is_read === true) return;
  try {
    await NotificationService.markNotificationAsRead(textOf(row.id));
  } catch {}
}

/** Marks the row read, then opens what it is about. */
export async function _handleNotificationTap(row: NotificationRow, list: readonly NotificationRow[], context: TapContext): Promise<void> {
  // Membership is by identity: only a row object from the list currently shown is marked, not a
  // copy of it. The wait keeps the mark ahead of the navigation.
  if (list.includes(row)) await _markAsRead(row);
  const type = textOf(row.type);
  // Handled before the ids are looked at, so a system notice opens its own screen even when it
  // carries an offer or listing id.
  if (type === 'system') {
    context.openSystemDetail(row);
    return;
  }
  const listingId = _getId(row, 'listing_id');
  const offerId = _getId(row, 'offer_id');
  if (type === '') {
    context.showSnack('Notification data is incomplete');
    return;
  }
  if (_isOfferType(type) || type === 'message') {
    // The offer wins when both ids are present; the listing is the fallback for offers and
    // messages alike.
    if (offerId) {
      // Started just before the navigation and not awaited, so the offer's data is already on its
      // way while the screen opens.
      void OfferDetailCache.prefetch(offerId);
      void navPush('/offer-detail', { arguments: { offerId } });
    } else if (listingId) {
      void navPush('/listing', { arguments: listingId });
    } else {
      context.showSnack(type === 'message' ? 'Cannot open message: missing listing ID or offer ID' : 'Cannot open offer: missing offer ID');
    }
    return;
  }
  // The remaining types, known or not, can only lead to a listing.
  if (listingId) void navPush('/listing', { arguments: listingId });
  else context.showSnack('Cannot open notification: missing listing ID');
}

/** The signed-in user's notifications, as the service publishes them. */
export function NotificationPage({ onClearNotifications, onUnreadCountChanged }: NotificationPageProps) {
  const list = useValueListenable(NotificationService.listNotifier);
  const unreadCount = useValueListenable(NotificationService.unreadCountNotifier);
  const loading = useValueListenable(NotificationService.loadingNotifier);
  const navigator = useNavigator();
  // Lets callbacks that finish after an await see whether the page is still there before they
  // touch the screen.
  const mounted = useRef(false);
  // Read once at creation, so signing in or out later does not change whether the first refresh
  // runs.
  const [hadSession] = useState(() => !!getCurrentSession());
  // The effects below run once and would keep the first callback they saw; reading through a ref
  // gives them the latest one without subscribing again.
  const countCallback = useRef(onUnreadCountChanged);
  countCallback.current = onUnreadCountChanged;
  const clearCallback = useRef(onClearNotifications);
  clearCallback.current = onClearNotifications;

  useEffect(() => {
    // Set inside the effect and not only at creation, because React's strict mode runs the cleanup
    // and then the effect again; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useAfterFirstFrame(() => {
    if (!mounted.current) return;
    if (hadSession) void NotificationService.refresh();
    clearCallback.current?.();
  });

  // _unreadListener: told of every change, not of the count present at creation.
  useEffect(() => {
    const notifier = NotificationService.unreadCountNotifier;
    // Kept in a constant because removing a listener needs the same function that was added.
    const _unreadListener = () => countCallback.current?.(notifier.value);
    notifier.addListener(_unreadListener);
    return () => notifier.removeListener(_unreadListener);
  }, []);

  // Offer-message previews, kept for the life of the screen.
  const _offerMessageFutures = useRef(new Map<string, Promise<string | null>>());
  // Holds finished answers, including null for an offer without a message, so presence has to be
  // tested with has and not by the value.
  const _offerMessageCache = useRef(new Map<string, string | null>());
  // Changing a ref does not redraw the page, so this counter is raised to show a preview that has
  // arrived.
  const [, previewArrived] = useReducer((n: number) => n + 1, 0);

  // Looks in the finished answers first, then joins a request already running, and only then
  // starts a new one. The empty dependency list keeps its identity stable, so the effect that uses
  // it runs again only when the list changes.
  const _getLatestOfferMessage = useCallback(async (offerId: string): Promise<string | null> => {
    const cache = _offerMessageCache.current;
    if (cache.has(offerId)) return cache.get(offerId) ?? null;
    const futures = _offerMessageFutures.current;
    let pending = futures.get(offerId);
    if (!pending) {
      pending = MessageService.getLatestOfferMessage(offerId);
      // Stored before the first await, so a second row of the same offer in the same pass finds
      // it: two rows for offer 9 cause one request.
      futures.set(offerId, pending);
    }
    try {
      const answer = await pending;
      cache.set(offerId, answer);
      return answer;
    } catch {
      // A failed request is forgotten, so the next change of the list can try again; left in the
      // map, it would fail for as long as the page lives.
      futures.delete(offerId);
      return null;
    }
  }, []);

  // Only rows whose type is exactly "offer" and whose own column holds the id get a preview; the
  // draw code below uses the same test.
  useEffect(() => {
    for (const row of list) {
      if (row.type !== 'offer' || row.offer_id == null) continue;
      const offerId = String(row.offer_id);
      if (_offerMessageCache.current.has(offerId)) continue;
      void _getLatestOfferMessage(offerId).then(() => {
        if (mounted.current) previewArrived();
      });
    }
  }, [list, _getLatestOfferMessage]);

  const _showSnack = (text: string) => {
    if (mounted.current) showMessageBar(text, 'error', 3000);
  };

  const openSystemDetail = (row: NotificationRow) => {
    // Prefers the root navigator and falls back to the nearest one while the root is not
    // available.
    const nav = rootNavKey.currentState ?? navigator;
    void nav?.push(new PageRoute({ builder: () => <SystemNotificationDetailPage notification={row} /> }));
  };

  // The answer decides the swipe: true lets the row go, false brings it back. A thrown error ends
  // as false, so the gesture always gets an answer.
  const _deleteNotification = async (row: NotificationRow): Promise<boolean> => {
    let deleted = false;
    try {
      deleted = await NotificationService.deleteNotification(textOf(row.id));
    } catch {
      // A failed delete keeps the row, like a refused one.
    }
    if (mounted.current) {
      if (deleted) showMessageBar('Notification deleted', 'success', 2000);
      else showMessageBar('Failed to delete notification', 'error', 2000);
    }
    return deleted;
  };

  const _markAllAsRead = async () => {
    // The menu starts this without awaiting it, so an error has to be caught here or it would
    // surface as an unhandled rejection.
    try {
      await NotificationService.markAllNotificationsAsRead();
    } catch {}
  };

  const _clearAll = async () => {
    try {
      await NotificationService.clearAllNotifications();
    } catch {}
  };

  const openMenu = async (button: HTMLElement) => {
    const choice = await showMenu<'read' | 'clear'>(
      rootNavKey.currentState ?? navigator,
      menuAnchor(button),
      [
        {
          value: 'read',
          dataKey: 'notifications_mark_all_read',
          label: (
            <span className="q-notif-menu-item">
              <NotificationIcon name="doneAll" size={20} color="#757575" />
              Mark all as read
            </span>
          ),
        },
        {
          value: 'clear',
          dataKey: 'notifications_clear_all',
          label: (
            <span className="q-notif-menu-item q-notif-menu-danger">
              <NotificationIcon name="delete" size={20} color="#E53935" />
              Clear all
            </span>
          ),
        },
      ],
    );
    // Closing the menu without a choice matches neither value, so nothing happens.
    if (choice === 'read') void _markAllAsRead();
    if (choice === 'clear') void _clearAll();
  };

  const title = unreadCount > 0 ? `Notifications (${unreadCount})` : 'Notifications';
  const cache = _offerMessageCache.current;

  return (
    <section className="q-notifications" data-key="page_notifications_root">
      <header className="q-appbar q-notif-appbar">
        <h1 className="q-appbar-title" data-key="notifications_title">
          {title}
        </h1>
        {list.length > 0 && (
          <button type="button" className="q-notif-more" aria-label="More" title="More" data-key="notifications_menu" onClick={(e) => void openMenu(e.currentTarget)}>
            <NotificationIcon name="more" color="#fff" />
          </button>
        )}
      </header>
      {loading ? (
        <div className="q-notif-center">
          <div className="q-notif-loading" data-key="notifications_loading">
            <span className="q-spinner" />
            <span>Loading notifications...</span>
          </div>
        </div>
      ) : list.length === 0 ? (
        <div className="q-notif-center" data-key="notifications_empty">
          <div className="q-notif-empty-badge">
            <NotificationIcon name="bell" size="100%" color="#1877F2" />
          </div>
          <div className="q-notif-empty-title">No notifications</div>
          <div className="q-notif-empty-text">Your notifications will appear here.</div>
        </div>
      ) : (
        <RefreshIndicator className="q-notif-list" dataKey="notifications_list" onRefresh={() => NotificationService.refresh()}>
          {list.map((row) => {
            const id = textOf(row.id);
            const type = textOf(row.type);
            // Undefined while the preview is still loading and null when there is none; in both
            // cases the tile falls back to the row's own message.
            const preview = type === 'offer' && row.offer_id != null ? cache.get(String(row.offer_id)) : null;
            return (
              <Dismissible
                key={id}
                dataKey={`notification_dismiss_${id}`}
                confirmDismiss={() => _deleteNotification(row)}
                background={
                  <div className="q-notif-delete-bg">
                    <NotificationIcon name="delete" color="#fff" />
                  </div>
                }
              >
                <NotificationTile
                  row={row}
                  body={preview ?? textOf(row.message)}
                  onTap={() => void _handleNotificationTap(row, list, { openSystemDetail, showSnack: _showSnack })}
                />
              </Dismissible>
            );
          })}
        </RefreshIndicator>
      )}
    </section>
  );
}

function NotificationTile({ row, body, onTap }: { row: NotificationRow; body: string; onTap: () => void }) {
  const type = textOf(row.type);
  // The same rule as for marking: a missing or null flag shows the dot. When the row is read, the
  // data-unread attribute is left out altogether instead of being written as false.
  const unread = row.is_read !== true;
  // A packed colour number for the type; the tile uses it at full strength for the icon, at 0.3
  // for the border and at 0.1 for the background.
  const color = NotificationService.getNotificationColor(type);
  return (
    <div
      role="button"
      tabIndex={0}
      className="q-notif-row"
      data-key={`notification_${textOf(row.id)}`}
      data-unread={unread || undefined}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
    >
      <div className="q-notif-icon" style={{ background: cssColor(color, 0.1), borderColor: cssColor(color, 0.3) }}>
        <NotificationIcon name={ICONS[type] ?? 'bell'} size="100%" color={cssColor(color)} />
      </div>
      <div className="q-notif-text">
        <div className="q-notif-title-line">
          <span className="q-notif-title">{textOf(row.title)}</span>
          {unread && (
            <span className="q-notif-dot" data-key="notification_unread_dot">
              <span className="q-visually-hidden">Unread</span>
            </span>
          )}
        </div>
        <div className="q-notif-body">{body}</div>
        <div className="q-notif-time">
          <NotificationIcon name="clock" size={14} color="#8a8d91" />
          <span>{NotificationService.formatNotificationTime(textOf(row.created_at))}</span>
        </div>
      </div>
    </div>
  );
}
