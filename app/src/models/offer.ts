import { parseIsoDateTime } from './iso_date_time.ts';

export type OfferRow = Record<string, unknown>;

type StatusName = 'pending' | 'accepted' | 'declined' | 'expired' | 'withdrawn';

/** The states of an offer: the stored text, the chip's label and the chip's ARGB colour. */
export class OfferStatus {
  static readonly pending = new OfferStatus('pending', 'Pending', 0xffff9800);
  static readonly accepted = new OfferStatus('accepted', 'Accepted', 0xff4caf50);
  static readonly declined = new OfferStatus('declined', 'Declined', 0xfff44336);
  static readonly expired = new OfferStatus('expired', 'Expired', 0xff9e9e9e);
  static readonly withdrawn = new OfferStatus('withdrawn', 'Withdrawn', 0xff607d8b);

  static readonly values: readonly OfferStatus[] = [
    OfferStatus.pending,
    OfferStatus.accepted,
    OfferStatus.declined,
    OfferStatus.expired,
    OfferStatus.withdrawn,
  ];

  private constructor(
    readonly value: StatusName,
    readonly label: string,
    readonly color: number,
  ) {}

  get index(): number {
    return OfferStatus.values.indexOf(this);
  }

  get name(): StatusName {
    return this.value;
  }

  /** The member whose stored text is exactly `text`; anything else reads as pending. */
  static fromString(text: string): OfferStatus {
    return OfferStatus.values.find((s) => s.value === text) ?? OfferStatus.pending;
  }

  /**
   * The status an offers row reads as. A pending offer past its `expires_at` has lapsed,
   * whether or not the backend's schedule has marked it yet (a project without one never
   * does): it reads as expired, never as waiting for an answer.
   */
  static ofRow(row: OfferRow, now: Date = new Date()): OfferStatus {
    const stored = OfferStatus.fromString(row.status == null ? 'pending' : String(row.status));
    if (stored !== OfferStatus.pending || row.expires_at == null) return stored;
    const expires = parseIsoDateTime(String(row.expires_at));
    return expires !== null && expires.getTime() <= now.getTime() ? OfferStatus.expired : stored;
  }

  toString(): string {
    return `OfferStatus.${this.name}`;
  }
}

/** A real number as text the way the product prints one: always with a decimal point (100 → "100.0"). */
export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss.mmm" in local time. */
export function dateTimeText(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** A 32-bit hash of a text, the same for equal texts. */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function numberHash(value: number): number {
  return textHash(Object.is(value, -0) ? '0' : String(value));
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string): string => (value == null ? fallback : String(value));

function numberOrNull(row: OfferRow, key: string): number | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, not ${typeof value}`);
  return value;
}

/** An offer as the seller's list of received offers handles it. */
export class OfferModel {
  constructor(
    readonly id: string,
    readonly listingId: string,
    readonly buyerId: string,
    readonly sellerId: string,
    readonly offerAmount: number,
    readonly buyerName: string,
    readonly status: OfferStatus,
    readonly createdAt: Date,
    readonly listingTitle: string | null = null,
    readonly listingImages: string[] | null = null,
  ) {}

  /** Builds one from an offers row that may carry "listings" and "buyer_profiles"; a type error for a mistyped row. */
  static fromMap(row: OfferRow, now: () => Date = () => new Date()): OfferModel {
    const listing = row.listings;
    if (listing != null && !isMap(listing)) throw new TypeError('"listings" must be a map');
    const buyer = row.buyer_profiles;
    if (buyer != null && !isMap(buyer)) throw new TypeError('"buyer_profiles" must be a map');
    const amount = numberOrNull(row, 'offer_amount') ?? 0;
    numberOrNull(row, 'original_price');
    const created = row.created_at == null ? null : parseIsoDateTime(String(row.created_at));
    let images: string[] | null = null;
    if (listing) {
      const raw = listing.images;
      if (Array.isArray(raw)) images = raw.map((x) => String(x));
      else if (typeof raw === 'string') images = [raw];
    }
    return new OfferModel(
      textOr(row.id, ''),
      textOr(row.listing_id, ''),
      textOr(row.buyer_id, ''),
      textOr(row.seller_id, ''),
      amount,
      textOr(row.buyer_name, 'Unknown'),
      OfferStatus.ofRow(row, now()),
      created ?? now(),
      listing && listing.title != null ? String(listing.title) : null,
      images,
    );
  }

  /** The amount as short money text: $1.5M, $2.5K, $250. */
  get formattedOfferAmount(): string {
    const a = this.offerAmount;
    if (a >= 1_000_000) return `$${(a / 1_000_000).toFixed(1)}M`;
    if (a >= 1_000) return `$${(a / 1_000).toFixed(1)}K`;
    return `$${a.toFixed(0)}`;
  }

  /** Same offer: parties, listing, amount and status; the buyer's name and the times do not count. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof OfferModel)) return false;
    return (
      other.id === this.id &&
      other.listingId === this.listingId &&
      other.buyerId === this.buyerId &&
      other.sellerId === this.sellerId &&
      other.offerAmount === this.offerAmount &&
      other.status === this.status
    );
  }

  get hashCode(): number {
    return (
      textHash(this.id) ^
      textHash(this.listingId) ^
      textHash(this.buyerId) ^
      textHash(this.sellerId) ^
      numberHash(this.offerAmount) ^
      textHash(this.status.toString())
    );
  }

  toString(): string {
    return (
      `OfferModel(id: ${this.id}, listingId: ${this.listingId}, buyerName: ${this.buyerName}, ` +
      `offerAmount: ${realText(this.offerAmount)}, status: ${this.status.value}, createdAt: ${dateTimeText(this.createdAt)})`
    );
  }
}
