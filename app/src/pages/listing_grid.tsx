import { lazy, type ReactNode } from 'react';
import { MapPin, Pin, RefreshCw } from 'lucide-static';
import { pageRoute } from '../router/page_route.tsx';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { ListingThumb } from '../widgets/listing_thumb.tsx';
import { listingPreviewOf, thumbSourceOf, type ListingCard } from './listing_cards.ts';
import './listing_grid.css';

const ProductDetailPage = lazy(() => import('./product_detail_page.tsx').then((m) => ({ default: m.ProductDetailPage })));

// The first cards on screen are fetched at once; the rest as they near it.
const EAGER_CARDS = 2;

/** Opens a card's listing on the detail screen, with the preview the card can give. */
export function openListingDetail(card: ListingCard): void {
  const preview = listingPreviewOf(card);
  const productId = card.id == null ? null : String(card.id);
  void SafeNavigator.push(pageRoute(() => <ProductDetailPage productId={productId} productData={preview} />));
}

export interface ListingGridCardProps {
  card: ListingCard;
  index: number;
  onOpen: (card: ListingCard) => void;
  /** The orange border and the "FEATURED" badge of a listing pinned for the search. */
  featured?: boolean;
}

/** One card of the category and search grids: picture, price, title, city. */
export function ListingGridCard({ card, index, onOpen, featured = false }: ListingGridCardProps) {
  const price = card.price == null ? '' : String(card.price);
  return (
    <button
      type="button"
      className={`q-lgrid-card${featured ? ' q-lgrid-card-featured' : ''}`}
      data-id={card.id == null ? undefined : String(card.id)}
      onClick={() => onOpen(card)}
    >
      <div className="q-lgrid-pic">
        <ListingThumb source={thumbSourceOf(card)} eager={index < EAGER_CARDS} />
        {featured && <span className="q-lgrid-featured">FEATURED</span>}
      </div>
      <div className="q-lgrid-body">
        {price !== '' && <span className="q-lgrid-price">{price}</span>}
        <span className="q-lgrid-title">{card.title == null ? '' : String(card.title)}</span>
        <span className="q-lgrid-city">
          <LineIcon svg={MapPin} size="1em" />
          <span className="q-lgrid-city-text">{card.location == null ? '' : String(card.location)}</span>
        </span>
      </div>
    </button>
  );
}

/** A placeholder card while listings load; pinned ones carry the orange frame. */
export function SkeletonListingCard({ pinned = false }: { pinned?: boolean }) {
  return (
    <div className={`q-lgrid-card q-lgrid-skeleton${pinned ? ' q-lgrid-skeleton-pinned' : ''}`} aria-hidden>
      <div className="q-lgrid-pic q-lgrid-skeleton-pic">
        <span className="q-spinner q-lgrid-spinner" />
      </div>
      <div className="q-lgrid-body">
        <span className="q-lgrid-bar" style={{ width: '40%' }} />
        <span className="q-lgrid-bar" style={{ width: '85%' }} />
        <span className="q-lgrid-bar" style={{ width: '55%' }} />
      </div>
    </div>
  );
}

/** A centred view with an icon, a title, a text and one blue button. */
export function GridMessage(props: { icon: ReactNode; title: string; text: string; button: string; onPress: () => void; dataKey?: string }) {
  return (
    <div className="q-lgrid-message" data-key={props.dataKey}>
      {props.icon}
      <div className="q-lgrid-message-title">{props.title}</div>
      <div className="q-lgrid-message-text">{props.text}</div>
      <button type="button" className="q-lgrid-message-button" onClick={props.onPress}>
        <LineIcon svg={RefreshCw} size="1.1em" />
        {props.button}
      </button>
    </div>
  );
}

/**
 * The blue chip "N ads found", once the number is known, and, with pinned listings, the
 * orange "K featured", which does not wait for the count.
 */
export function CountChips({ count, featured }: { count: number | null; featured: number }) {
  return (
    <>
      {count !== null && (
        <span className="q-lgrid-chip" data-key="count_chip">
          {`${count} ${count === 1 ? 'ad' : 'ads'} found`}
        </span>
      )}
      {featured > 0 && (
        <span className="q-lgrid-chip q-lgrid-chip-featured" data-key="featured_chip">
          <LineIcon svg={Pin} size="1em" />
          {`${featured} featured`}
        </span>
      )}
    </>
  );
}
