/*
 * Shows the chat belonging to one offer: a card with the amounts, the message list, the input
 * field, and a menu for reporting or blocking the other party. On mount the page shows cached
 * details and messages if there are any, then replaces them with the server's answer, while rows
 * from a realtime channel are merged in by id. The chat state is one mutable object kept in a ref
 * and changed through setState, so an async step that resumes later reads current values instead
 * of those of an old render. The user id has to be set before the loads start, because the block
 * check and read marking depend on it. Leaving the page ends the subscription and drops the
 * offer's cache entry.
 */
import { useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { ArrowLeft, Ban, CircleAlert, CircleCheck, EllipsisVertical, Flag, LockOpen, MessageCircle, MessageSquare, Send } from 'lucide-static';
import { OfferStatus, realText } from '../models/offer.ts';
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { getCurrentSession } from '../platform/backend_client.ts';
import { uuidv4 } from '../platform/uuid.ts';
import { MessageService, type MessageRow } from '../services/message_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { OfferDetailCache } from '../services/offer_detail_cache.ts';
import { OfferService, type OfferDetails } from '../services/offer_service.ts';
import { AppFeature, VerificationGuard } from '../services/verification_guard.ts';
import { showModalBottomSheet } from '../ui/bottom_sheet.tsx';
import { addPostFrameCallback } from '../ui/frame_hooks.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useNavigator, useRoute } from '../ui/navigator/navigator_context.ts';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { menuAnchor, menuDivider, showMenu } from '../ui/popup_menu.tsx';
import { cssColor } from './notification_page.tsx';
import './offer_detail_page.css';

export interface OfferDetailPageProps {
  offerId: string;
}

const BLOCKED_BY_PEER = "You can't send messages because this user has blocked you.";
const I_BLOCKED_PEER = 'You blocked this user. Unblock to continue chatting.';
const SEND_FAILED = '发送消息时出现错误';
/** The message did not reach the server (offline, refused, timed out); the text stays for another try. */
export const NOT_SENT = 'Message not sent. Check your connection and tap send to try again.';

export const REPORT_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'Spam', label: 'Spam' },
  { value: 'Scam', label: 'Scam/Fraud' },
  { value: 'Harassment', label: 'Harassment/Abuse' },
  { value: 'Other', label: 'Other' },
];

/**
 * Arrays are ruled out separately because typeof reports them as 'object' too.
 */
const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Null and undefined become '', while other values keep their text, so 0 gives '0' and not ''.
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** A real number from text, or null: digits with an optional sign, point and exponent, nothing else. */
export function parseReal(text: string): number | null {
  const t = text.trim();
  // Number alone is too lenient here: it turns '' into 0 and '0x10' into 16. The pattern lets
  // through '12.', '.5' and '-3e2', but not a lone '.' or text with a unit.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const value = Number(t);
  // Text can match the pattern and still overflow: '1e999' becomes Infinity, which is answered
  // with null.
  return Number.isFinite(value) ? value : null;
}

/**
 * offerText carries the stored amount as it was written, while percent uses its parsed value. An
 * amount that does not parse is therefore still displayed, but counts as 0 in the percentage.
 */
export interface OfferCardFigures {
  offerText: string;
  /** The listing's price, or 0 when it shows none. */
  price: number;
  priceText: string;
  /** The offer as a whole percentage of the price (80 on 100 is 80). */
  percent: number;
}

/** What the offer card shows of the amounts. */
export function offerCardFigures(details: OfferDetails): OfferCardFigures {
  const listing = isMap(details.listings) ? details.listings : {};
  const amount = details.offer_amount == null ? '0' : String(details.offer_amount);
  const offer = parseReal(amount) ?? 0;
  // The dollar sign has to go before parsing, since parseReal accepts no currency sign: '$250'
  // gives 250. Text that does not parse gives 0.
  const price = parseReal((listing.price == null ? '0' : String(listing.price)).replaceAll('$', '')) ?? 0;
  // The test on price prevents a division by zero; without a positive price the percentage is 0.
  const ratio = price > 0 ? (offer / price) * 100 : 0;
  // Rounding the absolute value and putting the sign back sends halves away from zero: 1 on 8 is
  // 12.5 and shows 13, and -12.5 would give -13, where Math.round alone gives -12.
  return { offerText: `$${amount}`, price, priceText: `$${realText(price)}`, percent: Math.sign(ratio) * Math.round(Math.abs(ratio)) };
}

/** The small time under a bubble: "Now", minutes, hours, then the local day and month. */
export function formatMessageTime(createdAt: unknown, now: Date = new Date()): string {
  const text = createdAt == null ? '' : String(createdAt);
  if (text === '') return 'Now';
  const time = parseIsoDateTime(text);
  // Unreadable times are treated like missing ones, so a bubble never shows a broken date.
  if (!time) return 'Now';
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  // This also catches times ahead of the device's clock, whose difference is negative. A message
  // 59 seconds old truncates to 0 minutes and reads "Now"; one of 90 seconds reads "1m".
  if (minutes < 1) return 'Now';
  if (minutes < 60) return `${minutes}m`;
  // Truncation keeps the age from being overstated: 119 minutes is still "1h". From 24 full hours
  // on, the date takes over.
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `${hours}h`;
  // The day the user lived it, in the device's zone, also for a time stored with a zone.
  return `${time.getDate()}/${time.getMonth() + 1}`;
}

/** The other party: the seller for the buyer, the buyer for anyone else; none until both are known. */
export function peerIdOf(details: OfferDetails | null, currentUserId: string | null): string | null {
  if (!details || !currentUserId) return null;
  const buyer = details.buyer_id;
  const seller = details.seller_id;
  // Both ids are checked, even though one is returned, so a half-filled row never yields a peer.
  // The check also narrows the loosely typed fields to strings.
  if (typeof buyer !== 'string' || typeof seller !== 'string') return null;
  return currentUserId === buyer ? seller : buyer;
}

/** Messages of the first load and of the live feed together: one per id, in time order. */
export function mergeMessages(loaded: MessageRow[], live: MessageRow[]): MessageRow[] {
  // Live rows come second in the loop, so for a shared id the live version wins. A Map keeps the
  // position of the first insertion, so the replaced row does not move among rows with the same
  // time.
  const byId = new Map<string, MessageRow>();
  const withoutId: MessageRow[] = [];
  for (const row of [...loaded, ...live]) {
    // Rows without an id cannot be matched with each other, so they are all kept, even when two
    // are equal.
    if (row.id == null) withoutId.push(row);
    else byId.set(String(row.id), row);
  }
  // A missing or unreadable time counts as infinitely late, which puts such a row at the end of
  // the chat.
  const time = (row: MessageRow) => parseIsoDateTime(textOf(row.created_at))?.getTime() ?? Number.POSITIVE_INFINITY;
  // The index breaks ties. It also settles two undated rows: Infinity minus Infinity is NaN, which
  // is falsy, so the comparison falls through to the index instead of returning NaN to sort.
  return [...byId.values(), ...withoutId]
    .map((row, i) => ({ row, i }))
    .sort((a, b) => time(a.row) - time(b.row) || a.i - b.i)
    .map((x) => x.row);
}

/**
 * One object of this type lives as long as the component. Fields that affect the display are
 * changed through setState; the channel, the user id and the live buffer are written directly,
 * because changing them needs no redraw of its own.
 */
interface ChatState {
  _offerDetails: OfferDetails | null;
  _messages: MessageRow[];
  _isLoadingMessages: boolean;
  _isSending: boolean;
  _currentUserId: string | null;
  _messagesChannel: RealtimeChannel | null;
  _iBlockedPeer: boolean;
  _blockedByPeer: boolean;
  _invalidLink: boolean;
  /** Live rows that came while the first load ran, merged into its result. */
  _liveDuringLoad: MessageRow[] | null;
}

function _showSnackBar(message: string, { isError = false } = {}): void {
  showMessageBar(message, isError ? 'error' : 'success', undefined, { icon: isError ? CircleAlert : CircleCheck });
}

/** The chat of one offer between its buyer and its seller. */
export function OfferDetailPage({ offerId }: OfferDetailPageProps) {
  const nav = useNavigator();
  // React does not notice changes inside a ref, so counting up is what triggers a new render after
  // the state object was changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  // False until the effect runs and again after cleanup. Async steps test it before they touch the
  // screen.
  const mounted = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // Mirrors the field's text on each render, so _sendMessage sees what is in the field after its
  // verification wait, not what was there when the handler was created.
  const textRef = useRef('');
  textRef.current = text;
  const stateRef = useRef<ChatState | null>(null);
  // Filled on the first render and kept after that. The link is judged here once, so _invalidLink
  // does not follow a later change of offerId.
  stateRef.current ??= {
    _offerDetails: null,
    _messages: [],
    _isLoadingMessages: true,
    _isSending: false,
    _currentUserId: null,
    _messagesChannel: null,
    _iBlockedPeer: false,
    _blockedByPeer: false,
    _invalidLink: offerId.trim() === '',
    _liveDuringLoad: null,
  };
  const s = stateRef.current;
  // Holds the navigator of the latest render for callbacks that run after a wait or a frame.
  const navRef = useRef<NavigatorState | null>(nav);
  navRef.current = nav;
  // The text of the last send that did not go through and the request id it went with: the
  // same text sent again is the same message, so a reply lost on the way stores it once.
  const unsent = useRef<{ text: string; requestId: string } | null>(null);

  // The change takes effect at once, so the next statement already reads it from s, unlike with a
  // React state setter. After unmount the object is still updated, but no render is requested.
  const setState = (change: Partial<ChatState>) => {
    Object.assign(s, change);
    if (mounted.current) rebuild();
  };

  const _getPeerId = () => peerIdOf(s._offerDetails, s._currentUserId);

  // The list element exists only while messages are displayed; during loading and in an empty chat
  // the ref is null and nothing happens. The optional call covers DOM implementations without
  // scrollTo on elements.
  const _scrollToBottom = () => {
    const el = listRef.current;
    if (!el) return;
    el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  };

  // Needs the user id and the offer details, as the peer is derived from both; until then it
  // returns without asking the server. A failed request leaves the flags alone, so a known block
  // is not lifted by a network error.
  const _refreshBlockStatus = async () => {
    const me = s._currentUserId;
    const peer = _getPeerId();
    if (!me || !peer) return;
    try {
      const status = await OfferService.getBlockStatusBetween(me, peer);
      if (mounted.current) setState({ _iBlockedPeer: status.iBlockedPeer, _blockedByPeer: status.blockedByPeer });
    } catch {
      // The flags keep what they were.
    }
  };

  // Cached details fill the card while the request runs. An empty answer or an error leaves them
  // in place. The block check follows the server's row, because it needs a peer to ask about.
  const _loadOfferDetailsOptimized = async () => {
    const cached = OfferDetailCache.getDetails(offerId);
    if (cached && mounted.current) setState({ _offerDetails: cached });
    try {
      const fresh = await OfferService.getOfferDetails(offerId);
      if (fresh && mounted.current) {
        setState({ _offerDetails: fresh });
        // Not awaited: the card can be drawn before the block flags arrive.
        void _refreshBlockStatus();
      }
    } catch {
      // What the card shows stays.
    }
  };

  const _loadMessagesOptimized = async () => {
    const cached = OfferDetailCache.getMessages(offerId);
    if (cached && mounted.current) {
      // With cached messages the spinner is skipped, and the refresh happens behind the visible
      // list.
      setState({ _messages: cached, _isLoadingMessages: false });
      // Scrolling waits for the frame, because scrollHeight includes the new bubbles only once
      // they are in the DOM.
      addPostFrameCallback(_scrollToBottom);
    } else if (mounted.current) {
      setState({ _isLoadingMessages: true });
    }
    // Opened before the first await, so the buffer already exists when the mount effect subscribes
    // to the channel right after calling this method.
    s._liveDuringLoad = [];
    try {
      const fresh = await MessageService.getOfferMessages(offerId);
      if (!mounted.current) return;
      const live = s._liveDuringLoad ?? [];
      s._liveDuringLoad = null;
      // The result replaces the list, so a row that arrived after the server took its snapshot
      // would vanish without the buffer. If the server returns rows 1 to 3 and row 4 comes in
      // meanwhile, the merge shows 1 to 4. Cached rows the server no longer returns disappear.
      setState({ _messages: mergeMessages(fresh, live), _isLoadingMessages: false });
      if (s._currentUserId) void MessageService.markMessagesAsRead(offerId, s._currentUserId).catch(() => false);
      addPostFrameCallback(_scrollToBottom);
    } catch {
      // Dropping the buffer loses nothing: _onNewMessage has also put those rows into _messages,
      // which stays as it is when the load fails.
      s._liveDuringLoad = null;
      if (mounted.current) setState({ _isLoadingMessages: false });
    }
  };

  // Handles a row from the realtime channel. _sendMessage adds no bubble itself, so a sent message
  // appears when its row arrives here or in a load. Merging by id means a row delivered twice is
  // shown once.
  const _onNewMessage = (row: MessageRow) => {
    if (!mounted.current) return;
    // Has an effect only while the first load runs; at other times the buffer is null and the
    // optional call does nothing.
    s._liveDuringLoad?.push(row);
    setState({ _messages: mergeMessages(s._messages, [row]) });
    // Rows the user wrote are addressed to the other party and do not trigger read marking.
    if (s._currentUserId && textOf(row.receiver_id) === s._currentUserId) {
      void MessageService.markMessagesAsRead(offerId, s._currentUserId);
    }
    addPostFrameCallback(_scrollToBottom);
  };

  // initState and dispose.
  useEffect(() => {
    // Set in the effect and not when the ref is created, so that a cleanup followed by another run
    // of the effect, as in React's strict mode, turns it on again.
    mounted.current = true;
    // A blank offer id loads nothing and subscribes to nothing. The message and the pop wait for
    // the first frame, and cleanup cancels them if the page goes away sooner.
    if (s._invalidLink) {
      const cancel = addPostFrameCallback(() => {
        _showSnackBar('Invalid offer link', { isError: true });
        void navRef.current?.maybePop();
      });
      return () => {
        mounted.current = false;
        cancel();
      };
    }
    // Must come before the loads, which read it for the block check and for read marking. It is
    // null without a session; the chat can then be viewed, but sending is refused.
    s._currentUserId = getCurrentSession()?.user.id ?? null;
    // Both loaders run up to their first await right here, so cached data is in place before the
    // subscription below. They run side by side, and neither waits for the other.
    void Promise.allSettled([_loadOfferDetailsOptimized(), _loadMessagesOptimized()]);
    if (s._currentUserId) queueMicrotask(() => void NotificationService.markOfferNotificationsAsRead(offerId));
    if (!s._messagesChannel) s._messagesChannel = MessageService.subscribeToOfferMessages(offerId, _onNewMessage);
    return () => {
      // Cleared first, so that a request still under way finds the page gone and does not update
      // it.
      mounted.current = false;
      if (s._messagesChannel) {
        MessageService.unsubscribeFromMessages(s._messagesChannel);
        s._messagesChannel = null;
      }
      OfferDetailCache.clear(offerId);
    };
    // The chat is built for one offer id and starts once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Serves the drawing of this render. _sendMessage reads the two flags again, since they can
  // change while it waits for verification.
  const blocked = s._iBlockedPeer || s._blockedByPeer;

  // Sends the field's text once the user is verified. The checks on blocking, text and state come
  // after that wait, so they judge the situation at the moment of sending.
  const _sendMessage = async () => {
    inputRef.current?.blur();
    if (!(await VerificationGuard.ensureVerifiedOrPrompt(navRef.current, { feature: AppFeature.makeOffer }))) return;
    if (s._iBlockedPeer || s._blockedByPeer) {
      _showSnackBar(s._blockedByPeer ? BLOCKED_BY_PEER : 'You blocked this user. Unblock to send messages.', { isError: true });
      return;
    }
    // The untrimmed text is kept because it is what gets cut from the field later. With 'Hi ' sent
    // and 'Hi there' in the field by then, 'there' remains; a field that no longer starts with the
    // sent text is left alone.
    const typed = textRef.current;
    const message = typed.trim();
    // No await lies between this test and setting _isSending, so two quick presses of Enter cannot
    // both get past it.
    if (message === '' || s._isSending || !s._currentUserId || !s._offerDetails) return;
    setState({ _isSending: true });
    try {
      const details = s._offerDetails;
      const receiver = details.buyer_id === s._currentUserId ? details.seller_id : details.buyer_id;
      // Thrown inside the try on purpose: the catch below reports it like other send errors, and
      // finally resets the sending flag.
      if (typeof receiver !== 'string') throw new TypeError('the offer has no other party');
      // If 'Hi' failed with one id, sending 'Hi' again reuses that id, while 'Hi!' counts as a new
      // message and gets a fresh one.
      const requestId = unsent.current?.text === message ? unsent.current.requestId : uuidv4();
      const result = await MessageService.sendMessage(message, offerId, receiver, 'text', requestId);
      if (result != null) {
        unsent.current = null;
        // Only what was sent leaves the field: anything typed meanwhile stays.
        if (mounted.current) setText((now) => (now.startsWith(typed) ? now.slice(typed.length).replace(/^\s+/, '') : now));
        if (s._currentUserId) void NotificationService.markOfferNotificationsAsRead(offerId);
      } else {
        // A null result means the message was not sent. The text stays in the field, and the id is
        // remembered for the next try.
        unsent.current = { text: message, requestId };
        if (mounted.current) _showSnackBar(NOT_SENT, { isError: true });
      }
    } catch {
      if (mounted.current) _showSnackBar(SEND_FAILED, { isError: true });
    } finally {
      if (mounted.current) setState({ _isSending: false });
    }
  };

  // The direction follows _iBlockedPeer alone. After success the flags are fetched again rather
  // than flipped, because the peer's own block is independent: unblocking them may still leave the
  // chat blocked.
  const _toggleBlock = async () => {
    const peer = _getPeerId();
    if (!peer) return;
    let ok: boolean;
    if (s._iBlockedPeer) {
      ok = await OfferService.unblockUser(peer);
      if (ok) _showSnackBar('Unblocked successfully');
    } else {
      ok = await OfferService.blockUser(peer);
      if (ok) _showSnackBar('User has been blocked');
    }
    if (ok) {
      await _refreshBlockStatus();
      if (mounted.current) rebuild();
    } else {
      _showSnackBar('Operation failed, please try again', { isError: true });
    }
  };

  const _showReportSheet = async () => {
    const peer = _getPeerId();
    if (!peer) {
      _showSnackBar('Unable to report: user not found', { isError: true });
      return;
    }
    await showModalBottomSheet(navRef.current, () => (
      <ReportSheet
        onSubmit={async (type, description) => {
          // Read when the report is submitted, not when the sheet opens. An empty or missing
          // listing id becomes null, and the report goes out without it.
          const listingId = s._offerDetails ? textOf(s._offerDetails.listing_id) || null : null;
          return OfferService.submitReport(peer, type, { description, listingId, offerId });
        }}
        onAnswer={(ok) => {
          if (ok) _showSnackBar('Report submitted. Thank you for keeping the community safe.');
          else _showSnackBar('Failed to submit report', { isError: true });
        }}
      />
    ));
  };

  // Dismissing the menu gives undefined, which matches neither entry and does nothing.
  const _onMenuAction = async (value: number | undefined) => {
    if (value === 1) void _showReportSheet();
    else if (value === 2) await _toggleBlock();
  };

  const openMenu = async (button: HTMLElement) => {
    // Evaluated when the menu opens. Without a session or a known peer the block entry is visible
    // but disabled, while the report entry stays available and explains itself if the peer is
    // missing.
    const canBlock = _getPeerId() != null && s._currentUserId != null;
    const items = [
      { value: 1, label: <MenuEntry svg={Flag} text="Report user" />, dataKey: 'offer_menu_report' },
      menuDivider,
      {
        value: 2,
        label: s._iBlockedPeer ? <MenuEntry svg={LockOpen} text="Unblock" disabled={!canBlock} /> : <MenuEntry svg={Ban} text="Block" disabled={!canBlock} />,
        dataKey: 'offer_menu_block',
        disabled: !canBlock,
      },
    ];
    const chosen = await showMenu<number>(navRef.current, menuAnchor(button), items);
    await _onMenuAction(chosen);
  };

  // This return has to stay below the hooks, as React requires the same hooks in the same order on
  // each render.
  if (s._invalidLink) {
    return (
      <section className="q-offer" data-key="page_offer_detail">
        <AppBar />
        <div className="q-offer-invalid" data-key="offer_invalid_link">
          Invalid offer link
        </div>
      </section>
    );
  }

  // A press in the body outside a text area blurs the field, which puts the on-screen keyboard
  // away; dragging or wheeling over the list does the same through onDrag.
  return (
    <section className="q-offer" data-key="page_offer_detail">
      <AppBar />
      <div className="q-offer-body" onPointerDown={(e) => !(e.target as HTMLElement).closest('textarea') && inputRef.current?.blur()}>
        <OfferInfo details={s._offerDetails} onMenu={openMenu} />
        <MessageList
          listRef={listRef}
          loading={s._isLoadingMessages}
          messages={s._messages}
          currentUserId={s._currentUserId}
          blockedByPeer={s._blockedByPeer}
          blocked={blocked}
          onDrag={() => inputRef.current?.blur()}
        />
        <div className="q-offer-input" data-key="offer_input_area">
          <textarea
            ref={inputRef}
            className="q-offer-field"
            data-key="offer_message_field"
            rows={1}
            enterKeyHint="send"
            value={text}
            disabled={blocked}
            placeholder={blocked ? (s._blockedByPeer ? 'You are blocked by this user' : 'You blocked this user') : 'Type a message...'}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends and Shift+Enter starts a new line. Without preventDefault the Enter
              // would also insert a line break into the field.
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                void _sendMessage();
              }
            }}
          />
          <button
            type="button"
            className="q-offer-send"
            data-key="offer_send_button"
            aria-label="Send"
            disabled={blocked}
            style={{ opacity: blocked ? 0.4 : 1 }}
            onClick={() => {
              // Tested here as well as in _sendMessage, so that a tap during a send does not run
              // the verification step again.
              if (!s._isSending) void _sendMessage();
            }}
          >
            {s._isSending ? <span className="q-offer-spinner q-offer-spinner-small" data-key="offer_sending" /> : <LineIcon svg={Send} size={20} color="#fff" />}
          </button>
        </div>
      </div>
    </section>
  );
}

function AppBar() {
  const nav = useNavigator();
  return (
    <header className="q-appbar q-offer-appbar">
      <button type="button" className="q-appbar-back" aria-label="Back" data-key="back_button" onClick={() => void nav?.maybePop()}>
        <LineIcon svg={ArrowLeft} color="#fff" />
      </button>
      <h1 className="q-appbar-title q-offer-title">Offer Details</h1>
      <span className="q-offer-appbar-end" />
    </header>
  );
}

/**
 * The aria attribute is left out entirely for an enabled entry, since React would otherwise write
 * it as "false". It affects the look and the announcement; the menu item's own disabled field is
 * what is passed to showMenu.
 */
function MenuEntry({ svg, text, disabled }: { svg: string; text: string; disabled?: boolean }) {
  return (
    <span className="q-offer-menu-entry" aria-disabled={disabled || undefined} style={{ opacity: disabled ? 0.4 : 1 }}>
      <LineIcon svg={svg} size={20} />
      {text}
    </span>
  );
}

function OfferInfo({ details, onMenu }: { details: OfferDetails | null; onMenu: (button: HTMLElement) => void }) {
  // Grey bars stand in until details exist, and they remain if nothing was cached and the request
  // fails. The menu button is part of the full card, so reporting and blocking need loaded
  // details.
  if (!details) {
    return (
      <div className="q-offer-card q-offer-card-placeholder" data-key="offer_card_placeholder">
        <div className="q-offer-bar q-offer-bar-full" />
        <div className="q-offer-bar q-offer-bar-short" />
        <div className="q-offer-bar-row">
          <div className="q-offer-bar q-offer-bar-tiny" />
          <div className="q-offer-bar q-offer-bar-tiny" />
        </div>
      </div>
    );
  }
  const listing = isMap(details.listings) ? details.listings : {};
  // One status supplies the label and the colour; the background and border are the same colour at
  // 10 and 30 percent opacity.
  const status = OfferStatus.ofRow(details);
  const figures = offerCardFigures(details);
  const note = details.message == null ? '' : String(details.message);
  return (
    <div className="q-offer-card" data-key="offer_card">
      <div className="q-offer-card-head">
        <h2 className="q-offer-item" data-key="offer_item_title">
          {listing.title == null ? 'Unknown Item' : String(listing.title)}
        </h2>
        <span
          className="q-offer-status"
          data-key="offer_status"
          style={{ color: cssColor(status.color), background: cssColor(status.color, 0.1), borderColor: cssColor(status.color, 0.3) }}
        >
          {status.label}
        </span>
        <button type="button" className="q-offer-more" aria-label="More" data-key="offer_more_menu" onClick={(e) => onMenu(e.currentTarget)}>
          <LineIcon svg={EllipsisVertical} size={20} />
        </button>
      </div>
      <div className="q-offer-amounts">
        <div>
          <div className="q-offer-caption">Offer Amount</div>
          <div className="q-offer-amount" data-key="offer_amount">
            {figures.offerText}
          </div>
        </div>
        {figures.price > 0 && (
          <div className="q-offer-original">
            <div className="q-offer-caption">Original Price</div>
            <div className="q-offer-original-row">
              <s className="q-offer-price" data-key="offer_original_price">
                {figures.priceText}
              </s>
              <span className="q-offer-percent" data-key="offer_percent">
                {figures.percent}%
              </span>
            </div>
          </div>
        )}
      </div>
      {note !== '' && (
        <div className="q-offer-note" data-key="offer_buyer_message">
          <div className="q-offer-note-head">
            <LineIcon svg={MessageSquare} size={16} />
            Buyer&apos;s Message
          </div>
          <div className="q-offer-note-text">{note}</div>
        </div>
      )}
    </div>
  );
}

interface MessageListProps {
  listRef: RefObject<HTMLDivElement | null>;
  loading: boolean;
  messages: MessageRow[];
  currentUserId: string | null;
  /**
   * True when either side has blocked the other; blockedByPeer then picks the wording and takes
   * precedence if both have.
   */
  blocked: boolean;
  blockedByPeer: boolean;
  onDrag: () => void;
}

/**
 * Draws one of three states: spinner, empty hint or list. listRef is attached in the last one,
 * which is why scrolling has to tolerate a null element.
 */
function MessageList({ listRef, loading, messages, currentUserId, blocked, blockedByPeer, onDrag }: MessageListProps) {
  if (loading) {
    return (
      <div className="q-offer-messages q-offer-centre" data-key="offer_messages_loading">
        <span className="q-offer-spinner" />
      </div>
    );
  }
  if (messages.length === 0) {
    return (
      <div className="q-offer-messages q-offer-centre q-offer-empty" data-key="offer_messages_empty">
        <LineIcon svg={MessageCircle} size={56} color="#bdbdbd" />
        <div className="q-offer-empty-title">No messages yet</div>
        <div className="q-offer-empty-hint">Start the conversation!</div>
      </div>
    );
  }
  // One clock reading for the whole list keeps the labels consistent with each other. They are
  // worked out on render, so they do not advance while nothing redraws.
  const now = new Date();
  return (
    <div className="q-offer-messages">
      {blocked && (
        <div className="q-offer-blocked" data-key="offer_block_banner">
          <LineIcon svg={Ban} size={18} color="#d32f2f" />
          {blockedByPeer ? BLOCKED_BY_PEER : I_BLOCKED_PEER}
        </div>
      )}
      <div className="q-offer-scroll" ref={listRef} data-key="offer_messages" onTouchMove={onDrag} onWheel={onDrag}>
        {messages.map((row, i) => {
          // Using the row's id lets React keep a bubble's element when a merge inserts rows before
          // it. Rows without an id fall back to their position, such as 'i3'.
          const key = row.id == null ? `i${i}` : String(row.id);
          // A missing or empty type counts as 'text'. System rows belong to neither party, so they
          // get no side and no time.
          if (textOf(row.message_type || 'text') === 'system') {
            return (
              <div key={key} className="q-offer-system" data-key={`chat_message_${key}`}>
                <span>{textOf(row.message)}</span>
              </div>
            );
          }
          // Without a session no bubble counts as the user's own.
          const own = currentUserId != null && textOf(row.sender_id) === currentUserId;
          return (
            <div key={key} className={own ? 'q-offer-bubble-row q-own' : 'q-offer-bubble-row'} data-key={`chat_message_${key}`} data-own={own}>
              <div className="q-offer-bubble">
                {/* Which side a bubble sits on says who wrote it; a screen reader needs the words. */}
                <span className="q-visually-hidden">{own ? 'You: ' : 'Other party: '}</span>
                {textOf(row.message)}
              </div>
              <div className="q-offer-time">{formatMessageTime(row.created_at, now)}</div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Collects a report and hands it to onSubmit, whose boolean goes on to onAnswer after the sheet
 * has closed. The page therefore does the sending and words the outcome, while the sheet looks
 * after its own closing and double taps.
 */
function ReportSheet({
  onSubmit,
  onAnswer,
}: {
  onSubmit: (type: string, description: string | null) => Promise<boolean>;
  onAnswer: (ok: boolean) => void;
}) {
  const nav = useNavigator();
  // The route this sheet was opened on, which lets closeSheet tell it apart from whatever else is
  // on the navigator.
  const route = useRoute();
  // The answer closes this sheet only: dismissed meanwhile, it is already gone, and
  // whatever is on top now (the chat itself) stays.
  const closeSheet = () => {
    if (!nav || !route || !nav.routes.includes(route)) return;
    // On top, the sheet is popped as usual. With another route above it, pop would close that one,
    // so the sheet is taken out from underneath.
    if (route.isCurrent) nav.pop();
    else nav.removeRoute(route);
  };
  const [type, setType] = useState('Spam');
  const [description, setDescription] = useState('');
  // A second tap while the report is on its way would file it twice.
  const [submitting, setSubmitting] = useState(false);
  // The ref changes immediately, whereas the submitting state disables the button only after the
  // next render. A second tap in between is stopped by the ref.
  const inFlight = useRef(false);
  return (
    <div className="q-offer-report" data-key="report_sheet">
      <div className="q-offer-grab" />
      <h2 className="q-offer-report-title">Report user</h2>
      <label className="q-offer-report-label">
        Type
        <select data-key="report_type" value={type} onChange={(e) => setType(e.target.value)}>
          {REPORT_TYPES.map((t) => (
            <option key={t.value} value={t.value}>
              {t.label}
            </option>
          ))}
        </select>
      </label>
      <label className="q-offer-report-label">
        Description
        <textarea data-key="report_description" rows={4} placeholder="Describe the issue (optional)" value={description} onChange={(e) => setDescription(e.target.value)} />
      </label>
      <button
        type="button"
        className="q-offer-report-submit"
        data-key="report_submit"
        disabled={submitting}
        onClick={async () => {
          if (inFlight.current) return;
          inFlight.current = true;
          setSubmitting(true);
          try {
            // A description of nothing but blanks is sent as null, not as an empty string.
            const ok = await onSubmit(type, description.trim() === '' ? null : description.trim());
            closeSheet();
            onAnswer(ok);
          } finally {
            // Runs after a rejected submit too, so the button becomes usable again if the sheet is
            // still open.
            inFlight.current = false;
            setSubmitting(false);
          }
        }}
      >
        Submit
      </button>
    </div>
  );
}

