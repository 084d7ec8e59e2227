/*
 * Pins down the exact results of the rule functions behind a sell form: prefilling an edit,
 * reading route arguments, checking typed text, building messages, naming photo records, ordering
 * coupons and looking up categories. Most cases are table rows of input and expected output, fed
 * straight to a function with no page rendered and no service called. Coupons are built by one
 * shared helper whose dates are relative to the current clock, while the other inputs are
 * literals. User-facing wording is compared character for character, so changing a message in the
 * rules means changing its row here as well.
 */
import { describe, expect, it } from 'vitest';
import { CouponModel, CouponStatus, CouponType } from '../models/coupon_model.ts';
import {
  cameraRecord,
  couponIdFromArguments,
  couponOptionLabel,
  extensionOf,
  extrasBlock,
  findActivePublishTask,
  galleryRecord,
  guessMime,
  parsePriceText,
  pinConfirmation,
  pinDaysOf,
  pinnedWhere,
  prefillFromListing,
  sortedUsableCoupons,
  submissionMessage,
  taskProgressMessage,
  validatePhone,
} from './sell_form_rules.ts';
import { categoryColor, categoryFields, categoryIcon, ACCENT_BLUE } from './sell_form_categories.ts';
import { LayoutGrid } from 'lucide-static';

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), used to turn expiresInDays into an offset from
 * Date.now().
 */
const DAY = 86_400_000;

/**
 * Without overrides the coupon is active, has no uses so far and expires five days from now. A
 * negative expiresInDays puts the expiry in the past. Because the defaults use ??, a pinDays of 0
 * reaches the model as 0 rather than null, which the pin length cases depend on.
 */
function coupon(id: string, type: CouponType, extra: Partial<{ pinDays: number | null; createdAt: Date; status: CouponStatus; expiresInDays: number }> = {}): CouponModel {
  return new CouponModel({
    id,
    code: `C-${id}`,
    userId: 'u1',
    type,
    status: extra.status ?? CouponStatus.active,
    title: `Coupon ${id}`,
    description: '',
    maxUses: 1,
    usedCount: 0,
    createdAt: extra.createdAt ?? new Date(),
    expiresAt: new Date(Date.now() + (extra.expiresInDays ?? 5) * DAY),
    pinDays: extra.pinDays ?? null,
    pinScope: null,
  });
}

describe('edit prefill', () => {
  // Duplicates are dropped only when they come from images. The repeated 'a' inside image_urls
  // survives, whereas 'b' from images is skipped because it is already in the list, giving a, b,
  // a, c.
  it.each([
    ['urls first, then images not yet present', { image_urls: ['a', 'b', 'a'], images: ['b', 'c'] }, ['a', 'b', 'a', 'c']],
    ['non-texts and empty texts skipped', { image_urls: ['a', 3, '', null], images: [{}, 'd'] }, ['a', 'd']],
    ['images only', { images: ['x'] }, ['x']],
    ['neither', {}, []],
  ])('photos: %s', (_, row, photos) => {
    expect(prefillFromListing(row).photos).toEqual(photos);
  });

  // contact_phone counts only when phone is null or absent; with both present, phone wins.
  it.each([
    [{ phone: '263771', contact_phone: '263772' }, '263771'],
    [{ phone: null, contact_phone: '263772' }, '263772'],
    [{}, ''],
  ])('phone from %j', (row, phone) => {
    expect(prefillFromListing(row).phone).toBe(phone);
  });

  // A whole price gains one decimal (25 becomes "25.0") while 25.5 keeps its own form. A null
  // title and absent texts become empty strings, but an absent city becomes Harare.
  it('defaults and text forms', () => {
    expect(prefillFromListing({}).city).toBe('Harare');
    expect(prefillFromListing({ city: 'Hwange' }).city).toBe('Hwange');
    expect(prefillFromListing({ price: 25 }).price).toBe('25.0');
    expect(prefillFromListing({ price: 25.5 }).price).toBe('25.5');
    expect(prefillFromListing({ title: null, category: 'Pets' })).toMatchObject({ title: '', category: 'Pets', description: '', sellerName: '' });
  });
});

describe('couponId from the route arguments', () => {
  // Only a plain object holding a non-null couponId replaces the current id, and a number such as
  // 42 comes back as text. A bare string, an array, null or undefined leaves the current value as
  // it was, whether that is null or 'kept'.
  it.each([
    [{ couponId: 'c9' }, null, 'c9'],
    [{ couponId: 42 }, null, '42'],
    [{ couponId: null }, null, null],
    [{ other: 1 }, 'kept', 'kept'],
    ['c9', null, null],
    [['c9'], null, null],
    [null, null, null],
    [undefined, 'kept', 'kept'],
  ])('%j (current %j) gives %j', (args, current, expected) => {
    expect(couponIdFromArguments(args, current)).toBe(expected);
  });
});

describe('phone validator', () => {
  const WHATSAPP = 'For best WhatsApp compatibility, please use international format (+263...)';
  // The rows follow the order of the checks. '077 123 456' has nine digits and fails on length;
  // '(077) 123-4567' has ten but starts with 0 and lacks +263, so it gets the WhatsApp hint.
  // '263771234567' passes without a plus because its first digit is not 0, and '+263 0771234567'
  // passes because the prefix is present.
  it.each([
    ['', 'Required'],
    ['   ', 'Required'],
    ['077 123 456', 'Phone number must contain at least 10 digits'],
    ['0771234567', WHATSAPP],
    ['(077) 123-4567', WHATSAPP],
    ['+263 771 234 567', null],
    ['+263 0771234567', null],
    ['263771234567', null],
    ['+263-77-123-4567', null],
  ])('%j → %j', (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });
});

describe('extras block', () => {
  // Blank and whitespace-only values produce no line, and when no line is left the block is empty,
  // without even its heading. Otherwise typed texts come before choices, each group in its given
  // order.
  it.each([
    ['nothing filled', [['make', '  ']], [['fuelType', '']], ''],
    ['texts then choices, trimmed', [['make', ' Toyota '], ['year', '2020']], [['vehicleType', 'Car']], '\n\n---\nExtras:\nmake: Toyota\nyear: 2020\nvehicleType: Car'],
    ['a choice only', [], [['condition', 'New']], '\n\n---\nExtras:\ncondition: New'],
  ] as [string, [string, string][], [string, string][], string][])('%s', (_, texts, choices, block) => {
    expect(extrasBlock(texts, choices)).toBe(block);
  });
});

describe('price text', () => {
  // Commas are stripped before parsing, so ',,,' ends up empty and gives null. Trailing letters
  // reject the whole text instead of yielding 12, while a sign and an exponent are accepted.
  it.each([
    ['1,500', 1500],
    [' 12.50 ', 12.5],
    [',,,', null],
    ['', null],
    ['abc', null],
    ['12abc', null],
    ['-5', -5],
    ['1e3', 1000],
  ])('%j → %j', (text, price) => {
    expect(parsePriceText(text)).toBe(price);
  });
});

describe('submission messages', () => {
  // Covers the full grid of two modes and three pin outcomes, so each of the six return paths is
  // reached once.
  it.each([
    [false, 'none', 'Posted successfully!'],
    [false, 'applied', 'Posted successfully (Pin applied)!'],
    [false, 'notApplied', 'Posted successfully (Pin NOT applied — coupon may be used/expired).'],
    [true, 'none', 'Listing updated successfully!'],
    [true, 'applied', 'Listing updated (Pin applied)!'],
    [true, 'notApplied', 'Listing updated (Pin NOT applied — coupon may be used/expired).'],
  ] as const)('edit %s, pin %s', (isEdit, pin, text) => {
    expect(submissionMessage(isEdit, pin)).toBe(text);
  });
});

describe('picked records', () => {
  it.each([
    ['A.PNG', 'png', 'image/png'],
    ['photo.JPEG', 'jpeg', 'image/jpeg'],
    ['x.webp', 'webp', 'image/webp'],
    ['IMG.heic', 'heic', 'image/heic'],
    ['noext', 'noext', 'image/*'],
    ['archive.tar.GZ', 'gz', 'image/*'],
  ])('gallery %s → %s, %s', (name, ext, mime) => {
    expect(extensionOf(name)).toBe(ext);
    expect(guessMime(ext)).toBe(mime);
    expect(galleryRecord(new Uint8Array([1]), name)).toMatchObject({ ext, mime, name });
  });

  // The time is passed in rather than read from the clock, which makes the generated name
  // predictable.
  it('a camera shot is always a JPEG named by the time', () => {
    expect(cameraRecord(new Uint8Array([1]), 1700000000123)).toMatchObject({ ext: 'jpg', mime: 'image/jpeg', name: 'camera_1700000000123.jpg' });
  });
});

describe('boost coupons', () => {
  // The label and the place are decided separately. Boost and the bonus types have labels of their
  // own but share the general 'to the top', and welcome reaches the last return of both functions.
  it.each([
    [CouponType.trending, 'Hot Section Pinning', 'to the hot section'],
    [CouponType.trendingPin, 'Hot Section Pinning', 'to the hot section'],
    [CouponType.category, 'Category Pinning', 'to the top of the category page'],
    [CouponType.featured, 'Category Pinning', 'to the top of the category page'],
    [CouponType.pinned, 'Category Pinning', 'to the top of the category page'],
    [CouponType.premium, 'Category Pinning', 'to the top of the category page'],
    [CouponType.boost, 'Boost Promotion', 'to the top'],
    [CouponType.registerBonus, 'Reward', 'to the top'],
    [CouponType.activityBonus, 'Reward', 'to the top'],
    [CouponType.referralBonus, 'Reward', 'to the top'],
    [CouponType.welcome, 'Welcome – Category Pinning (3 days)', 'to the top'],
  ])('%s', (type, label, where) => {
    expect(couponOptionLabel(type)).toBe(label);
    expect(pinnedWhere(type)).toBe(where);
  });

  // A positive pinDays wins over the type's default, so welcome with 5 gives 5. Null and 0 both
  // fall back: 3 days for welcome, 7 for the others.
  it.each([
    [CouponType.welcome, null, 3],
    [CouponType.category, null, 7],
    [CouponType.trending, 0, 7],
    [CouponType.welcome, 5, 5],
  ])('%s with pin days %s pins for %d days', (type, pinDays, days) => {
    expect(pinDaysOf(coupon('c', type, { pinDays }))).toBe(days);
  });

  it('confirmation text', () => {
    expect(pinConfirmation(coupon('c', CouponType.category))).toBe('🎉 Coupon applied! Item pinned to the top of the category page for 7 days.');
  });

  // The used coupon and the one that expired a day ago must be gone before order matters.
  it('keeps usable coupons, highest priority first, equal ones in the given order', () => {
    const list = [
      coupon('old-cat', CouponType.category),
      coupon('used', CouponType.welcome, { status: CouponStatus.used }),
      coupon('welcome', CouponType.welcome),
      coupon('cat2', CouponType.category),
      coupon('expired', CouponType.welcome, { expiresInDays: -1 }),
    ];
    const sorted = sortedUsableCoupons(list).map((c) => c.id);
    expect(sorted).not.toContain('used');
    expect(sorted).not.toContain('expired');
    const priorities = sortedUsableCoupons(list).map((c) => c.priority);
    // Sorting a copy in descending order must change nothing. This checks the order without
    // writing the model's priority numbers into the test.
    expect([...priorities].sort((a, b) => b - a)).toEqual(priorities);
    // Both are category coupons built alike, so this checks that a tie keeps the input order.
    expect(sorted.indexOf('old-cat')).toBeLessThan(sorted.indexOf('cat2'));
  });
});

describe('publishing task message', () => {
  // Row 0 has the right type but is completed, and row 1 is active but of another type, so both
  // conditions are needed to land on row 2. toBe demands the very same object, not a copy. With no
  // match the result is null, not undefined.
  it('finds the first active publishing task', () => {
    const rows = [
      { task_type: 'publish_items', status: 'completed', current_count: 3, target_count: 3 },
      { task_type: 'invite', status: 'active' },
      { task_type: 'publish_items', status: 'active', current_count: 2, target_count: 5 },
    ];
    expect(findActivePublishTask(rows)).toBe(rows[2]);
    expect(findActivePublishTask([rows[0]])).toBeNull();
  });

  // An empty task counts as 0 of 0, and since 0 is not below 0 it is reported as done.
  it.each([
    [{ current_count: 2, target_count: 5 }, 'Publishing progress: 2/5 items - Complete to earn hot pin!', false],
    [{ current_count: 5, target_count: 5 }, '🎉 Congratulations! Publishing task completed - Hot pin earned!', true],
    [{}, '🎉 Congratulations! Publishing task completed - Hot pin earned!', true],
  ])('%j', (task, text, done) => {
    expect(taskProgressMessage(task)).toEqual({ text, done });
  });
});

describe('categories', () => {
  // Lookup is case-sensitive, so 'vehicles' finds nothing. 'constructor' guards against a plain
  // object lookup returning a member inherited from Object.prototype. toBeFalsy lets the
  // Electronics model field either omit required or set it to false.
  it('five categories have fields; keys shared across categories are spelled alike', () => {
    expect(categoryFields('Vehicles').map((f) => f.key)).toEqual(['vehicleType', 'make', 'model', 'year', 'mileage', 'fuelType', 'transmission']);
    expect(categoryFields('Jobs')).toEqual([]);
    expect(categoryFields('vehicles')).toEqual([]);
    expect(categoryFields('constructor')).toEqual([]);
    expect(categoryFields('Electronics').find((f) => f.key === 'model')?.required).toBeFalsy();
  });

  it('an unknown name gets the generic icon and the accent blue', () => {
    expect(categoryIcon('Antiques')).toBe(LayoutGrid);
    expect(categoryColor('Antiques')).toBe(ACCENT_BLUE);
    expect(categoryColor('Pets')).toBe('#FFA000');
  });
});
