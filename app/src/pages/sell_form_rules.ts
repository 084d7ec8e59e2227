/*
 * Holds the decisions of a sell form as functions that take plain values and return plain values,
 * with no network or storage access. Stored rows are turned into form texts, typed texts are
 * validated or parsed, picked files become in-memory records, and coupons and task rows become
 * labels, orderings and messages. No mutable state is shared between calls, and the current time
 * is passed in where a file name needs it. Bad input is answered with null, an empty string or a
 * default rather than an exception, so callers branch on the result.
 */
import { CouponType, type CouponModel } from '../models/coupon_model.ts';
import { LISTING_CATEGORIES } from '../models/listing_categories.ts';
import { ZIMBABWE_CITIES } from '../models/zimbabwe_cities.ts';

export const SELL_CITIES: readonly string[] = ZIMBABWE_CITIES;

export const SELL_CATEGORIES: readonly string[] = LISTING_CATEGORIES;

export const MAX_PHOTOS = 10;

/** A photo the user picked, carried in memory until the form uploads it. */
export class PickedImage {
  /**
   * Holds the caller's array itself, not a copy, so later writes to that array show up here.
   */
  readonly bytes: Uint8Array;
  readonly ext: string | null;
  readonly mime: string | null;
  readonly name: string | null;

  constructor(fields: { bytes: Uint8Array; ext?: string | null; mime?: string | null; name?: string | null }) {
    this.bytes = fields.bytes;
    this.ext = fields.ext ?? null;
    this.mime = fields.mime ?? null;
    this.name = fields.name ?? null;
  }
}

/** A stored photo's address, or a picked photo not yet uploaded. */
export type PhotoEntry = string | PickedImage;

/**
 * Matches without regard to case. Null, undefined and unlisted extensions all end at the wildcard
 * type.
 */
export function guessMime(ext: string | null | undefined): string {
  switch ((ext ?? '').toLowerCase()) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'heic':
      return 'image/heic';
    case 'jpeg':
    case 'jpg':
      return 'image/jpeg';
    default:
      return 'image/*';
  }
}

/** The part of a file name after its last ".", lower-cased; the whole name when it has none. */
export function extensionOf(name: string): string {
  // Searching from the end makes 'archive.tar.GZ' give 'gz'. A name that ends in a dot gives an
  // empty extension.
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function galleryRecord(bytes: Uint8Array, name: string): PickedImage {
  const ext = extensionOf(name);
  return new PickedImage({ bytes, ext, mime: guessMime(ext), name });
}

/** Whatever the camera stored, a shot is treated as a JPEG. */
export function cameraRecord(bytes: Uint8Array, nowMs: number): PickedImage {
  return new PickedImage({ bytes, ext: 'jpg', mime: 'image/jpeg', name: `camera_${nowMs}.jpg` });
}

// ---- Edit prefill and route arguments ----

export interface ListingPrefill {
  title: string;
  price: string;
  description: string;
  sellerName: string;
  phone: string;
  category: string;
  city: string;
  photos: string[];
}

/** A stored number in its usual text; prices are stored as reals, so a whole one reads "25.0". */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  // 25 becomes "25.0", while 25.5 skips this line and is written as it stands.
  if (typeof value === 'number' && Number.isInteger(value)) return value.toFixed(1);
  return String(value);
}

/**
 * Anything other than an array counts as no photos. filter returns a new array, so
 * prefillFromListing can push onto the result without altering the row.
 */
function photoTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export function prefillFromListing(row: Record<string, unknown>): ListingPrefill {
  const photos = photoTexts(row.image_urls);
  // Each url is compared with the list as it grows, so a repeat within images is dropped too;
  // repeats already inside image_urls stay.
  for (const url of photoTexts(row.images)) if (!photos.includes(url)) photos.push(url);
  // Only null or undefined moves on to contact_phone; an empty phone string is kept as the answer.
  const phone = row.phone ?? row.contact_phone;
  // City is the one text with a default other than empty. It applies to null or undefined only, so
  // a stored empty city stays empty.
  return {
    title: textOf(row.title),
    price: textOf(row.price),
    description: textOf(row.description),
    sellerName: textOf(row.seller_name),
    phone: textOf(phone),
    category: textOf(row.category),
    city: row.city === null || row.city === undefined ? 'Harare' : textOf(row.city),
    photos,
  };
}

/** The coupon id named by the route's arguments, else `current`. */
export function couponIdFromArguments(args: unknown, current: string | null): string | null {
  // typeof reports 'object' for null and for arrays as well, so both have to be excluded by name
  // before the property is read.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return current;
  const value = (args as Record<string, unknown>).couponId;
  return value === null || value === undefined ? current : String(value);
}

// ---- Validators ----

export function requiredText(value: string): string | null {
  return value.trim() === '' ? 'Required' : null;
}

/**
 * Returns the message to show, or null when the number is acceptable. The order matters: blank
 * text must read as 'Required', not as too short.
 */
export function validatePhone(value: string): string | null {
  if (value.trim() === '') return 'Required';
  const digits = value.replace(/[^0-9]/g, '');
  if (digits.length < 10) return 'Phone number must contain at least 10 digits';
  // '0771234567' has ten digits but a leading 0 and no +263, so it stops here. '+263 0771234567'
  // passes because the prefix is looked for in the raw text, before punctuation is stripped.
  if (!value.includes('+263') && digits.startsWith('0')) return 'For best WhatsApp compatibility, please use international format (+263...)';
  return null;
}

// ---- Submission pieces ----

/** The lines of the category fields, appended to the description as one block. */
export function extrasBlock(texts: Iterable<[string, string]>, choices: Iterable<[string, string]>): string {
  // Both groups share one list, so typed texts always come before choices whatever the keys are.
  const lines: string[] = [];
  for (const [key, text] of texts) if (text.trim() !== '') lines.push(`${key}: ${text.trim()}`);
  for (const [key, value] of choices) if (value.trim() !== '') lines.push(`${key}: ${value.trim()}`);
  return lines.length === 0 ? '' : `\n\n---\nExtras:\n${lines.join('\n')}`;
}

/**
 * Checked before Number() because that also accepts forms such as '0x10' and 'Infinity'. Digits
 * are required on at least one side of the point, so '5.' and '.5' match but '.' does not.
 */
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed price without thousands separators; null when empty or not a number. */
export function parsePriceText(text: string): number | null {
  // Commas go wherever they stand, without checking the grouping: '1,500' becomes 1500, and ',,,'
  // becomes empty and so null.
  const cleaned = text.trim().replace(/,/g, '');
  if (cleaned === '' || !NUMBER_TEXT.test(cleaned)) return null;
  return Number(cleaned);
}

/**
 * 'none' gives the plain success text; the other two say whether the pin took effect. The listing
 * itself counts as saved in all three.
 */
export type PinOutcome = 'none' | 'applied' | 'notApplied';

export function submissionMessage(isEdit: boolean, pin: PinOutcome): string {
  if (isEdit) {
    if (pin === 'applied') return 'Listing updated (Pin applied)!';
    if (pin === 'notApplied') return 'Listing updated (Pin NOT applied — coupon may be used/expired).';
    return 'Listing updated successfully!';
  }
  if (pin === 'applied') return 'Posted successfully (Pin applied)!';
  if (pin === 'notApplied') return 'Posted successfully (Pin NOT applied — coupon may be used/expired).';
  return 'Posted successfully!';
}

// ---- Boost coupons ----

const HOT = new Set([CouponType.trending, CouponType.trendingPin]);
/**
 * Must not overlap with HOT: both lookups test HOT first, so a type in both sets would never be
 * treated as a category pin.
 */
const CATEGORY = new Set([CouponType.category, CouponType.featured, CouponType.pinned, CouponType.premium]);
const REWARD = new Set([CouponType.registerBonus, CouponType.activityBonus, CouponType.referralBonus]);

export function couponOptionLabel(type: CouponType): string {
  if (HOT.has(type)) return 'Hot Section Pinning';
  if (CATEGORY.has(type)) return 'Category Pinning';
  if (type === CouponType.boost) return 'Boost Promotion';
  if (REWARD.has(type)) return 'Reward';
  // Reached by welcome and by any type not listed above, so a newly added type shows this text
  // until it gets a branch.
  return 'Welcome – Category Pinning (3 days)';
}

export function pinnedWhere(type: CouponType): string {
  if (HOT.has(type)) return 'to the hot section';
  if (CATEGORY.has(type)) return 'to the top of the category page';
  return 'to the top';
}

/**
 * Null, zero and negative values all mean "use the default", which is 3 days for welcome and 7 for
 * the rest.
 */
export function pinDaysOf(coupon: CouponModel): number {
  if (coupon.pinDays !== null && coupon.pinDays > 0) return coupon.pinDays;
  return coupon.type === CouponType.welcome ? 3 : 7;
}

/** Usable coupons, highest priority first; equal priorities keep the service's order. */
export function sortedUsableCoupons(coupons: readonly CouponModel[]): CouponModel[] {
  // filter creates a new array, so the in-place sort leaves the caller's list alone. Equal
  // priorities keep their order because the standard sort is stable.
  return coupons.filter((c) => c.isUsable).sort((a, b) => b.priority - a.priority);
}

export function pinConfirmation(coupon: CouponModel): string {
  return `🎉 Coupon applied! Item pinned ${pinnedWhere(coupon.type)} for ${pinDaysOf(coupon)} days.`;
}

/** The first active publishing task of the rows, as the service returns them. */
export function findActivePublishTask(rows: readonly Record<string, unknown>[]): Record<string, unknown> | null {
  return rows.find((r) => r.task_type === 'publish_items' && r.status === 'active') ?? null;
}

export function taskProgressMessage(task: Record<string, unknown>): { text: string; done: boolean } {
  // Accepts numbers or numeric text and drops fractions: 2.9 gives 2 and '7' gives 7. Missing or
  // unreadable values count as 0.
  const whole = (v: unknown) => {
    const n = typeof v === 'number' ? v : Number.parseInt(String(v ?? ''), 10);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  };
  const current = whole(task.current_count);
  const target = whole(task.target_count);
  // Reaching or passing the target counts as done, and so does a task with neither count, since 0
  // is not below 0.
  if (current < target) return { text: `Publishing progress: ${current}/${target} items - Complete to earn hot pin!`, done: false };
  return { text: '🎉 Congratulations! Publishing task completed - Hot pin earned!', done: true };
}
