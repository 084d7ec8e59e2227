/*
 * Shows a seller's header, stats and listing grid. The page owns one state object for as long as
 * it is mounted: it subscribes to it, starts the main load in an effect and starts the badge load
 * after the first frame. Until the main load ends, it returns a spinner view with its own back
 * button. Tapping a card opens the product page with the row that is already loaded.
 */
import { lazy, useEffect, useState } from 'react';
import { ArrowLeft, Award, BadgeCheck, Building2, CircleHelp, Image as ImageIcon, MapPin, Package, ShieldCheck, User } from 'lucide-static';
import type { Row } from '../listing_api.ts';
import type { VerificationBadgeType } from '../models/verification_types.ts';
import { pageRoute } from '../router/page_route.tsx';
import { navPop } from '../router/root_nav.ts';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { useAfterFirstFrame } from '../ui/frame_hooks.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { NetworkImage } from '../ui/network_image.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import { VerifiedAvatar } from '../widgets/verified_avatar.tsx';
import { _SellerProfileViewPageState, type SellerProfileDeps } from './seller_profile_state.ts';
import './seller_profile_view_page.css';

/**
 * The product page is fetched only when it is first rendered. `lazy` needs a module with a default
 * export, so the named export is wrapped in one.
 */
const ProductDetailPage = lazy(() => import('./product_detail_page.tsx').then((m) => ({ default: m.ProductDetailPage })));

export interface SellerProfileViewPageProps {
  sellerId: string;
  sellerData?: Row | null;
  verificationType?: VerificationBadgeType;
  deps?: SellerProfileDeps;
}

const GREEN = '#4CAF50';
const BLUE = '#1877F2';
const ORANGE = '#FF9800';
const GREY = '#9E9E9E';

/** This screen's own icon and colour of each badge. */
export const SELLER_BADGE_LOOKS: Record<VerificationBadgeType, { icon: string; color: string }> = {
  none: { icon: CircleHelp, color: GREY },
  verified: { icon: ShieldCheck, color: GREEN },
  official: { icon: BadgeCheck, color: BLUE },
  premium: { icon: Award, color: ORANGE },
  verifiedAlt: { icon: ShieldCheck, color: GREEN },
  premiumAlt: { icon: Award, color: ORANGE },
  business: { icon: Building2, color: ORANGE },
  officialAlt: { icon: BadgeCheck, color: BLUE },
};

/**
 * Only null and undefined take the fallback. An empty string stays empty, and a price of 0 shows
 * as "0", not as the "$0" fallback.
 */
const textOr = (value: unknown, fallback: string) => (value == null ? fallback : String(value));

/** Another user as a seller: avatar, name and membership, a stat or two, and their listings. */
export function SellerProfileViewPage({ sellerId, sellerData = null, verificationType = 'none', deps }: SellerProfileViewPageProps) {
  // The initializer runs when the component mounts, so later changes to these props do not reach
  // the state. Showing another seller needs a new mount, for example through a different `key`.
  const [state] = useState(() => new _SellerProfileViewPageState(sellerId, sellerData, verificationType, deps));
  useListenable(state);
  // The state object keeps its identity across renders, so re-rendering does not restart the load.
  // The cleanup disposes of it when the page goes away.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Not tied to the spinner: the badge may arrive before or after the listings. Until then the
  // page uses the `verificationType` it was given.
  useAfterFirstFrame(() => void state._loadSellerVerifyPublic());
  const [collapsed, setCollapsed] = useState(false);
  const onScroll = (scroller: HTMLElement) => {
    const header = scroller.querySelector<HTMLElement>('.q-seller-header');
    const toolbar = scroller.querySelector<HTMLElement>('.q-seller-toolbar');
    // Both elements are looked up by class name, so renaming either class in the markup would
    // silently stop the bar from changing.
    if (!header || !toolbar) return;
    // True once the header's bottom edge has risen to the toolbar's. With a header 200 pixels high
    // and a toolbar of 56, that is from a scroll offset of 144.
    const next = scroller.scrollTop >= header.offsetHeight - toolbar.offsetHeight;
    // Scroll events come in quick succession, so the setter is called only when the threshold is
    // crossed in either direction.
    if (next !== collapsed) setCollapsed(next);
  };

  // This early return has to stay below the hooks above, because React needs the same hooks to run
  // in the same order on each render.
  if (state._isLoading) {
    return (
      <div className="q-seller q-seller-loading" data-key="page_seller_profile">
        <header className="q-seller-plainbar">
          <button type="button" aria-label="Back" onClick={() => navPop()}>
            <LineIcon svg={ArrowLeft} size={22} />
          </button>
        </header>
        <div className="q-seller-centre">
          <span className="q-spinner" role="progressbar" />
        </div>
      </div>
    );
  }

  // An empty object stands in when no profile was loaded. The name then reads "Seller" and the
  // default avatar icon is passed along with a null address.
  const profile = state._sellerProfile ?? {};
  // An empty string means the creation time is missing or unreadable, and the membership line is
  // then left out.
  const since = state._getMemberSince();
  // The record has an entry for each badge type, 'none' included, so the lookup is valid even when
  // the status stat below is not shown.
  const look = SELLER_BADGE_LOOKS[state._sellerBadge];
  return (
    <div className="q-seller" data-key="page_seller_profile">
      <div className="q-seller-scroll" data-key="seller_scroll" onScroll={(e) => onScroll(e.currentTarget)}>
        {/* The header scrolls away under this bar, which stays and turns solid once it has. */}
        <div className="q-seller-toolbar" data-key="seller_toolbar" data-collapsed={collapsed || undefined}>
          <button type="button" className="q-seller-back" aria-label="Back" onClick={() => navPop()}>
            <LineIcon svg={ArrowLeft} size={22} />
          </button>
        </div>
        <header className="q-seller-header" data-key="seller_header">
          <span className="q-seller-ring">
            <VerifiedAvatar
              avatarUrl={profile.avatar_url == null ? null : String(profile.avatar_url)}
              radius={40}
              verificationType={state._sellerBadge}
              fallbackIcon={<LineIcon svg={User} size="100%" />}
            />
          </span>
          <h1 className="q-seller-name">{textOr(profile.full_name, 'Seller')}</h1>
          {since !== '' && <span className="q-seller-since">{`Member for ${since}`}</span>}
        </header>
        <div className="q-seller-stats">
          <Stat icon={Package} label="Listings" value={String(state._listingCount)} />
          {state._sellerBadge !== 'none' && <Stat icon={look.icon} label="Status" value="Verified" color={look.color} />}
        </div>
        <h2 className="q-seller-title">{`Seller's Listings (${state._listingCount})`}</h2>
        {state._listings.length > 0 ? (
          <div className="q-seller-grid" data-key="seller_listings">
            {state._listings.map((row, i) => (
              <ListingCard key={i} row={row} />
            ))}
          </div>
        ) : (
          <div className="q-seller-none">
            <LineIcon svg={Package} size={40} color={GREY} />
            <span>No listings yet</span>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * A given `color` applies to both the icon and the value. Without one, each falls back to its own
 * grey, the value's being the darker.
 */
function Stat({ icon, label, value, color }: { icon: string; label: string; value: string; color?: string }) {
  return (
    <div className="q-seller-stat">
      <LineIcon svg={icon} size={24} color={color ?? '#616161'} />
      <span className="q-seller-stat-value" style={{ color: color ?? '#424242' }}>
        {value}
      </span>
      <span className="q-seller-stat-label">{label}</span>
    </div>
  );
}

function ListingCard({ row }: { row: Row }) {
  // `image_urls` is consulted only when `images` is null or undefined. An empty `images` array
  // counts as present and leads to the placeholder.
  const images = row.images ?? row.image_urls;
  // Anything other than a non-empty array gives null, which selects the placeholder without
  // attempting a network load.
  const first = Array.isArray(images) && images.length > 0 ? String(images[0]) : null;
  // One element serves three cases: no picture at all, a picture still loading and a picture that
  // failed to load.
  const placeholder = (
    <span className="q-seller-card-none">
      <LineIcon svg={ImageIcon} size={28} color={GREY} />
    </span>
  );
  // The loaded row travels with the id, so the product page is handed the data this card already
  // has. The row holds just the columns the listings query selects.
  const open = () => void SafeNavigator.push(pageRoute(() => <ProductDetailPage productId={textOr(row.id, '')} productData={row} />));
  return (
    <button type="button" className="q-seller-card" data-id={textOr(row.id, '')} onClick={open}>
      <span className="q-seller-card-pic">
        {first ? <NetworkImage src={SupabaseImageConfig.getThumbnailUrl(first)} width="100%" height="100%" placeholder={placeholder} errorView={placeholder} /> : placeholder}
      </span>
      <span className="q-seller-card-body">
        <span className="q-seller-card-title">{textOr(row.title, 'Untitled')}</span>
        <span className="q-seller-card-price">{textOr(row.price, '$0')}</span>
        <span className="q-seller-card-city">
          <LineIcon svg={MapPin} size="1em" />
          <span>{textOr(row.city, 'Unknown')}</span>
        </span>
      </span>
    </button>
  );
}
