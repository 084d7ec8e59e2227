/*
 * Draws one pinned listing as a single large button with picture, price, title, city and up to two
 * countdown chips. The records arrive as untyped maps, so helper functions first turn each value
 * into a text, a list or a date, with a fallback for what is missing. The expiry comes from the
 * pinned-ad record and the rest from the listing. Without a readable expiry the card shows no
 * chips.
 */
import { MapPin, Pin } from 'lucide-static';
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { ListingThumb } from './listing_thumb.tsx';
import './pinned_ad_card.css';

type Row = Record<string, unknown>;

export interface PinnedAdCardProps {
  /** The "listings" map of a pinned-ad record. */
  listing: Row;
  /** The pinned-ad record itself; its expiry drives the countdown chips. */
  pinnedAd: Row;
  onTap: () => void;
  /** The clock the countdown reads; the device's unless a test gives its own. */
  now?: () => number;
  eager?: boolean;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const PRICE_ON_REQUEST = 'Price on request';

/**
 * Anything but an array counts as no pictures, so the card can take the first entry without
 * further checks.
 */
export function _getImages(listing: Row): string[] {
  return Array.isArray(listing.images) ? listing.images.map((e) => String(e)) : [];
}

/**
 * Numbers are rounded to whole dollars, so 2.5 gives "$3" and 0 gives "$0"; among texts, an empty
 * one and "0" count as no price.
 */
export function _formatPrice(value: unknown): string {
  if (value == null) return PRICE_ON_REQUEST;
  if (typeof value === 'number') return `$${value.toFixed(0)}`;
  const text = String(value);
  if (text === '' || text === '0') return PRICE_ON_REQUEST;
  // A text that already names its currency is shown as written, without rounding.
  if (text.includes('$') || text.includes('USD')) return text;
  // Thousands separators and letters drop out here: "1,499.60" becomes "1499.60" and then "$1500".
  // The pattern lets through one decimal point at most, since "1.2.3" would otherwise turn into
  // NaN; such texts are returned as they came.
  const digits = text.replace(/[^0-9.]/g, '');
  if (/^(\d+\.?\d*|\.\d+)$/.test(digits)) return `$${Number(digits).toFixed(0)}`;
  return text;
}

export function _tryParseDate(value: unknown): Date | null {
  if (value == null) return null;
  if (value instanceof Date) return value;
  const text = String(value);
  return text === '' ? null : parseIsoDateTime(text);
}

/** The image chip: whole days, else hours, else minutes left. */
export function _formatTimeUntilExpiry(expiry: Date, now: number): string {
  const remaining = expiry.getTime() - now;
  // Exactly zero is not yet expired: the chip then reads "0m".
  if (remaining < 0) return 'Expired';
  const days = Math.floor(remaining / DAY_MS);
  if (days > 0) return `${days}d`;
  const hours = Math.floor(remaining / HOUR_MS);
  if (hours > 0) return `${hours}h`;
  return `${Math.floor(remaining / MINUTE_MS)}m`;
}

/** The text panel's chip. */
export function _formatRemainingDays(expiry: Date, now: number): string {
  const remaining = expiry.getTime() - now;
  if (remaining < 0) return 'Expired';
  const days = Math.floor(remaining / DAY_MS);
  if (days > 0) return `${days} days left`;
  const hours = Math.floor(remaining / HOUR_MS);
  // Reached only with less than a day left, so this covers the last hour, where the image chip
  // still counts minutes.
  if (hours < 1) return 'Expiring soon';
  return `${hours}h left`;
}

/** One promoted listing in a category's pinned grid. */
export function PinnedAdCard({ listing, pinnedAd, onTap, now = Date.now, eager = false }: PinnedAdCardProps) {
  const images = _getImages(listing);
  const title = listing.title == null ? '' : String(listing.title);
  const price = _formatPrice(listing.price);
  const city = listing.city == null ? '' : String(listing.city);
  // The second field is used only when the first is null or absent; an empty or unreadable
  // expires_at does not fall back to it.
  const expiry = _tryParseDate(pinnedAd.expires_at ?? pinnedAd.pinned_until);
  // The clock is read once per render, so both chips count from the same instant and cannot
  // disagree across a day or hour boundary. Nothing here schedules another render, so the texts
  // stay as they are until one happens.
  const at = now();
  return (
    <button type="button" className="q-pinned-card" data-id={listing.id == null ? undefined : String(listing.id)} onClick={onTap}>
      <div className="q-pinned-card-pic">
        <ListingThumb source={images[0] ?? null} eager={eager} />
        <span className="q-pinned-card-band" />
        <span className="q-pinned-card-badge">
          <LineIcon svg={Pin} size="1em" />
          PINNED
        </span>
        {expiry && <span className="q-pinned-card-countdown">{_formatTimeUntilExpiry(expiry, at)}</span>}
      </div>
      <div className="q-pinned-card-body">
        <span className="q-pinned-card-price">{price}</span>
        <span className="q-pinned-card-title">{title}</span>
        <span className="q-pinned-card-row">
          <LineIcon svg={MapPin} size="1em" color="#8a8d91" />
          <span className="q-pinned-card-city">{city}</span>
          {expiry && <span className="q-pinned-card-days">{_formatRemainingDays(expiry, at)}</span>}
        </span>
      </div>
    </button>
  );
}
