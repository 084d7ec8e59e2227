/*
 * Turns loosely typed coupon rows into read-only coupon objects and answers whether a coupon can
 * be used or pinned, how it is described and how it ranks. A row goes through fromMap, which maps
 * type and status text to shared constant members and reads numbers and dates leniently. Some
 * malformed values throw internally instead, and the row then ends as a placeholder coupon. Expiry
 * is not stored as a flag: the getters compare with the current clock when read, so an answer can
 * change as time passes.
 */
import { parseIsoDateTime } from './iso_date_time.ts';

type Row = Record<string, unknown>;

const DAY_MS = 86_400_000;
const DEFAULT_LIFETIME_MS = 7 * DAY_MS;

/** The kind of a coupon; `value` is the text stored in "type". */
export class CouponType {
  /**
   * Private, so the static members below are the sole instances and types can be compared with
   * ===.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
    readonly value: string,
  ) {}

  static readonly trending = new CouponType(0, 'trending', 'trending');
  static readonly category = new CouponType(1, 'category', 'category');
  static readonly featured = new CouponType(2, 'featured', 'featured');
  static readonly trendingPin = new CouponType(3, 'trendingPin', 'trending');
  static readonly pinned = new CouponType(4, 'pinned', 'category');
  static readonly premium = new CouponType(5, 'premium', 'category');
  static readonly boost = new CouponType(6, 'boost', 'boost');
  static readonly registerBonus = new CouponType(7, 'registerBonus', 'register_bonus');
  static readonly activityBonus = new CouponType(8, 'activityBonus', 'activity_bonus');
  static readonly referralBonus = new CouponType(9, 'referralBonus', 'referral_bonus');
  static readonly welcome = new CouponType(10, 'welcome', 'welcome');

  /**
   * Static fields are initialised from top to bottom, so the members must stand above this list
   * and the table below. The list follows the index order.
   */
  static readonly values: readonly CouponType[] = [
    CouponType.trending,
    CouponType.category,
    CouponType.featured,
    CouponType.trendingPin,
    CouponType.pinned,
    CouponType.premium,
    CouponType.boost,
    CouponType.registerBonus,
    CouponType.activityBonus,
    CouponType.referralBonus,
    CouponType.welcome,
  ];

  /**
   * Catches what the exact match misses: other letter cases, and texts such as "trending_pin" or
   * "premium" that are no member's value.
   */
  private static readonly byLowerCase: Record<string, CouponType> = {
    trending_pin: CouponType.trending,
    trending: CouponType.trending,
    pinned: CouponType.category,
    premium: CouponType.category,
    category: CouponType.category,
    featured: CouponType.featured,
    boost: CouponType.boost,
    welcome: CouponType.welcome,
    register_bonus: CouponType.registerBonus,
    activity_bonus: CouponType.activityBonus,
    referral_bonus: CouponType.referralBonus,
  };

  /** The first member whose value matches wins, so "trending" and "category" never give the later aliases. */
  static fromString(text: string | null | undefined): CouponType {
    if (!text) return CouponType.category;
    const exact = CouponType.values.find((t) => t.value === text);
    if (exact) return exact;
    const lower = text.toLowerCase();
    // The hasOwn test keeps inherited names out: a text such as "constructor" would otherwise find
    // a property of Object.prototype instead of a coupon type.
    return Object.hasOwn(CouponType.byLowerCase, lower) ? CouponType.byLowerCase[lower] : CouponType.category;
  }

  toString(): string {
    return `CouponType.${this.name}`;
  }
}

export class CouponStatus {
  private constructor(
    readonly index: number,
    readonly name: string,
    readonly value: string,
  ) {}

  static readonly active = new CouponStatus(0, 'active', 'active');
  static readonly used = new CouponStatus(1, 'used', 'used');
  static readonly expired = new CouponStatus(2, 'expired', 'expired');
  static readonly revoked = new CouponStatus(3, 'revoked', 'revoked');

  static readonly values: readonly CouponStatus[] = [CouponStatus.active, CouponStatus.used, CouponStatus.expired, CouponStatus.revoked];

  static fromString(text: string | null | undefined): CouponStatus {
    if (!text) return CouponStatus.active;
    return CouponStatus.values.find((s) => s.value === text) ?? CouponStatus.active;
  }

  toString(): string {
    return `CouponStatus.${this.name}`;
  }
}

/**
 * The constructor copies these without checking them; the lenient reading and the defaults are in
 * fromMap.
 */
export interface CouponFields {
  id: string;
  code: string;
  userId: string;
  type: CouponType;
  status: CouponStatus;
  title: string;
  description: string;
  maxUses: number;
  usedCount: number;
  createdAt: Date;
  expiresAt: Date;
  pinDays: number | null;
  pinScope: string | null;
  /** A row that could not be read: shown, but never offered for use. */
  unreadable?: boolean;
}

class UnreadableCouponRow extends Error {}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Reads a count leniently: 2.9 becomes 2 and " 7 " becomes 7, while the text "2.9", true or null
 * give the fallback. NaN and the infinities throw instead, which makes fromMap discard the whole
 * row.
 */
function integer(value: unknown, fallback: number): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new UnreadableCouponRow(`not a whole number: ${value}`);
    return Math.trunc(value);
  }
  if (typeof value === 'string') {
    const t = value.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
  }
  return fallback;
}

/**
 * A Date is handed back as the same object, not a copy. Empty or unreadable text, and other types
 * such as a numeric timestamp, give the fallback.
 */
function dateTime(value: unknown, fallback: Date): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string' && value !== '') return parseIsoDateTime(value) ?? fallback;
  return fallback;
}

/**
 * Keyed by the type's name, since several types share a value. A new type needs an entry here, or
 * its priority would be undefined.
 */
const PRIORITY: Record<string, number> = {
  trending: 100,
  category: 80,
  featured: 70,
  trendingPin: 100,
  pinned: 80,
  premium: 80,
  boost: 70,
  registerBonus: 50,
  activityBonus: 40,
  referralBonus: 30,
  welcome: 55,
};

const NOT_FOR_PINNING = new Set([CouponType.registerBonus, CouponType.activityBonus, CouponType.referralBonus]);

/** A coupon of table `coupons`, with the rules that say whether and how it can be used. */
export class CouponModel {
  readonly id: string;
  readonly code: string;
  readonly userId: string;
  readonly type: CouponType;
  readonly status: CouponStatus;
  readonly title: string;
  readonly description: string;
  readonly maxUses: number;
  readonly usedCount: number;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly pinDays: number | null;
  readonly pinScope: string | null;
  /**
   * Marks a placeholder. Its other fields look like those of a usable coupon, so isUsable and
   * canPin must both test this flag.
   */
  private readonly unreadable: boolean;

  constructor(fields: CouponFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.userId = fields.userId;
    this.type = fields.type;
    this.status = fields.status;
    this.title = fields.title;
    this.description = fields.description;
    this.maxUses = fields.maxUses;
    this.usedCount = fields.usedCount;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    this.pinDays = fields.pinDays;
    this.pinScope = fields.pinScope;
    this.unreadable = fields.unreadable ?? false;
  }

  /** Never fails: a row that cannot be read gives a "Parse Error" coupon that cannot be used. */
  static fromMap(row: Row): CouponModel {
    const now = new Date();
    const inAWeek = new Date(now.getTime() + DEFAULT_LIFETIME_MS);
    try {
      const metadata = row.metadata;
      // Arrays need their own test because typeof reports them as objects. The metadata is checked
      // here but not kept on the coupon.
      if (metadata !== null && metadata !== undefined && (typeof metadata !== 'object' || Array.isArray(metadata))) {
        throw new UnreadableCouponRow('"metadata" is not a map');
      }
      // The result is dropped; the call matters because a NaN or infinite duration makes the row
      // unreadable.
      integer(row.duration_days, 0);
      // A missing value, text that is no whole number and 0 all arrive as 0 and are stored as
      // null; so does 0.5, which truncates to 0.
      const pinDays = integer(row.pin_days, 0);
      return new CouponModel({
        id: text(row.id),
        code: text(row.code),
        userId: text(row.user_id),
        type: CouponType.fromString(row.type == null ? null : text(row.type)),
        status: CouponStatus.fromString(row.status == null ? null : text(row.status)),
        title: text(row.title),
        description: text(row.description),
        maxUses: integer(row.max_uses, 1),
        usedCount: integer(row.used_count, 0),
        createdAt: dateTime(row.created_at, now),
        expiresAt: dateTime(row.expires_at, inAWeek),
        pinDays: pinDays === 0 ? null : pinDays,
        pinScope: row.pin_scope == null ? null : text(row.pin_scope),
      });
    } catch {
      // Keeps the row's id, code and user where present, so the placeholder can still be matched
      // to its row.
      return new CouponModel({
        id: row.id != null ? text(row.id) : `error_${now.getTime()}`,
        code: row.code != null ? text(row.code) : 'ERROR',
        userId: row.user_id != null ? text(row.user_id) : '',
        type: CouponType.category,
        status: CouponStatus.active,
        title: 'Parse Error',
        description: 'Coupon data parse error',
        maxUses: 1,
        usedCount: 0,
        createdAt: now,
        expiresAt: inAWeek,
        pinDays: null,
        pinScope: null,
        unreadable: true,
      });
    }
  }

  get isExpired(): boolean {
    // Strictly later, so a coupon is still valid in the very millisecond of its expiry.
    return Date.now() > this.expiresAt.getTime();
  }

  get daysUntilExpiry(): number {
    if (this.isExpired) return 0;
    // Counts whole days: 23 hours gives 0, and 2 days and 1 hour gives 2. An expired coupon gives
    // 0 as well, so callers need isExpired to tell the two apart.
    return Math.trunc((this.expiresAt.getTime() - Date.now()) / DAY_MS);
  }

  get isUsable(): boolean {
    return !this.unreadable && this.status === CouponStatus.active && !this.isExpired && this.usedCount < this.maxUses;
  }

  get canPin(): boolean {
    return !this.unreadable && !NOT_FOR_PINNING.has(this.type);
  }

  get statusDescription(): string {
    if (this.isExpired) return 'Expired';
    if (this.usedCount >= this.maxUses) return 'Used Up';
    if (this.status === CouponStatus.used) return 'Used';
    if (this.status === CouponStatus.revoked) return 'Revoked';
    return 'Usable';
  }

  get expiryStatusText(): string {
    if (this.isExpired) return 'Expired';
    // Here 0 means less than a day left, as the past was ruled out above. The last two steps round
    // up: 8 days gives 2w and 31 days gives 2mo.
    const d = this.daysUntilExpiry;
    if (d === 0) return 'Expires today';
    if (d === 1) return 'Expires tomorrow';
    if (d <= 3) return `Expires in ${d}d`;
    if (d <= 7) return 'Expires in 1w';
    if (d <= 30) return `Expires in ${Math.ceil(d / 7)}w`;
    return `Expires in ${Math.ceil(d / 30)}mo`;
  }

  get priority(): number {
    return this.isUsable ? PRIORITY[this.type.name] : 0;
  }

  /**
   * Title, dates and counts are left out, so two readings of a coupon stay equal when its use
   * count changes. Types and statuses are compared as shared members.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CouponModel &&
      other.id === this.id &&
      other.code === this.code &&
      other.userId === this.userId &&
      other.type === this.type &&
      other.status === this.status
    );
  }

  get hashCode(): number {
    // Built from the same five fields as equals, so equal coupons hash alike. Math.imul and | 0
    // keep the value a 32-bit integer.
    let hash = 17;
    for (const part of [this.id, this.code, this.userId, String(this.type.index), String(this.status.index)]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
      // Closes each part, so that "ab" followed by "c" is mixed differently from "a" followed by
      // "bc".
      hash = (Math.imul(hash, 31) + 7) | 0;
    }
    return hash;
  }

  toString(): string {
    return `CouponModel(id: ${this.id}, code: ${this.code}, type: ${this.type.value}, status: ${this.status.value}, title: ${this.title})`;
  }
}
