import type { Row } from '../listing_api.ts';
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { ListingService } from '../services/listing_service.ts';
import { priceText } from './home_cards.ts';

/** One card of the category or search grid, built from a listing row; "full" is the row itself. */
export type ListingCard = Record<string, unknown>;

const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The price text of category and pinned cards: the home feed's rule ("Free" for nothing to pay). */
export const formatCardPrice = priceText;

/** A category card from a listing row. */
export function listingCardOf(row: Row): ListingCard {
  return {
    id: row.id,
    title: row.title ?? '',
    price: formatCardPrice(row.price),
    price_num: typeof row.price === 'number' ? row.price : null,
    location: row.city ?? '',
    images: ListingService.readImages(row),
    postedDate: row.created_at ?? row.posted_at ?? null,
    full: row,
  };
}

/** What a tapped pinned ad hands to the detail screen, built from the ad's "listings" map. */
export function pinnedCardOf(record: Row): ListingCard {
  const listing = isMap(record.listings) ? record.listings : {};
  return {
    id: listing.id,
    title: listing.title,
    images: listing.images,
    price: formatCardPrice(listing.price),
    location: listing.city,
    full: listing,
  };
}

/** The listing preview the detail screen shows before its own read of the listing. */
export function listingPreviewOf(card: ListingCard): Row {
  const full = isMap(card.full) ? card.full : {};
  return {
    id: card.id,
    title: card.title,
    price: card.price,
    location: card.location,
    images: Array.isArray(card.images) ? card.images : [],
    postedDate: card.postedDate ?? full.created_at,
    description: full.description ?? '',
    sellerName: full.name ?? '',
    sellerPhone: full.phone ?? '',
    category: full.category ?? '',
  };
}

/** The address of a card's picture: its first image, else its "image"; null for none. */
export function thumbSourceOf(card: ListingCard): string | null {
  const images = card.images;
  if (Array.isArray(images) && images.length > 0) return String(images[0]);
  if (card.image != null) return String(card.image);
  return null;
}

export type SortKey = 'newest' | 'price_low' | 'price_high';

/** The server order of a sort key; rows without the value come last. */
export function serverOrderOf(sortBy: string): { orderBy: string; ascending: boolean } {
  if (sortBy === 'price_low') return { orderBy: 'price', ascending: true };
  if (sortBy === 'price_high') return { orderBy: 'price', ascending: false };
  return { orderBy: 'created_at', ascending: false };
}

const NO_PRICE = 1e15;

function priceOf(card: ListingCard, missing: number): number {
  return typeof card.price_num === 'number' ? card.price_num : missing;
}

function postedTime(card: ListingCard): number | null {
  const text = card.postedDate == null ? '' : String(card.postedDate);
  return parseIsoDateTime(text)?.getTime() ?? null;
}

/** The comparison of a sort key; cards without a price come last either way. */
export function compareCards(sortBy: string): (a: ListingCard, b: ListingCard) => number {
  if (sortBy === 'price_low') return (a, b) => priceOf(a, NO_PRICE) - priceOf(b, NO_PRICE);
  if (sortBy === 'price_high') return (a, b) => priceOf(b, -NO_PRICE) - priceOf(a, -NO_PRICE);
  return (a, b) => {
    const ta = postedTime(a);
    const tb = postedTime(b);
    if (ta === null || tb === null) return 0;
    return tb - ta;
  };
}
