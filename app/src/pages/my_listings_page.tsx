/*
 * Shows a seller's own listings and received offers in two tabs and turns taps into calls on one
 * _MyListingsPageState object. MyListingsPage creates that object, starts and disposes it, and
 * redraws when it notifies; the tabs and cards read its fields directly and keep no copy of the
 * lists. Changes such as a new status, a delete or an offer decision go through the state's
 * methods, and the screen follows from its next notification. Menus and dialogs open on the root
 * navigator and hand the user's choice back as a promise. Inquiry counts are the exception to the
 * shared state: each listing card asks for its own and holds the answer locally.
 */
import { lazy, useEffect, useState, type CSSProperties } from 'react';
import {
  ArrowLeft,
  ChartColumn,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  Clock,
  Eye,
  Image as ImageIcon,
  MapPin,
  MessageCircle,
  MoreHorizontal,
  Package,
  Phone,
  Plus,
  SquarePen,
  Tag,
  Trash2,
} from 'lucide-static';
import type { Row } from '../listing_api.ts';
import { OfferStatus, type OfferModel } from '../models/offer.ts';
import { pageRoute } from '../router/page_route.tsx';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { ListingService } from '../services/listing_service.ts';
import { showConfirmDialog, showDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { NetworkImage } from '../ui/network_image.tsx';
import { menuAnchor, showMenu } from '../ui/popup_menu.tsx';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { assetUrl } from '../utils/asset_url.ts';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import { _MyListingsPageState, listingAgeText, type InquiryStats, type MyListingsDeps } from './my_listings_state.ts';
import './my_listings_page.css';

/**
 * React's lazy expects a module with a default export, so the named page is mapped to one. The
 * page's code is fetched when it is first rendered, not when this screen opens.
 */
const ProductDetailPage = lazy(() => import('./product_detail_page.tsx').then((m) => ({ default: m.ProductDetailPage })));
const SellFormPage = lazy(() => import('./sell_form_page.tsx').then((m) => ({ default: m.SellFormPage })));

const PLACEHOLDER = 'assets/images/placeholder.jpg';
/**
 * Keyed by the value of an offer status. The colours must stay in six-digit hex form, because
 * OfferCard appends two alpha digits to them: '#FF9800' plus '33' is the same orange at 20%
 * opacity.
 */
const STATUS_COLORS: Record<string, string> = { pending: '#FF9800', accepted: '#4CAF50', declined: '#F44336', expired: '#9E9E9E', withdrawn: '#9E9E9E' };
/**
 * Only null and undefined give the fallback. A count of 0 is shown as "0", and an empty string
 * stays empty.
 */
const textOr = (value: unknown, fallback: string) => (value == null ? fallback : String(value));
// Cards rise in one after another; past a screenful they come in together.
const entrance = (index: number): CSSProperties => ({ animationDuration: `${200 + 50 * Math.min(index, 12)}ms` });

/**
 * A status value without an entry in the table falls back to the grey that expired and withdrawn
 * offers also use.
 */
export function _getStatusColor(status: OfferStatus): string {
  return STATUS_COLORS[status.value] ?? '#9E9E9E';
}

/** A seller's own listings and the offers received on them. */
export function MyListingsPage({ deps }: { deps?: MyListingsDeps }) {
  // The initialiser function makes one state object for the life of the page. A different deps
  // prop on a later render has no effect.
  const [state] = useState(() => new _MyListingsPageState(deps));
  // The object's identity stays the same while its fields change, so React sees no difference by
  // itself. This subscription is what makes the page redraw.
  useListenable(state);
  const [tab, setTab] = useState(0);
  // Loading starts after mount, not during render, and dispose pairs with it on unmount. Since
  // state keeps its identity, redraws do not run the effect again.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Both tab labels count straight from the state's lists, so they stay current whichever tab is
  // open. Only the chosen tab is mounted: going to Offers and back builds the listing cards anew,
  // and their inquiry counts start again from the placeholder.
  return (
    <div className="q-mylist" data-key="page_my_listings">
      <header className="q-mylist-header">
        <div className="q-mylist-row">
          <button type="button" className="q-mylist-back" aria-label="Back" onClick={() => navPop()}>
            <LineIcon svg={ArrowLeft} size={20} />
          </button>
          <h1 className="q-mylist-title">My Listings</h1>
        </div>
        <div className="q-mylist-tabs" role="tablist">
          {[`Items (${state._myListings.length})`, `Offers (${state._receivedOffers.length})`].map((label, i) => (
            <button key={i} type="button" role="tab" aria-selected={tab === i} data-key={i === 0 ? 'tab_items' : 'tab_offers'} className="q-mylist-tab" onClick={() => setTab(i)}>
              {label}
            </button>
          ))}
        </div>
      </header>
      <div className="q-mylist-body">{tab === 0 ? <ItemsTab state={state} /> : <OffersTab state={state} />}</div>
    </div>
  );
}

function LoadingCard({ text }: { text: string }) {
  return (
    <div className="q-mylist-centre">
      <div className="q-mylist-card q-mylist-status">
        <span className="q-spinner" />
        <span>{text}</span>
      </div>
    </div>
  );
}

/**
 * The order of the checks matters. The list may be empty while loading or after an error, so
 * testing for emptiness first would tell the seller "No listings yet" in both cases. An error also
 * takes the place of the list, so it fits only when there are no rows worth showing.
 */
function ItemsTab({ state }: { state: _MyListingsPageState }) {
  if (state._isLoadingListings) return <LoadingCard text="Loading your listings..." />;
  if (state._listingsError !== null) {
    return (
      <div className="q-mylist-centre">
        <div className="q-mylist-card q-mylist-status" data-key="my_listings_error">
          <span className="q-mylist-bubble q-mylist-bubble-red">
            <LineIcon svg={CircleAlert} size={32} />
          </span>
          <h2>Oops! Something went wrong</h2>
          <p>{state._listingsError}</p>
          <button type="button" className="q-mylist-gradient" onClick={() => void state._refreshData()}>
            Try Again
          </button>
        </div>
      </div>
    );
  }
  if (state._myListings.length === 0) {
    return (
      <div className="q-mylist-centre">
        <div className="q-mylist-card q-mylist-status" data-key="my_listings_empty">
          <span className="q-mylist-bubble">
            <LineIcon svg={Package} size={32} />
          </span>
          <h2>No listings yet</h2>
          <p>Start selling by creating your first listing and reach thousands of buyers</p>
          <button type="button" className="q-mylist-gradient" onClick={() => void SafeNavigator.push(pageRoute(() => <SellFormPage embedded={false} />))}>
            <LineIcon svg={Plus} size="1.1em" />
            Create Your First Listing
          </button>
        </div>
      </div>
    );
  }
  // The key joins the listing id with _listingsGeneration. When the generation changes, every card
  // is remounted, which makes InquiriesBlock ask for fresh counts even though its state and
  // listing id are the same as before.
  return (
    <RefreshIndicator className="q-mylist-list" dataKey="my_listings_list" onRefresh={() => state._refreshData()}>
      {state._myListings.map((listing, index) => (
        <ListingCard key={`${String(listing.id)}:${state._listingsGeneration}`} state={state} listing={listing} index={index} />
      ))}
    </RefreshIndicator>
  );
}

function Thumb({ source, sold, size }: { source: string; sold: boolean; size: number }) {
  const broken = (
    <span className="q-mylist-thumb-none">
      <LineIcon svg={ImageIcon} size={20} color="#9e9e9e" />
    </span>
  );
  // Absolute addresses, http or https, are turned into thumbnail addresses. Anything else, such as
  // PLACEHOLDER, is treated as a bundled asset path.
  const src = source.startsWith('http') ? SupabaseImageConfig.getThumbnailUrl(source) : assetUrl(source);
  return (
    <span className="q-mylist-thumb" style={{ width: size, height: size }}>
      <NetworkImage src={src} width="100%" height="100%" placeholder={broken} errorView={broken} />
      {sold && (
        <span className="q-mylist-sold">
          <span>SOLD</span>
        </span>
      )}
    </span>
  );
}

/**
 * Draws one listing row and owns its menu. Missing columns get defaults here, so the markup below
 * needs no null checks for them; a row without a status counts as active and is therefore offered
 * "Mark as Sold".
 */
function ListingCard({ state, listing, index }: { state: _MyListingsPageState; listing: Row; index: number }) {
  const id = textOr(listing.id, '');
  const status = textOr(listing.status, 'active');
  const title = textOr(listing.title, 'No Title');
  const city = textOr(listing.city, '');
  const sold = status === 'sold';
  // An empty image list has no first element, so the placeholder is used.
  const image = ListingService.readImages(listing)[0] ?? PLACEHOLDER;

  // Takes the button element and not the click event, because React sets currentTarget only while
  // the handler runs and this function goes on after an await. The menu is anchored to that
  // element.
  const openMenu = async (button: HTMLElement) => {
    // Any status other than active, so both sold and inactive, gives "Mark as Available". The
    // label only announces the change: _updateStatus receives the row and picks the new status
    // itself, so the two must follow the same rule.
    const markSold = status === 'active';
    const choice = await showMenu<string>(rootNavKey.currentState, menuAnchor(button), [
      { value: 'edit', dataKey: 'listing_menu_edit', label: <MenuRow icon={SquarePen} color="#1877F2" text="Edit" /> },
      {
        value: 'update_status',
        dataKey: 'listing_menu_status',
        label: <MenuRow icon={CircleCheck} color={markSold ? '#43A047' : '#1877F2'} text={markSold ? 'Mark as Sold' : 'Mark as Available'} coloredText />,
      },
      { value: 'delete', dataKey: 'listing_menu_delete', label: <MenuRow icon={Trash2} color="#E53935" text="Delete" coloredText /> },
    ]);
    // A result that matches none of the three values leaves the listing as it is.
    if (choice === 'edit') {
      const saved = await SafeNavigator.push<boolean>(pageRoute(() => <SellFormPage embedded={false} existingListing={listing} />));
      // Reloads only when the form reports exactly true. A form closed with false or without a
      // result costs no query.
      if (saved === true) void state._loadListings();
    } else if (choice === 'update_status') {
      await state._updateStatus(listing);
    } else if (choice === 'delete') {
      await showDeleteDialog(state, listing);
    }
  };

  // The entrance time grows with the position: index 0 takes 200 ms, index 3 takes 350 ms, and
  // from index 12 on it stays at 800 ms, so a long list does not keep its last cards waiting.
  return (
    <div className="q-mylist-card q-mylist-item" data-key={`my_listing_${id}`} data-status={status} style={entrance(index)}>
      <div className="q-mylist-item-top">
        <Thumb source={image} sold={sold} size={50} />
        <div className="q-mylist-item-text">
          <span className={`q-mylist-item-title${sold ? ' q-mylist-item-title-sold' : ''}`}>{title}</span>
          <span className="q-mylist-item-price">{textOr(listing.price, 'No Price')}</span>
          <span className="q-mylist-item-meta">
            {city !== '' && (
              <>
                <LineIcon svg={MapPin} size="1em" />
                <span className="q-mylist-item-city">{city}</span>
              </>
            )}
            <LineIcon svg={Clock} size="1em" />
            <span>{listingAgeText(listing.created_at)}</span>
          </span>
        </div>
        <button type="button" className="q-mylist-more" aria-label="More" data-key="listing_menu" onClick={(e) => void openMenu(e.currentTarget)}>
          <LineIcon svg={MoreHorizontal} size={20} />
        </button>
      </div>
      <div className="q-mylist-strip">
        <button
          type="button"
          className="q-mylist-block"
          data-key="listing_views"
          onClick={() => void SafeNavigator.push(pageRoute(() => <ProductDetailPage productId={listing.id == null ? null : String(listing.id)} productData={listing} />))}
        >
          <LineIcon svg={Eye} size={18} color="#1877F2" />
          <span className="q-mylist-block-figure">
            <b>{textOr(listing.views_count, '0')}</b>
            <span>Views</span>
          </span>
        </button>
        <span className="q-mylist-strip-line" />
        <InquiriesBlock state={state} listingId={id} title={title} />
      </div>
    </div>
  );
}

/**
 * The icon takes the colour in every case, the text only with coloredText. "Edit" thus keeps the
 * inherited text colour, while the status and delete entries are coloured throughout.
 */
function MenuRow({ icon, color, text, coloredText = false }: { icon: string; color: string; text: string; coloredText?: boolean }) {
  return (
    <span className="q-mylist-menu-row" style={coloredText ? { color } : undefined}>
      <LineIcon svg={icon} size={20} color={color} />
      {text}
    </span>
  );
}

async function showDeleteDialog(state: _MyListingsPageState, listing: Row): Promise<void> {
  // The card shows "No Title" for a missing title, which would read badly inside the question, so
  // the dialog says "this listing" instead.
  const name = listing.title == null ? 'this listing' : String(listing.title);
  const confirmed = await showConfirmDialog(rootNavKey.currentState, {
    dataKey: 'delete_listing_dialog',
    title: (
      <span className="q-mylist-dialog-title">
        <span className="q-mylist-dialog-icon">
          <LineIcon svg={Trash2} size={20} color="#E53935" />
        </span>
        Delete Listing
      </span>
    ),
    content: `Are you sure you want to delete "${name}"? This action cannot be undone.`,
    confirm: 'Delete',
    confirmKey: 'delete_listing_confirm',
  });
  // Nothing is deleted without a confirmation. The deletion is started but not awaited, so this
  // function returns first; the state reports the outcome in the message bar and the card goes
  // when the list changes.
  if (confirmed) void state._deleteListing(listing);
}

/** The inquiries of one listing, asked for once per load of the list. */
function InquiriesBlock({ state, listingId, title }: { state: _MyListingsPageState; listingId: string; title: string }) {
  // Null means that no answer has come yet, which is different from an answer with a total of 0.
  const [stats, setStats] = useState<InquiryStats | null>(null);
  useEffect(() => {
    // Guards against a late answer. If the card is unmounted or gets another listing id while the
    // request runs, the cleanup sets live to false and the old result is dropped. There is no
    // rejection handler, so the block relies on _getInquiryStats answering zeros when the read
    // fails; a rejection would leave the spinner turning.
    let live = true;
    void state._getInquiryStats(listingId).then((result) => {
      if (live) setStats(result);
    });
    return () => {
      live = false;
    };
  }, [state, listingId]);
  // The waiting version is a span and not a button, because there is no breakdown to open yet. It
  // keeps the same data-key as the finished one, so a lookup by key finds either.
  if (stats === null) {
    return (
      <span className="q-mylist-block" data-key="listing_inquiries">
        <span className="q-mylist-chip-green">
          <span className="q-spinner q-mylist-tiny-spinner" />
        </span>
        <span className="q-mylist-block-figure">
          <b>...</b>
          <span>Inquiries</span>
        </span>
      </span>
    );
  }
  // The block can be tapped with a total of 0 too, and then the dialog lists zeros; only the arrow
  // depends on the total.
  return (
    <button type="button" className="q-mylist-block" data-key="listing_inquiries" onClick={() => void showInquiryBreakdown(stats, title)}>
      <span className="q-mylist-chip-green">
        <LineIcon svg={MessageCircle} size={16} color="#2e7d32" />
      </span>
      <span className="q-mylist-block-figure">
        <b className="q-mylist-green" data-key="inquiries_total">
          {stats.total}
        </b>
        <span>Inquiries</span>
      </span>
      {stats.total > 0 && <LineIcon svg={ChevronRight} size={16} color="#2e7d32" />}
    </button>
  );
}

/**
 * Tints are made by appending alpha digits to the colour: 0d is about 5% for the background, 33 is
 * 20% for the border and 1a about 10% behind the icon. The colour passed in must therefore be
 * six-digit hex.
 */
function StatRow({ icon, label, count, color }: { icon: string; label: string; count: number; color: string }) {
  return (
    <div className="q-mylist-stat-row" style={{ background: `${color}0d`, borderColor: `${color}33` }}>
      <span className="q-mylist-stat-icon" style={{ background: `${color}1a` }}>
        <LineIcon svg={icon} size={18} color={color} />
      </span>
      <span className="q-mylist-stat-label">{label}</span>
      <b style={{ color }}>{count}</b>
    </div>
  );
}

/**
 * Works on the stats the card had when it was tapped, so an open dialog does not follow later
 * loads. The total comes from the stats and is not the sum of the three rows: two calls, one offer
 * and one sms show as 2, 0 and 1 with a total of 4.
 */
function showInquiryBreakdown(stats: InquiryStats, title: string): Promise<unknown> {
  // A type without a count reads as 0, so a row is never blank.
  const n = (key: string) => stats[key] ?? 0;
  return showDialog(rootNavKey.currentState, () => (
    <div className="q-mylist-breakdown" data-key="inquiry_breakdown">
      <div className="q-mylist-dialog-title">
        <span className="q-mylist-chip-green">
          <LineIcon svg={ChartColumn} size={18} color="#2e7d32" />
        </span>
        Inquiry Breakdown
      </div>
      <div className="q-mylist-breakdown-listing">{title}</div>
      <StatRow icon={Phone} label="Phone Calls" count={n('call')} color="#43A047" />
      <StatRow icon={MessageCircle} label="WhatsApp" count={n('whatsapp')} color="#25D366" />
      <StatRow icon={Tag} label="Offers" count={n('offer')} color="#1877F2" />
      <hr />
      <div className="q-mylist-breakdown-total">
        <span>Total Inquiries</span>
        <b>{n('total')}</b>
      </div>
      <div className="q-mylist-breakdown-actions">
        <button type="button" className="q-mylist-gradient" onClick={() => navPop()}>
          Close
        </button>
      </div>
    </div>
  ));
}

/**
 * Loading is tested before emptiness, so that "No offers received" does not flash up while the
 * first answer is on its way.
 */
function OffersTab({ state }: { state: _MyListingsPageState }) {
  if (state._isLoadingOffers) return <LoadingCard text="Loading offers..." />;
  if (state._receivedOffers.length === 0) {
    return (
      <div className="q-mylist-centre">
        <div className="q-mylist-card q-mylist-status" data-key="offers_empty">
          <span className="q-mylist-bubble q-mylist-bubble-orange">
            <LineIcon svg={Tag} size={32} />
          </span>
          <h2>No offers received</h2>
          <p>When buyers make offers on your items, they will appear here for you to accept or decline</p>
        </div>
      </div>
    );
  }
  // The offer id alone is enough as a key. OfferCard holds no local state, so after a reload an
  // existing card can simply be redrawn with the new offer.
  return (
    <RefreshIndicator className="q-mylist-list" dataKey="received_offers_list" onRefresh={() => state._refreshData()}>
      {state._receivedOffers.map((offer, index) => (
        <OfferCard key={offer.id} state={state} offer={offer} index={index} />
      ))}
    </RefreshIndicator>
  );
}

function OfferCard({ state, offer, index }: { state: _MyListingsPageState; offer: OfferModel; index: number }) {
  const color = _getStatusColor(offer.status);
  // The id is in the set while a decision on this offer is being sent. Both buttons are then
  // disabled, so accept and decline cannot cross each other; other offers stay usable.
  const busy = state._busyOffers.has(offer.id);
  // The status colour also tints the border, shadow and chip through appended alpha digits. Accept
  // and decline exist only while the offer is pending, so once a reload brings the decided status,
  // the buttons disappear and the chip tells the result.
  return (
    <div className="q-mylist-card q-mylist-offer" data-key={`received_offer_${offer.id}`} style={{ ...entrance(index), borderColor: `${color}33`, boxShadow: `0 2px 8px ${color}14` }}>
      <div className="q-mylist-item-top">
        <Thumb source={offer.listingImages?.[0] ?? PLACEHOLDER} sold={false} size={45} />
        <div className="q-mylist-item-text">
          <span className="q-mylist-offer-title">{offer.listingTitle ?? 'Unknown Item'}</span>
          <span className="q-mylist-offer-amount">
            Offer: <b>{offer.formattedOfferAmount}</b>
          </span>
          <span className="q-mylist-offer-from">{`From ${offer.buyerName}`}</span>
        </div>
        <span className="q-mylist-chip" data-key="offer_status_chip" style={{ color, background: `${color}1a` }}>
          {offer.status.label}
        </span>
      </div>
      {offer.status === OfferStatus.pending && (
        <div className="q-mylist-offer-actions">
          <button type="button" className="q-mylist-decline" data-key="offer_decline" disabled={busy} onClick={() => void state._handleOfferAction(offer, OfferStatus.declined)}>
            Decline
          </button>
          <button type="button" className="q-mylist-gradient" data-key="offer_accept" disabled={busy} onClick={() => void state._handleOfferAction(offer, OfferStatus.accepted)}>
            Accept
          </button>
        </div>
      )}
    </div>
  );
}
