import type { Row } from '../listing_api.ts';

/** A wishlist item as the favourites service gives it, or as an added favourite is kept. */
export type SavedItem = Row;

export const PLACEHOLDER_IMAGE = 'assets/images/placeholder.jpg';

const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Any value as a string-keyed map; anything that is not a map gives an empty one. */
export function _safeMapConvert(value: unknown): Row {
  if (value instanceof Map) {
    try {
      return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v]));
    } catch {
      return {};
    }
  }
  return isMap(value) ? value : {};
}

/** The value under `key` as text, or `defaultValue` when there is none. */
export function _safeGetString(map: Row, key: string, defaultValue = ''): string {
  try {
    const value = map[key];
    return value == null ? defaultValue : String(value);
  } catch {
    return defaultValue;
  }
}

/** Whether an item is for that listing: by its "listing_id", or by its listing's "id". */
export function belongsTo(item: SavedItem, listingId: string): boolean {
  if (item.listing_id != null && String(item.listing_id) === listingId) return true;
  const listing = _safeMapConvert(item.listing);
  return listing.id != null && String(listing.id) === listingId;
}

/** The items of every listing but that one. */
export function withoutListing(items: readonly SavedItem[], listingId: string): SavedItem[] {
  return items.filter((item) => !belongsTo(item, listingId));
}

/** The first of "images" (or "image_urls" when there is no "images"), else the placeholder. */
export function _getListingImage(listing: Row): string {
  try {
    const images = listing.images ?? listing.image_urls;
    return Array.isArray(images) && images.length > 0 ? String(images[0]) : PLACEHOLDER_IMAGE;
  } catch {
    return PLACEHOLDER_IMAGE;
  }
}

const REAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const halfAwayFromZero = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

/**
 * The price chip of the saved and wishlist cards: a "$" text as it stands, a number in whole
 * dollars, any other text unchanged; `empty` is what an empty text shows.
 */
export function savedPriceText(value: unknown, empty: string): string {
  if (value == null) return 'Price not available';
  const text = String(value);
  if (text.startsWith('$')) return text;
  const trimmed = text.trim();
  if (REAL_NUMBER.test(trimmed)) return `$${halfAwayFromZero(Number(trimmed))}`;
  return text === '' ? empty : text;
}
