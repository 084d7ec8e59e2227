/*
 * Renders one listing as a scrolling page with a photo carousel, cards, a toolbar and a fixed bar
 * of contact buttons. A single `_ProductDetailPageState` object holds the data and runs the
 * actions; the components here read its fields during render and call its methods from event
 * handlers. That object reaches dialogs, sheets and navigation through the adapter built by
 * `browserUi`, so it needs no JSX of its own. The page creates the state once, subscribes to it,
 * calls `mount` after the first render and `unmount` on the way out. The sheets close themselves
 * by popping the navigator, often with the chosen value.
 */
import { lazy, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ArrowLeft,
  Ban,
  Calendar,
  ChevronRight,
  CircleSlash,
  Eye,
  FileText,
  Globe,
  Heart,
  Image as ImageIcon,
  ImageOff,
  Link,
  MapPin,
  MessageCircle,
  Phone,
  Send,
  Share2,
  Tag,
  User,
  WifiOff,
  X,
  EllipsisVertical,
} from 'lucide-static';
import { AppLocalizations } from '../core/l10n/app_localizations.ts';
import { navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import { pageRoute } from '../router/page_route.tsx';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { showRewardBottomSheet } from '../rewards/reward_bottom_sheet.tsx';
import { getClipboard } from '../platform/clipboard.ts';
import { getKeyboardInset } from '../platform/keyboard_inset.ts';
import { activateOnKey } from '../ui/key_activation.ts';
import { showModalBottomSheet } from '../ui/bottom_sheet.tsx';
import { sh } from '../ui/design_units.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { useNavigator, useRouteSettings } from '../ui/navigator/navigator_context.ts';
import { NetworkImage } from '../ui/network_image.tsx';
import { menuAnchor, showMenu } from '../ui/popup_menu.tsx';
import { ScreenMessageQueue } from '../ui/screen_messages.ts';
import { useListenable } from '../ui/use_notifier.ts';
import { assetUrl } from '../utils/asset_url.ts';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import { showLoginRequiredDialog } from '../widgets/login_required_dialog.tsx';
import { VerifiedAvatar } from '../widgets/verified_avatar.tsx';
import { SafeImageViewer } from './product_image_viewer.tsx';
import { _ProductDetailPageState, type OfferSheetModel, type ProductDetailUi } from './product_detail_state.ts';
import { _formatPrice, _getSellerMemberSince, _getTimePosted, dotsWindow, validateOfferAmount, type SharePayload } from './product_detail_rules.ts';
import './product_detail_page.css';

/**
 * `lazy` expects a module with a default export, so the named export is wrapped into one. The
 * component suspends on its first render until the module arrives, which means a Suspense boundary
 * has to sit above it.
 */
const SellerProfileViewPage = lazy(() => import('./seller_profile_view_page.tsx').then((m) => ({ default: m.SellerProfileViewPage })));

/**
 * Either field may be absent: an id alone, a map alone or both together can open the page. When
 * both carry an id, the one inside the map wins.
 */
export interface ProductDetailPageProps {
  productId?: string | null;
  productData?: Record<string, unknown> | null;
}

/**
 * Each entry serves three purposes: the row's label, the value the sheet returns and, in lower
 * case, the end of its data key, so "Spam" gives `report_type_spam`. Renaming one changes what the
 * state receives as the report type.
 */
export const REPORT_TYPES = ['Spam', 'Scam', 'Harassment', 'Other'] as const;
/**
 * Milliseconds, passed to the message queue when the page creates its state.
 */
export const TOAST_MS = 2000;

const l10n = new AppLocalizations();
/**
 * Lives at module level, so its entries outlast one page and are shared by later listings in the
 * same session.
 */
const precached = new Set<string>();
/**
 * Starts a browser download whose element is then dropped; the gain is the response left in the
 * browser's cache. Where `Image` does not exist, such as outside a browser, it returns without
 * recording the URL.
 */
function precacheImage(url: string): void {
  if (precached.has(url) || typeof Image === 'undefined') return;
  // Recorded before loading starts, so a second call during the download does nothing. A failed
  // download stays recorded too and is not tried again here.
  precached.add(url);
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
}

/** The view's side of the screen: dialogs, sheets and pages on the app's navigator. */
function browserUi(navRef: { current: ReturnType<typeof useNavigator> }, state: () => _ProductDetailPageState, messages: ScreenMessageQueue): ProductDetailUi {
  // A function rather than a value, because the navigator is looked up at the moment of each call.
  // The root navigator comes first, and the page's own one is the fallback while the root has
  // none.
  const root = () => rootNavKey.currentState ?? navRef.current;
  return {
    toast: (text) => messages.show(text),
    async promptSignIn(feature) {
      await showLoginRequiredDialog(root(), l10n.loginRequiredMessage(feature));
    },
    async pickReportType() {
      // The picked type travels through `pop(t)` and becomes the result of the awaited sheet.
      // Closing it without a pick leaves no value, which the next line turns into null.
      const chosen = await showModalBottomSheet<string>(root(), () => <ReportTypeSheet onPick={(t) => root()?.pop(t)} />);
      return chosen ?? null;
    },
    async showShareSheet(payload) {
      // `state()` is called when the sheet is built, long after the state object exists. The
      // object itself could not be passed to this factory, since it is constructed from the
      // factory's result.
      await showModalBottomSheet(root(), () => <ShareSheet payload={payload} state={state()} close={() => root()?.pop()} />);
    },
    // `actionWords` must fit into the sentence, so "make an offer" reads "You can't make an offer
    // on your own listing."
    async showSelfListingInfo(actionWords) {
      await showDialog(root(), () => (
        <AlertDialog
          dataKey="own_listing_dialog"
          title="This is your own listing"
          content={`You can't ${actionWords} on your own listing.`}
          actions={
            <DialogButton dataKey="own_listing_ok" onClick={() => root()?.pop()}>
              OK
            </DialogButton>
          }
        />
      ));
    },
    // Has three outcomes: true for Unblock, false for Cancel and null when the dialog ends without
    // an answer. Callers must test for true before they unblock anyone.
    async confirmUnblock() {
      const answer = await showDialog<boolean>(root(), () => (
        <AlertDialog
          dataKey="unblock_confirm_dialog"
          title="Unblock to continue?"
          content="You have blocked this seller. Do you want to unblock and continue?"
          actions={
            <>
              <DialogButton dataKey="unblock_cancel" onClick={() => root()?.pop(false)}>
                Cancel
              </DialogButton>
              <DialogButton dataKey="unblock_confirm" filled onClick={() => root()?.pop(true)}>
                Unblock
              </DialogButton>
            </>
          }
        />
      ));
      return answer ?? null;
    },
    async openOfferSheet(model) {
      await showModalBottomSheet(root(), () => <OfferSheet model={model} state={state()} close={() => root()?.pop()} />);
    },
    async openViewer(images, index) {
      // Pushed through `SafeNavigator`, not `root()`, and awaited so the caller can act after the
      // push has settled. The seller page below is started without waiting.
      await SafeNavigator.push(pageRoute(() => <SafeImageViewer images={images} initialIndex={index} />));
    },
    openSellerProfile(sellerId, profile, badge) {
      void SafeNavigator.push(pageRoute(() => <SellerProfileViewPage sellerId={sellerId} sellerData={profile} verificationType={badge} />));
    },
    showReward: (data, listingId) => showRewardBottomSheet(data, listingId),
    precache: precacheImage,
    // The order is the reverse of `root()`: the navigator that holds this page is preferred,
    // because `canPop` and `pop` below act on that same one.
    navigator: () => navRef.current ?? rootNavKey.currentState,
    // Without a navigator there is nothing to go back to, so the answer is false and `pop` does
    // nothing.
    canPop: () => navRef.current?.canPop() ?? false,
    pop: () => navRef.current?.pop(),
    replaceAll: (route) => void navReplaceAll(route),
  };
}

/** One listing: photos, price, seller and description, with favourite, share, report, contact and offers. */
export function ProductDetailPage({ productId = null, productData = null }: ProductDetailPageProps) {
  const nav = useNavigator();
  // The adapter is built once but must reach the current navigator. Writing the ref on each render
  // keeps its closures up to date without rebuilding the state.
  const navRef = useRef(nav);
  navRef.current = nav;
  const settings = useRouteSettings();
  // The initialiser runs once per mounted page, so the state and the message queue live as long as
  // the page, and later changes of the two props do not reach them. `() => created` may only be
  // called after the constructor has returned; calling it earlier would read the constant before
  // it is set and throw.
  const [{ s, messages }] = useState(() => {
    const queue = new ScreenMessageQueue(TOAST_MS);
    const created: _ProductDetailPageState = new _ProductDetailPageState(productId, productData, browserUi(navRef, () => created, queue));
    return { s: created, messages: queue };
  });
  // The child components receive the same `s` object on each render and have no subscription of
  // their own. They show new data because this one re-renders the page, so wrapping them in `memo`
  // would freeze them.
  useListenable(s);
  // Runs after the first render, so the cards must cope with a listing that is still incomplete.
  // Clearing the queue on the way out keeps messages of this page from outliving it.
  useEffect(() => {
    s.mount(settings.arguments);
    return () => {
      s.unmount();
      messages.clear();
    };
    // The screen opens once for the listing it was built with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s]);

  const [collapsed, setCollapsed] = useState(false);
  // Switches the toolbar's look once the photo header has scrolled far enough. State is set only
  // when the answer flips, otherwise each scroll event would render the whole page again.
  const onRootScroll = (el: HTMLElement) => {
    const header = el.querySelector<HTMLElement>('.q-pd-header');
    // The header is measured on each call because its height can change with the screen. With the
    // fallback of 320 the limit is 264, so 263 pixels of scroll leave the toolbar open and 264
    // collapse it.
    const limit = (header?.offsetHeight ?? 320) - 56;
    const next = el.scrollTop >= limit;
    if (next !== collapsed) setCollapsed(next);
  };

  // The entries are built at the moment of the tap, so the second one follows the block status of
  // that moment: "Unblock user" if the viewer has blocked the seller, else "Block user".
  const openMore = async (button: HTMLElement) => {
    const items = [
      { value: 'report', label: 'Report', dataKey: 'more_report' },
      s._blockStatus.iBlockedPeer ? { value: 'unblock', label: 'Unblock user', dataKey: 'more_unblock' } : { value: 'block', label: 'Block user', dataKey: 'more_block' },
    ];
    // The button element is the anchor for the menu's position. The result is forwarded without a
    // test here, so `_onMoreMenu` decides what each value means, including a closed menu.
    const chosen = await showMenu<string>(rootNavKey.currentState ?? nav, menuAnchor(button), items);
    await s._onMoreMenu(chosen);
  };

  // While a favourite change is running, the heart is replaced by a spinner without a click
  // handler, so a second tap cannot start another change. The "More" button waits for a seller id,
  // since its actions concern the seller. Flags such as `collapsed || undefined` remove the
  // attribute when false; a plain false would be written as the text "false" and still match an
  // attribute selector. The bottom bar sits outside the scrolling element and therefore stays in
  // place.
  return (
    <section className="q-pd" data-key="page_listing_detail">
      <div className="q-pd-root" data-key="listing_detail_root" onScroll={(e) => onRootScroll(e.currentTarget)}>
        <div className="q-pd-toolbar" data-collapsed={collapsed || undefined}>
          <ToolButton label="Back" dataKey="detail_back" svg={ArrowLeft} onClick={() => s._handleBack()} />
          <span className="q-pd-toolbar-space" />
          <ToolButton label="Share" dataKey="detail_share" svg={Share2} onClick={() => void s._shareCurrentListing()} />
          {s._isTogglingFavorite ? (
            <span className="q-pd-tool" data-key="favorite_toggle" aria-busy="true">
              <span className="q-pd-spinner q-pd-spinner-grey" />
            </span>
          ) : (
            <button
              type="button"
              className="q-pd-tool"
              data-key="favorite_toggle"
              data-favorite={s._isFavorite || undefined}
              title={s._isFavorite ? 'Unfavorite' : 'Favorite'}
              aria-label={s._isFavorite ? 'Unfavorite' : 'Favorite'}
              onClick={() => void s._toggleFavorites()}
            >
              <LineIcon svg={Heart} size={22} color={s._isFavorite ? '#E53935' : '#424242'} className={s._isFavorite ? 'q-pd-heart-filled' : undefined} />
            </button>
          )}
          {s._sellerId != null && <ToolButton label="More" dataKey="detail_more" svg={EllipsisVertical} onClick={(e) => void openMore(e)} />}
        </div>
        <div className="q-pd-header">
          <Carousel s={s} />
        </div>
        <div className={`q-pd-cards${s._entered ? ' q-pd-entered' : ''}`}>
          <ProductInfoCard s={s} />
          <SellerInfoCard s={s} />
          <BlockBanner s={s} />
          <DescriptionCard s={s} />
          <div style={{ height: 80 }} />
        </div>
      </div>
      <BottomBar s={s} />
    </section>
  );
}

/**
 * Passes the button element to the handler instead of the event, which is what `openMore` needs to
 * place its menu. The other callers ignore the argument.
 */
function ToolButton({ label, dataKey, svg, onClick }: { label: string; dataKey: string; svg: string; onClick: (el: HTMLElement) => void }) {
  return (
    <button type="button" className="q-pd-tool" data-key={dataKey} title={label} aria-label={label} onClick={(e) => onClick(e.currentTarget)}>
      <LineIcon svg={svg} size={22} color="#424242" />
    </button>
  );
}

/**
 * The browser does the swiping by scrolling the pager; this component only translates the scroll
 * position into a photo index and reports it to the state.
 */
function Carousel({ s }: { s: _ProductDetailPageState }) {
  // Must stay above the early return for an empty list. React needs the same hooks on each render,
  // and the list can go from empty to filled when data arrives.
  const pagerRef = useRef<HTMLDivElement>(null);
  const images = s._images;
  if (images.length === 0) {
    return (
      <div className="q-pd-noimage">
        <LineIcon svg={ImageIcon} size={64} color="#9E9E9E" />
      </div>
    );
  }
  const onScroll = () => {
    const pager = pagerRef.current;
    // A pager without layout has width 0, and dividing by it would give NaN or Infinity instead of
    // a page.
    if (!pager || pager.clientWidth === 0) return;
    // The nearest page wins, so the index changes halfway through a swipe. At a width of 400, an
    // offset of 190 gives 0.475 and page 0, while 250 gives 0.625 and page 1.
    const page = Math.round(pager.scrollLeft / pager.clientWidth);
    // A swipe fires many scroll events, and the first test lets only a real change through. The
    // range test drops positions beyond the ends: an elastic overscroll of -250 at width 400
    // rounds to -1.
    if (page !== s._currentImageIndex && page >= 0 && page < images.length) s._onPageChanged(page);
  };
  const count = images.length;
  const title = s._product.title != null ? String(s._product.title) : '';
  // The counter and dots appear from two photos on. Stored indexes start at 0 and the counter at
  // 1, so index 2 of 7 reads "3/7". Dots are keyed by photo index, so a dot keeps its identity
  // when the visible window moves along a long list.
  return (
    <div className="q-pd-carousel" data-key="detail_carousel">
      <div ref={pagerRef} className="q-pd-pager" data-key="detail_pager" role="group" aria-label="Photos" onScroll={onScroll}>
        {images.map((image, i) => (
          <div
            key={i}
            className="q-pd-page"
            data-key={`detail_photo_${i}`}
            role="button"
            tabIndex={0}
            aria-label={`${title}, photo ${i + 1} of ${count}`}
            onClick={() => void s._showImageViewer(i)}
            onKeyDown={activateOnKey(() => void s._showImageViewer(i))}
          >
            <CarouselPhoto source={image} first={i === 0} alt={title} />
          </div>
        ))}
      </div>
      {count > 1 && (
        <>
          <span className="q-pd-counter" data-key="detail_photo_counter">
            {s._currentImageIndex + 1}/{count}
          </span>
          <div className="q-pd-dots" data-key="detail_dots">
            {dotsWindow(count, s._currentImageIndex).map((index) => (
              <span key={index} className="q-pd-dot" data-active={index === s._currentImageIndex || undefined} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Chooses between a remote photo and a bundled asset by the start of the text; "http" also covers
 * "https".
 */
function CarouselPhoto({ source, first, alt }: { source: string; first: boolean; alt: string }) {
  if (source.startsWith('http')) {
    // Only the first photo is requested eagerly and with high priority, since it is the one
    // visible on opening. Remote photos also get a spinner while loading and an offline notice on
    // failure.
    return (
      <NetworkImage
        src={SupabaseImageConfig.getDetailUrl(source)}
        alt={alt}
        width="100%"
        height="100%"
        fit="cover"
        eager={first}
        fetchPriority={first ? 'high' : 'auto'}
        placeholder={
          <div className="q-pd-photo-loading">
            <span className="q-pd-spinner" />
          </div>
        }
        errorView={
          <div className="q-pd-photo-offline">
            <LineIcon svg={WifiOff} size={32} color="#757575" />
            <span>Offline: Image not cached</span>
          </div>
        }
      />
    );
  }
  // Bundled files get no loading view, and a failure shows a broken-image icon instead of the
  // offline text.
  return (
    <NetworkImage
      src={assetUrl(source)}
      alt={alt}
      width="100%"
      height="100%"
      fit="cover"
      eager={first}
      errorView={
        <div className="q-pd-photo-broken">
          <LineIcon svg={ImageOff} size={40} color="#9E9E9E" />
        </div>
      }
    />
  );
}

/**
 * One handler decides the whole behaviour: with `onClick` the card gets a button role, a tab stop
 * and key activation, and without it the card is a plain container that the keyboard skips.
 */
function Card({ children, dataKey, onClick }: { children: ReactNode; dataKey: string; onClick?: () => void }) {
  return (
    <div
      className={`q-pd-card${onClick ? ' q-pd-card-tappable' : ''}`}
      data-key={dataKey}
      onClick={onClick}
      role={onClick ? 'button' : undefined}
      tabIndex={onClick ? 0 : undefined}
      onKeyDown={onClick ? activateOnKey(onClick) : undefined}
    >
      {children}
    </div>
  );
}

function ProductInfoCard({ s }: { s: _ProductDetailPageState }) {
  const p = s._product;
  // An empty text means the date is missing or unreadable, and the label is then left out below.
  const posted = _getTimePosted(p.created_at);
  // `location` is preferred over `city`. Only null or undefined moves on to the next choice, so an
  // empty text counts as a value and is shown as it is.
  const place = p.location != null ? String(p.location) : p.city != null ? String(p.city) : 'Location not specified';
  // The fields come from an untyped map, so each is checked for null and turned into text before
  // use. A missing price is passed on as null and reads "$: 0"; 120.5 becomes "120.5" and reads
  // "$: 120.5".
  return (
    <Card dataKey="detail_info_card">
      <h1 className="q-pd-title" data-key="detail_title">
        {p.title != null ? String(p.title) : 'Loading...'}
      </h1>
      <div className="q-pd-row">
        <span className="q-pd-price" data-key="detail_price">
          {_formatPrice(p.price == null ? null : String(p.price))}
        </span>
        <span className="q-pd-views" data-key="detail_views">
          <LineIcon svg={Eye} size={16} color="#757575" />
          {p.views_count != null ? String(p.views_count) : '0'} views
        </span>
      </div>
      <div className="q-pd-row q-pd-place-row">
        <LineIcon svg={MapPin} size={16} color="#757575" />
        <span className="q-pd-place" data-key="detail_place">
          {place}
        </span>
        {posted !== '' && (
          <span className="q-pd-posted" data-key="detail_posted">
            {posted}
          </span>
        )}
      </div>
    </Card>
  );
}

function SellerInfoCard({ s }: { s: _ProductDetailPageState }) {
  // The skeleton is a plain element and not a `Card`, so there is nothing to tap until loading has
  // ended.
  if (s._isLoadingSeller) {
    return (
      <div className="q-pd-card q-pd-skeleton" data-key="detail_seller_skeleton">
        <span className="q-pd-skel-circle" />
        <span className="q-pd-skel-lines">
          <span className="q-pd-skel-bar" style={{ width: '60%' }} />
          <span className="q-pd-skel-bar" style={{ width: '35%' }} />
        </span>
      </div>
    );
  }
  const profile = s._sellerProfile;
  // The profile is untyped: anything but a non-empty text becomes null, and the avatar then has no
  // URL to load.
  const avatar = typeof profile?.avatar_url === 'string' && profile.avatar_url !== '' ? profile.avatar_url : null;
  const since = _getSellerMemberSince(profile);
  // Shared by the card and the avatar inside it. Since the avatar sits within the card, its clicks
  // are stopped from bubbling; otherwise one tap would open the profile twice.
  const open = () => s._navigateToSellerProfile();
  return (
    <Card dataKey="detail_seller_card" onClick={open}>
      <div className="q-pd-card-head">
        <LineIcon svg={User} size={18} color="#1877F2" />
        <h2 className="q-pd-card-title">Seller Information</h2>
        <span className="q-pd-toolbar-space" />
        <LineIcon svg={ChevronRight} size={16} color="#9E9E9E" />
      </div>
      <div className="q-pd-seller" data-hero={`seller_avatar_${profile?.id != null ? String(profile.id) : 'unknown'}`}>
        {/* The avatar's own tap opens the profile once; the card's tap does not follow it. */}
        <span className="q-pd-avatar" onClick={(e) => e.stopPropagation()}>
          <VerifiedAvatar avatarUrl={avatar} radius={18} verificationType={s._sellerBadge} onTap={open} keyboard={false} fallbackIcon={<LineIcon svg={User} size={20} color="#6B7280" />} />
        </span>
        <span className="q-pd-seller-text">
          <span className="q-pd-seller-name" data-key="detail_seller_name">
            {profile?.full_name != null && String(profile.full_name) !== '' ? String(profile.full_name) : 'Anonymous'}
          </span>
          {since !== '' && (
            <span className="q-pd-since" data-key="detail_member_since">
              <LineIcon svg={Calendar} size={12} color="#757575" />
              Member since {since}
            </span>
          )}
        </span>
      </div>
    </Card>
  );
}

function BlockBanner({ s }: { s: _ProductDetailPageState }) {
  // Nothing is shown until the block status is known, so a banner cannot appear from a value that
  // is still loading.
  if (s._loadingBlockStatus || s._sellerId == null) return null;
  // Checked first, so when each side has blocked the other only the red banner appears. The orange
  // one would suggest that unblocking is enough, which is not true in that case.
  if (s._blockStatus.blockedByPeer) {
    return (
      <div className="q-pd-banner q-pd-banner-red" data-key="detail_block_banner" data-kind="blocked_by_peer">
        <LineIcon svg={Ban} size={20} color="#E53935" />
        <span>You can&apos;t contact this seller because they have blocked you.</span>
      </div>
    );
  }
  if (s._blockStatus.iBlockedPeer) {
    return (
      <div className="q-pd-banner q-pd-banner-orange" data-key="detail_block_banner" data-kind="i_blocked_peer">
        <LineIcon svg={CircleSlash} size={20} color="#FB8C00" />
        <span>You have blocked this seller. Unblock to contact.</span>
      </div>
    );
  }
  return null;
}

/**
 * Uses `Card` without a handler, so it cannot be tapped. The fallback text covers a null or absent
 * description, not an empty one.
 */
function DescriptionCard({ s }: { s: _ProductDetailPageState }) {
  return (
    <Card dataKey="detail_description_card">
      <div className="q-pd-card-head">
        <LineIcon svg={FileText} size={18} color="#1877F2" />
        <h2 className="q-pd-card-title">Description</h2>
      </div>
      <p className="q-pd-description" data-key="detail_description">
        {s._product.description != null ? String(s._product.description) : 'No description available'}
      </p>
    </Card>
  );
}

function BottomBar({ s }: { s: _ProductDetailPageState }) {
  const own = s._isOwnListing;
  // Takes the words first and returns the click handler, so the dialog opens on a tap and not
  // while the bar renders.
  const ownInfo = (words: string) => () => void s._showSelfListingInfo(words);
  // Rebuilt on each render, so the handlers switch as soon as the state recognises the listing as
  // the viewer's own. The buttons stay visible for the owner, and a tap then explains why the
  // action is not available. `void` marks promises that are deliberately not awaited.
  const buttons: { label: string; svg: string; color: string; dataKey: string; onClick: () => void }[] = [
    { label: 'Call', svg: Phone, color: 'var(--q-green)', dataKey: 'detail_call', onClick: own ? ownInfo('make a call') : () => void s._makePhoneCall() },
    { label: 'WhatsApp', svg: MessageCircle, color: 'var(--q-whatsapp)', dataKey: 'detail_whatsapp', onClick: own ? ownInfo('contact via WhatsApp') : () => void s._openWhatsApp() },
    { label: 'Offer', svg: Tag, color: 'var(--q-primary)', dataKey: 'detail_offer', onClick: own ? ownInfo('make an offer') : () => void s._showMakeOfferDialog() },
  ];
  return (
    <div className="q-pd-bottom" data-key="detail_bottom_bar">
      {buttons.map((b) => (
        <button key={b.label} type="button" className="q-pd-action" data-key={b.dataKey} style={{ background: b.color, height: sh(42) }} onClick={b.onClick}>
          <LineIcon svg={b.svg} size={18} color="#fff" />
          <span>{b.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Does not close itself: `onPick` pops the sheet with the chosen type, which ends the wait in
 * `pickReportType`.
 */
function ReportTypeSheet({ onPick }: { onPick: (type: string) => void }) {
  return (
    <div className="q-pd-sheet q-pd-report" data-key="report_type_sheet">
      <div className="q-pd-grab" />
      {REPORT_TYPES.map((type) => (
        <button key={type} type="button" className="q-pd-sheet-row" data-key={`report_type_${type.toLowerCase()}`} onClick={() => onPick(type)}>
          {type}
        </button>
      ))}
    </div>
  );
}

function ShareSheet({ payload, state, close }: { payload: SharePayload; state: _ProductDetailPageState; close: () => void }) {
  // Returns a handler for one row. The sheet is closed before sharing starts, so it is not left
  // lying over whatever the share opens.
  const after = (row: 'other' | 'whatsapp' | 'telegram' | 'facebook') => () => {
    close();
    void state._shareVia(row, payload);
  };
  return (
    <div className="q-pd-sheet q-pd-share" data-key="share_sheet">
      <div className="q-pd-grab q-pd-grab-wide" />
      <ActionTile svg={Share2} color="#212121" dataKey="share_other" title="Share via other apps" onTap={after('other')} />
      <ActionTile
        svg={Link}
        color="#1877F2"
        dataKey="share_copy_link"
        title="Copy link"
        subtitle={payload.url}
        onTap={async () => {
          // Copying differs from the other rows: the sheet closes after the clipboard has
          // answered. Both fetching the clipboard and writing to it are inside the `try`, so
          // either failure still closes the sheet and shows the failure message.
          let copied = true;
          try {
            await getClipboard().setText(payload.url);
          } catch {
            copied = false;
          }
          close();
          state._toast(copied ? 'Link copied' : 'Failed to copy link');
        }}
      />
      <ActionTile svg={MessageCircle} color="#25D366" dataKey="share_whatsapp" title="Share to WhatsApp" onTap={after('whatsapp')} />
      <ActionTile svg={Send} color="#229ED9" dataKey="share_telegram" title="Share to Telegram" onTap={after('telegram')} />
      <ActionTile svg={Globe} color="#1877F2" dataKey="share_facebook" title="Share to Facebook" onTap={after('facebook')} />
      <div style={{ height: 'calc(env(safe-area-inset-bottom) + 6px)' }} />
    </div>
  );
}

/**
 * An absent or empty subtitle adds no second line; of the rows in the share sheet, only "Copy
 * link" passes one.
 */
function ActionTile({ svg, color, title, subtitle, onTap, dataKey }: { svg: string; color: string; title: string; subtitle?: string; onTap: () => void; dataKey: string }) {
  return (
    <button type="button" className="q-pd-tile" data-key={dataKey} onClick={onTap}>
      <LineIcon svg={svg} size={24} color={color} />
      <span className="q-pd-tile-text">
        <span className="q-pd-tile-title">{title}</span>
        {subtitle && <span className="q-pd-tile-sub">{subtitle}</span>}
      </span>
    </button>
  );
}

function OfferSheet({ model, state, close }: { model: OfferSheetModel; state: _ProductDetailPageState; close: () => void }) {
  const [amount, setAmount] = useState('');
  const [message, setMessage] = useState('');
  // The sheet is shown by the navigator and is not a child of the page, so it needs its own
  // subscription to show the spinner when `_isSendingOffer` changes.
  useListenable(state);
  // The fields stay above the keyboard while it is up.
  const keyboard = useSyncExternalStore(
    (changed) => getKeyboardInset().listen(changed),
    () => getKeyboardInset().current(),
  );
  const send = () => {
    // The button stays clickable while it shows the spinner, so this check is what stops a second
    // offer.
    if (state._isSendingOffer) return;
    const checked = validateOfferAmount(amount);
    // The result holds either `error` or `amount`, and this test tells them apart for the type
    // checker too. On an error the sheet stays open and keeps what was typed.
    if ('error' in checked) {
      state._toast(checked.error);
      return;
    }
    // Only a valid amount gets this far. The sheet closes first, and sending continues in the
    // state object, which outlives it. The message goes along as typed and may be empty.
    close();
    void state._submitOffer(checked.amount, message);
  };
  // A quick pick only fills the amount field; nothing is sent until the button is pressed. Picks
  // show whole dollars, so 84.15 on a base of 99 fills in "84" and is labelled 85%. The list is
  // empty for a base of zero or less, so the percentage never divides by zero. The spacer at the
  // end lifts the fields: a keyboard of 300 pixels gives 308, and without one the safe area plus
  // 16 applies.
  return (
    <div className="q-pd-sheet q-pd-offer" data-key="offer_sheet">
      <div className="q-pd-grab" />
      <div className="q-pd-offer-head">
        <span className="q-pd-offer-titles">
          <strong className="q-pd-offer-title">Make an Offer</strong>
          <span className="q-pd-offer-current" data-key="offer_current_price">
            Current Price: {model.priceText}
          </span>
        </span>
        <button type="button" className="q-pd-offer-close" aria-label="Close" data-key="offer_close" onClick={close}>
          <LineIcon svg={X} size={18} color="#424242" />
        </button>
      </div>
      {model.picks.length > 0 && (
        <>
          <span className="q-pd-offer-label">Quick Select</span>
          <div className="q-pd-picks" data-key="offer_quick_picks">
            {model.picks.map((pick) => (
              <button key={pick} type="button" className="q-pd-pick" onClick={() => setAmount(pick.toFixed(0))}>
                <span>${pick.toFixed(0)}</span>
                <small>{Math.round((pick / model.base) * 100)}%</small>
              </button>
            ))}
          </div>
        </>
      )}
      <span className="q-pd-offer-label">Your Offer</span>
      <label className="q-pd-amount">
        <span>$ </span>
        <input data-key="offer_amount" inputMode="decimal" placeholder="Enter amount" value={amount} onChange={(e) => setAmount(e.currentTarget.value)} />
      </label>
      <span className="q-pd-offer-label">Message (Optional)</span>
      <textarea className="q-pd-offer-message" data-key="offer_message" rows={2} placeholder="Add a message to the seller..." value={message} onChange={(e) => setMessage(e.currentTarget.value)} />
      <button type="button" className="q-pd-send-offer" data-key="offer_send" onClick={send}>
        {state._isSendingOffer ? <span className="q-pd-spinner q-pd-spinner-white" /> : 'Send Offer'}
      </button>
      <div data-key="offer_bottom_space" style={{ height: keyboard > 0 ? `${keyboard + 8}px` : 'calc(env(safe-area-inset-bottom) + 16px)' }} />
    </div>
  );
}
