import { hasZoneDesignator, parseIsoDateTime } from '../models/iso_date_time.ts';

/** The listing map the detail screen shows: whatever keys its source had. */
export type ListingMap = Record<string, unknown>;

export const PLACEHOLDER_IMAGE = 'assets/images/placeholder.jpg';

const PLACEHOLDER_TEXTS = new Set(['Product', 'No description available', 'Zimbabwe', '$0', 'Seller', 'Recently']);

export const isMap = (value: unknown): value is ListingMap => typeof value === 'object' && value !== null && !Array.isArray(value);
export const textOf = (value: unknown): string => (value == null ? '' : String(value));
/** The text of a value, or null for none. */
export const textOrNull = (value: unknown): string | null => (value == null ? null : String(value));

/** None, a text that is empty after trimming, or a number that is not a number. */
export function isBlank(value: unknown): boolean {
  if (value == null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (typeof value === 'number') return Number.isNaN(value);
  return false;
}

/** Texts that stand in for a missing value. */
export function _isPlaceholderText(text: string | null | undefined): boolean {
  if (text == null) return true;
  const t = text.trim();
  return t === '' || PLACEHOLDER_TEXTS.has(t);
}

/** The screen's listing id: `productId` when given, else the text of the map's "id". */
export function listingIdOf(productId: string | null | undefined, product: ListingMap): string | null {
  if (productId != null) return productId;
  return textOrNull(product.id);
}

/** The carousel list of a listing map: its photos, or the placeholder image alone. */
export function imagesOf(product: ListingMap): string[] {
  const source = product.images ?? product.image_urls ?? product.image;
  let images: string[] = [];
  if (Array.isArray(source) && source.length > 0) images = source.map((entry) => String(entry));
  else if (typeof source === 'string' && source !== '') images = [source];
  return images.length > 0 ? images : [PLACEHOLDER_IMAGE];
}

export interface PreparedListing {
  product: ListingMap;
  images: string[];
  sellerId: string | null;
}

/** What the screen shows before anything arrives from the backend. */
export function _prepareProductData(
  productId: string | null | undefined,
  productData: ListingMap | null | undefined,
  find: (id: string) => ListingMap | null = () => null,
): PreparedListing {
  let product: ListingMap;
  if (productData) {
    product = { ...productData };
    if (product.id == null && productId != null) product.id = productId;
  } else if (productId == null) {
    product = {};
  } else {
    const found = find(productId);
    product = found && Object.keys(found).length > 0 ? { ...found } : { id: productId };
  }
  return { product, images: imagesOf(product), sellerId: textOrNull(product.user_id ?? product.seller_id) };
}

export interface ArgumentsMerge {
  id: string | null;
  source: ListingMap | null;
}

/** The id and the merge source a route's arguments carry. */
export function readRouteArguments(args: unknown): ArgumentsMerge {
  if (typeof args === 'string') return { id: args, source: null };
  if (!isMap(args)) return { id: null, source: null };
  const listing = isMap(args.listing) ? args.listing : null;
  const data = isMap(args.data) ? args.data : null;
  const id = [args.id, args.listing_id, args.listingId, listing?.id, data?.id].find((v) => v != null);
  return { id: textOrNull(id), source: data ?? args };
}

/** Fills what the map lacks from the route's arguments; never replaces a value. True when anything changed. */
export function mergeRouteArguments(product: ListingMap, merge: ArgumentsMerge): boolean {
  let changed = false;
  if (merge.id != null && product.id == null) {
    product.id = merge.id;
    changed = true;
  }
  for (const [key, value] of Object.entries(merge.source ?? {})) {
    if (value != null && product[key] == null) {
      product[key] = value;
      changed = true;
    }
  }
  return changed;
}

export interface HydrationResult {
  product: ListingMap;
  /** Set when the carousel list was replaced. */
  images: string[] | null;
  sellerChanged: boolean;
  sellerId: string | null;
}

/** Completes the shown map from the stored row: placeholders and missing values, the phone, seller and views always. */
export function mergeHydratedRow(current: ListingMap, images: string[], sellerId: string | null, row: ListingMap): HydrationResult {
  const product = { ...current };
  let nextSellerId = sellerId;
  let sellerChanged = false;
  if (!isBlank(row.id)) product.id = row.id;
  if (!isBlank(row.user_id)) {
    sellerChanged = (product.user_id ?? product.seller_id) !== row.user_id;
    product.user_id = row.user_id;
    product.seller_id = row.user_id;
    nextSellerId = String(row.user_id);
  }
  if (!isBlank(row.phone)) {
    product.sellerPhone = row.phone;
    product.phone = row.phone;
  }
  for (const key of ['title', 'price', 'description']) {
    if (_isPlaceholderText(textOrNull(product[key])) && !isBlank(row[key])) product[key] = row[key];
  }
  if (_isPlaceholderText(textOrNull(product.city)) && !isBlank(row.city)) {
    product.city = row.city;
    product.location = row.city;
  }
  if (_isPlaceholderText(textOrNull(product.location)) && !isBlank(row.city)) product.location = row.city;
  if (isBlank(product.created_at) && !isBlank(row.created_at)) product.created_at = row.created_at;
  if (!isBlank(row.views_count)) product.views_count = row.views_count;
  const source = row.images ?? row.image_urls;
  const onlyPlaceholder = images.length === 0 || (images.length === 1 && images[0].includes('placeholder'));
  let nextImages: string[] | null = null;
  if (onlyPlaceholder && Array.isArray(source) && source.length > 0) {
    nextImages = source.map((entry) => String(entry));
    product.images = nextImages;
  }
  return { product, images: nextImages, sellerChanged, sellerId: nextSellerId };
}

/** Which image each carousel dot stands for: at most five, the current one kept in view. */
export function dotsWindow(count: number, current: number): number[] {
  const n = Math.min(count, 5);
  const start = count <= 5 || current < 2 ? 0 : current <= count - 3 ? current - 2 : count - 5;
  return Array.from({ length: n }, (_, k) => start + k);
}

/** The price chip: "$: " before the amount. */
export function _formatPrice(price: string | null | undefined): string {
  if (price == null || price === '') return '$: 0';
  if (price.startsWith('$')) return price.replace('$', '$: ');
  return `$: ${price}`;
}

/** How long ago the listing was posted; empty when the date is missing or unreadable. */
export function _getTimePosted(createdAt: unknown, now: Date = new Date()): string {
  const text = textOf(createdAt);
  if (text === '') return '';
  const time = parseIsoDateTime(text);
  if (!time) return '';
  const ms = now.getTime() - time.getTime();
  const days = Math.trunc(ms / 86_400_000);
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000);
  if (days > 30) return `${Math.trunc(days / 30)}mo ago`;
  if (days >= 1) return `${days}d ago`;
  if (hours >= 1) return `${hours}h ago`;
  if (minutes >= 1) return `${minutes}m ago`;
  return 'Just now';
}

/** The seller's sign-up year; empty when missing or unreadable. */
export function _getSellerMemberSince(profile: ListingMap | null): string {
  const text = textOf(profile?.created_at);
  if (text === '') return '';
  const time = parseIsoDateTime(text);
  if (!time) return '';
  // The year the date names: a text with a zone is read in UTC, one without as written,
  // never moved into the device's zone.
  return String(hasZoneDesignator(text) ? time.getUTCFullYear() : time.getFullYear());
}

/** The seller's number for WhatsApp addresses: digits, with Zimbabwe's code where a local number lacks it. */
export function _cleanPhoneForWhatsApp(phone: string): string {
  if (phone === '') return '';
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('+')) return digits;
  if (digits.startsWith('0') && digits.length === 10) return `263${digits.slice(1)}`;
  if (digits.length === 9 && ['71', '77', '78'].some((p) => digits.startsWith(p))) return `263${digits}`;
  return digits;
}

/** A number from a price or an amount written as text; null when it is none. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface SharePayload {
  title: string;
  text: string;
  url: string;
}

/** The text and link a shared listing carries. */
export function _buildSharePayload(product: ListingMap, listingId: string | null, webDomain: string): SharePayload {
  const title = (product.title == null ? 'Item' : String(product.title)).trim();
  // The domain setting may carry its own scheme (a local backend on plain HTTP); a bare host is reached over https.
  const base = webDomain.replace(/\/+$/, '');
  const origin = /^https?:\/\//i.test(base) ? base : `https://${base}`;
  const url = `${origin}/l/${listingId ?? ''}?ref=app`;
  const place = textOf(product.city ?? product.location);
  const placePart = place !== '' ? ` (${place})` : '';
  const price = readNumber(product.price);
  const pricePart = price == null ? '' : ` • $${Math.round(price)}`;
  return { title, url, text: `Check this on Quorvi${placePart}: ${title}${pricePart}\n${url}` };
}

/** The offer sheet's base price: the listing's price without "$" and ",". */
export function offerBasePrice(price: unknown): number {
  const text = (price == null ? '$0' : String(price)).replaceAll('$', '').replaceAll(',', '');
  return readNumber(text) ?? 0;
}

/** Quick amounts below the asking price; none when there is no price to go below. */
export function offerQuickPicks(base: number): number[] {
  return [0.8, 0.85, 0.9, 0.95].map((f) => base * f).filter((v) => v > 0);
}

/** Why an amount typed in the offer sheet cannot be sent, or its value. */
export function validateOfferAmount(text: string): { error: string } | { amount: number } {
  const t = text.trim();
  if (t === '') return { error: 'Please enter offer amount' };
  const amount = readNumber(t);
  if (amount == null || amount <= 0) return { error: 'Please enter a valid offer amount' };
  return { amount };
}

/** The inquiry a WhatsApp message carries. */
export function whatsAppMessage(product: ListingMap): string {
  const title = product.title == null ? 'item' : String(product.title);
  const price = product.price == null ? 'the listed price' : String(product.price);
  return `Hi, I'm interested in your ${title} listed on Quorvi for ${price}. Is it still available?`;
}

/** The seller's telephone: "sellerPhone" when it holds one, else "phone". */
export function sellerPhoneOf(product: ListingMap): string {
  const own = textOf(product.sellerPhone);
  if (own.trim() !== '') return own;
  return textOf(product.phone);
}

/** What a failed offer creation tells the user. */
export type OfferFailure = 'own_listing' | 'pending' | 'failed';

export function offerFailureOf(error: unknown): OfferFailure {
  if (isMap(error) && error.code === 'P0001') return 'own_listing';
  const text = error instanceof Error ? String(error) : isMap(error) && typeof error.message === 'string' ? error.message : String(error);
  return text.toLowerCase().includes('pending offer') ? 'pending' : 'failed';
}
