/*
 * Checks the pure functions behind the listing page: building the shown listing from props, route
 * arguments and the stored row, then the texts, phone numbers, share links and offers made from
 * it. No page is rendered and no network is used; the functions take plain values, and where the
 * clock matters the test passes it in. Most cases are tables in which a row pairs an input with
 * its exact result. Several rows fix deliberate oddities, such as an empty image list that blocks
 * the fallback, so a changed row means changed behaviour on the screen.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildSharePayload,
  _cleanPhoneForWhatsApp,
  _formatPrice,
  _getSellerMemberSince,
  _getTimePosted,
  _prepareProductData,
  dotsWindow,
  mergeHydratedRow,
  mergeRouteArguments,
  offerBasePrice,
  offerFailureOf,
  offerQuickPicks,
  PLACEHOLDER_IMAGE,
  readRouteArguments,
  validateOfferAmount,
} from './product_detail_rules.ts';

describe('preparing the shown listing', () => {
  // The id inside the map has priority, and `productId` only fills a gap, where null counts as a
  // gap. With neither, the result is an empty object and not null, so callers can read fields from
  // it.
  it.each([
    { name: 'an id in the map wins over productId', id: 'L1', data: { id: 'L2' }, expected: { id: 'L2' } },
    { name: 'a map without id takes productId', id: 'L1', data: { title: 'Bike' }, expected: { id: 'L1', title: 'Bike' } },
    { name: 'a null id takes productId', id: 'L1', data: { id: null }, expected: { id: 'L1' } },
    { name: 'nothing at all', id: null, data: null, expected: {} },
    { name: 'an id alone', id: 'L1', data: null, expected: { id: 'L1' } },
  ])('$name', ({ id, data, expected }) => {
    expect(_prepareProductData(id, data).product).toEqual(expected);
  });

  it('copies the map it was given and never changes it', () => {
    // The cast widens the type so the same literal could also hold a text id. The null matters: it
    // forces the function to write an id, which would show up here if it wrote into the caller's
    // map.
    const data = { id: null as string | null };
    const { product } = _prepareProductData('L1', data);
    product.title = 'x';
    expect(data).toEqual({ id: null });
  });

  it('takes a stored listing for an id alone when one is held', () => {
    // The third argument looks up a listing already held for the id. An empty object from it means
    // nothing is held, and the id is still filled in, as the next check shows.
    expect(_prepareProductData('L1', null, (id) => ({ id, title: 'Held' })).product).toEqual({ id: 'L1', title: 'Held' });
    expect(_prepareProductData('L1', null, () => ({})).product).toEqual({ id: 'L1' });
  });

  // The sources are tried as `images`, `image_urls`, then `image`, and only a missing or null one
  // passes the turn on. An empty list is an answer and ends in the placeholder, even if
  // `image_urls` has a photo. Entries are converted one by one, so a null entry becomes the text
  // "null".
  it.each([
    { name: 'an empty images list does not fall through', data: { images: [], image_urls: ['https://x/a.jpg'] }, images: [PLACEHOLDER_IMAGE] },
    { name: 'images null, then image_urls', data: { images: null, image_urls: ['https://x/a.jpg'] }, images: ['https://x/a.jpg'] },
    { name: '"image" as one text', data: { images: null, image: 'https://x/b.jpg' }, images: ['https://x/b.jpg'] },
    { name: 'entries become texts', data: { images: [5, null] }, images: ['5', 'null'] },
    { name: 'an empty text', data: { image: '' }, images: [PLACEHOLDER_IMAGE] },
    { name: 'a number', data: { images: 7 }, images: [PLACEHOLDER_IMAGE] },
  ])('$name', ({ data, images }) => {
    expect(_prepareProductData('L1', data).images).toEqual(images);
  });

  it('takes the seller from "user_id", else "seller_id"', () => {
    expect(_prepareProductData('L1', { user_id: 'U1', seller_id: 'U2' }).sellerId).toBe('U1');
    expect(_prepareProductData('L1', { seller_id: 'U2' }).sellerId).toBe('U2');
    // No seller gives null, not undefined; `toBeNull` would fail on the latter.
    expect(_prepareProductData('L1', {}).sellerId).toBeNull();
  });
});

describe('route arguments', () => {
  // The two wrappers are treated differently: for `listing` the outer map stays the source, while
  // for `data` the inner map becomes the source. Ids come out as text, so 7 turns into "7", and an
  // argument of another kind yields nulls instead of an error.
  it.each([
    { args: 'L9', id: 'L9', source: null },
    { args: { listing_id: 7 }, id: '7', source: { listing_id: 7 } },
    { args: { listing: { id: 'A' } }, id: 'A', source: { listing: { id: 'A' } } },
    { args: { data: { id: 'B', title: 'T' } }, id: 'B', source: { id: 'B', title: 'T' } },
    { args: 42, id: null, source: null },
  ])('$args', ({ args, id, source }) => {
    expect(readRouteArguments(args)).toEqual({ id, source });
  });

  it('fills only what is missing or none', () => {
    const product: Record<string, unknown> = { id: 'L1', title: 'Mine', price: null };
    // The product is changed in place, and the return value says whether anything was filled. Here
    // only the null price is: the id and title are already set, and a null city in the source is
    // not copied.
    expect(mergeRouteArguments(product, { id: 'L2', source: { title: 'Theirs', price: 5, city: null } })).toBe(true);
    expect(product).toEqual({ id: 'L1', title: 'Mine', price: 5 });
    // The title is already present, so nothing changes and the answer is false.
    expect(mergeRouteArguments(product, { id: 'L2', source: { title: 'Other' } })).toBe(false);
  });
});

describe('completing the listing from its stored row', () => {
  // A complete stored row, shared by the cases below. Cases that need a gap spread it into a new
  // object, so the shared one stays as it is.
  const row = {
    id: 'L1',
    user_id: 'U1',
    phone: '0771234567',
    title: 'Stored title',
    price: 120,
    description: 'Stored text',
    city: 'Harare',
    created_at: '2025-01-01T00:00:00Z',
    views_count: 9,
    images: ['https://x/1.jpg', 'https://x/2.jpg'],
  };

  // Some shown values are mere fill-ins and give way to the row: "Product", blanks, "$0",
  // "Zimbabwe" and the missing-description text. Real values stay, and the number 0 counts as a
  // real price. The view count is the exception, because the stored 9 replaces even a shown 500.
  it.each([
    { field: 'title', shown: 'Product', expected: 'Stored title' },
    { field: 'title', shown: '  ', expected: 'Stored title' },
    { field: 'title', shown: 'Real bike', expected: 'Real bike' },
    { field: 'price', shown: '$0', expected: 120 },
    { field: 'price', shown: 0, expected: 0 },
    { field: 'description', shown: 'No description available', expected: 'Stored text' },
    { field: 'city', shown: 'Zimbabwe', expected: 'Harare' },
    { field: 'created_at', shown: 'yesterday', expected: 'yesterday' },
    { field: 'created_at', shown: null, expected: '2025-01-01T00:00:00Z' },
    { field: 'views_count', shown: 500, expected: 9 },
  ])('$field shown as $shown becomes $expected', ({ field, shown, expected }) => {
    // The computed key builds a listing with just the field under test, so no other shown value
    // can affect the outcome.
    const { product } = mergeHydratedRow({ [field]: shown }, [PLACEHOLDER_IMAGE], null, row);
    expect(product[field]).toEqual(expected);
  });

  it('writes the seller, phone and city under both names and says when the seller changed', () => {
    // The seller goes from U0 to U1, and "Recently" as a location is replaced by the stored city.
    // Both spellings of each field are written, since readers use either name.
    const merged = mergeHydratedRow({ seller_id: 'U0', location: 'Recently' }, [PLACEHOLDER_IMAGE], 'U0', row);
    expect(merged.product).toMatchObject({ user_id: 'U1', seller_id: 'U1', sellerPhone: '0771234567', phone: '0771234567', city: 'Harare', location: 'Harare' });
    expect(merged).toMatchObject({ sellerChanged: true, sellerId: 'U1' });
    expect(mergeHydratedRow({ user_id: 'U1' }, [], 'U1', row).sellerChanged).toBe(false);
    // A row without a seller neither clears the known one nor counts as a change.
    expect(mergeHydratedRow({ user_id: 'U1' }, [], 'U1', { ...row, user_id: null })).toMatchObject({ sellerChanged: false, sellerId: 'U1' });
  });

  it('replaces only a placeholder carousel, and falls back to "image_urls"', () => {
    // The returned `images` is null when the current carousel should stay, and a list when it
    // should be replaced. One real photo is enough to keep the carousel, even though the row has
    // two.
    expect(mergeHydratedRow({}, [PLACEHOLDER_IMAGE], null, row).images).toEqual(row.images);
    expect(mergeHydratedRow({}, ['https://x/only.jpg'], null, row).images).toBeNull();
    expect(mergeHydratedRow({}, ['https://x/a.jpg', 'https://x/b.jpg'], null, row).images).toBeNull();
    // An empty current list may be replaced just like a placeholder one, and with `images` null
    // the row's `image_urls` are used. The next two checks show that the result lands both in the
    // returned list and in the product.
    const fromUrls = mergeHydratedRow({}, [], null, { ...row, images: null, image_urls: ['https://x/u.jpg'] });
    expect(fromUrls.images).toEqual(['https://x/u.jpg']);
    expect(fromUrls.product.images).toEqual(['https://x/u.jpg']);
    // An empty stored list offers nothing better, so the placeholder remains.
    expect(mergeHydratedRow({}, [PLACEHOLDER_IMAGE], null, { ...row, images: [] }).images).toBeNull();
  });
});

describe('carousel dots', () => {
  // At most five dots are shown, with the current one in the middle where possible. For seven
  // photos on page 3 the window starts at 3 - 2 = 1; on page 5 it would start at 3 but is held at
  // 2, so it ends at the last photo. Below five photos there is one dot each.
  it.each([
    [5, 0, [0, 1, 2, 3, 4]],
    [5, 4, [0, 1, 2, 3, 4]],
    [7, 0, [0, 1, 2, 3, 4]],
    [7, 1, [0, 1, 2, 3, 4]],
    [7, 3, [1, 2, 3, 4, 5]],
    [7, 4, [2, 3, 4, 5, 6]],
    [7, 5, [2, 3, 4, 5, 6]],
    [7, 6, [2, 3, 4, 5, 6]],
    [2, 1, [0, 1]],
  ])('%i photos on page %i stand for %j', (count, current, expected) => {
    expect(dotsWindow(count, current)).toEqual(expected);
  });
});

describe('texts of the info and seller cards', () => {
  // A fixed moment passed to the function keeps the ages exact however long the run takes. These
  // helpers stand above the table because its rows are computed as soon as the block is read.
  const now = new Date('2025-06-01T12:00:00Z');
  // A negative age gives a moment in the future, used below for a clock that runs ahead; it reads
  // "Just now".
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const DAY = 86_400_000;
  // Months count as 30 days rounded down: 59 days are 1 month and 60 are 2. Exactly 30 days still
  // reads in days, so months begin after that. Missing and unreadable dates give an empty text, on
  // which the page hides the label.
  it.each([
    [ago(31 * DAY), '1mo ago'],
    [ago(59 * DAY), '1mo ago'],
    [ago(60 * DAY), '2mo ago'],
    [ago(30 * DAY), '30d ago'],
    [ago(DAY), '1d ago'],
    [ago(23 * 3_600_000), '23h ago'],
    [ago(59 * 60_000), '59m ago'],
    [ago(30_000), 'Just now'],
    [ago(-5 * 60_000), 'Just now'],
    ['not a date', ''],
    [null, ''],
  ])('posted %s reads %j', (createdAt, text) => {
    expect(_getTimePosted(createdAt, now)).toBe(text);
  });

  // The dollar sign is replaced by the "$: " prefix, while commas and decimals are kept as
  // written. Null and an empty text both count as 0.
  it.each([
    [null, '$: 0'],
    ['', '$: 0'],
    ['$120', '$: 120'],
    ['$1,200', '$: 1,200'],
    ['120.5', '$: 120.5'],
  ])('price %j shows %j', (price, text) => {
    expect(_formatPrice(price)).toBe(text);
  });

  it('reads the member-since year, and nothing for a missing or unreadable date', () => {
    expect(_getSellerMemberSince({ created_at: '2023-05-01T00:00:00Z' })).toBe('2023');
    expect(_getSellerMemberSince({ created_at: '' })).toBe('');
    expect(_getSellerMemberSince({ created_at: 'soon' })).toBe('');
    expect(_getSellerMemberSince(null)).toBe('');
  });

  // Years are tested at the turn of the year, where a zone mistake shows. 22:30 UTC on 31 December
  // is already 00:30 on 1 January in Harare, yet 2023 is expected. Half past midnight at +02:00 is
  // 22:30 UTC the day before, so that is 2023 as well. A time without a zone keeps the year it was
  // written with.
  it.each([
    { created: '2023-12-31T22:30:00Z', year: '2023' },
    { created: '2023-12-31T23:59:59+00:00', year: '2023' },
    { created: '2024-01-01T00:30:00+02:00', year: '2023' },
    { created: '2024-01-01T00:30:00', year: '2024' },
    { created: '2023-12-31', year: '2023' },
  ])('reads the year of $created in UTC when it names a zone, else as written, in any device zone', ({ created, year }) => {
    const zone = process.env.TZ;
    try {
      // One zone ahead of UTC, UTC itself and one behind it, so a slip into local time would show
      // in either direction.
      for (const tz of ['Africa/Harare', 'UTC', 'America/New_York']) {
        process.env.TZ = tz;
        expect(_getSellerMemberSince({ created_at: created })).toBe(year);
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe("the seller's number for WhatsApp", () => {
  // A leading plus means the country code is present, so only the digits are kept. A leading 0 is
  // swapped for 263: 0771234567 becomes 263771234567. Nine digits starting with 77, 71 or 78 get
  // 263 in front, while 73 and numbers that fit no rule pass unchanged.
  it.each([
    ['', ''],
    ['+263 77 123 4567', '263771234567'],
    ['+44 20 7946 0958', '442079460958'],
    ['0771234567', '263771234567'],
    ['077 123 4567', '263771234567'],
    ['771234567', '263771234567'],
    ['712345678', '263712345678'],
    ['781234567', '263781234567'],
    ['731234567', '731234567'],
    ['123', '123'],
    ['263771234567', '263771234567'],
  ])('%j becomes %j', (phone, cleaned) => {
    expect(_cleanPhoneForWhatsApp(phone)).toBe(cleaned);
  });
});

describe('the share payload', () => {
  it('trims the title, names the place, rounds the price and ends with the link', () => {
    // The price is rounded to whole dollars, so 99.7 reads $100. `toEqual` compares the complete
    // payload, so an additional field with a value would fail here too.
    const payload = _buildSharePayload({ title: '  Bike  ', city: 'Harare', price: 99.7 }, 'L1', 'https://quorvi.example');
    expect(payload).toEqual({
      title: 'Bike',
      url: 'https://quorvi.example/l/L1?ref=app',
      text: 'Check this on Quorvi (Harare): Bike • $100\nhttps://quorvi.example/l/L1?ref=app',
    });
  });

  // Parts without usable data drop out together with their punctuation: no place means no
  // brackets, and a price that is no number takes its bullet along. A numeric text such as "45"
  // still counts as a price.
  it.each([
    { name: 'a price text that is not a number, and no place', product: { title: 'Sofa', price: 'Free' }, text: 'Check this on Quorvi: Sofa\nhttps://q.example/l/L1?ref=app' },
    { name: 'a price written as text, and "location" without "city"', product: { title: 'Sofa', price: '45', location: 'Gweru' }, text: 'Check this on Quorvi (Gweru): Sofa • $45\nhttps://q.example/l/L1?ref=app' },
    { name: 'no title', product: {}, text: 'Check this on Quorvi: Item\nhttps://q.example/l/L1?ref=app' },
  ])('$name', ({ product, text }) => {
    // The host is given without a scheme, and the expected links start with https, so the function
    // has to add it.
    expect(_buildSharePayload(product, 'L1', 'q.example').text).toBe(text);
  });

  it('has an empty id in the link when there is none', () => {
    // The base ends in a slash here, and the link must not contain it twice.
    expect(_buildSharePayload({}, null, 'https://q.example/').url).toBe('https://q.example/l/?ref=app');
  });
});

describe('the offer sheet', () => {
  // The dollar sign and commas are removed before reading, and text that is no number gives 0.
  // Picks are 80, 85, 90 and 95 percent of the base, and a base of zero or less has none, which
  // makes the sheet hide that section.
  it.each([
    { price: '$1,000', base: 1000, picks: [800, 850, 900, 950] },
    { price: 200, base: 200, picks: [160, 170, 180, 190] },
    { price: 'Free', base: 0, picks: [] },
    { price: 0, base: 0, picks: [] },
    { price: -5, base: -5, picks: [] },
    { price: null, base: 0, picks: [] },
  ])('price $price gives base $base and picks $picks', ({ price, base, picks }) => {
    expect(offerBasePrice(price)).toBe(base);
    // Rounded before comparing, because multiplying by a fraction such as 0.85 can leave a tiny
    // floating-point remainder.
    expect(offerQuickPicks(offerBasePrice(price)).map((p) => Math.round(p))).toEqual(picks);
  });

  // Blank input and unusable input give different messages. Surrounding spaces are ignored,
  // decimals are kept, and zero and negative amounts are refused.
  it.each([
    ['', { error: 'Please enter offer amount' }],
    ['   ', { error: 'Please enter offer amount' }],
    ['0', { error: 'Please enter a valid offer amount' }],
    ['-3', { error: 'Please enter a valid offer amount' }],
    ['abc', { error: 'Please enter a valid offer amount' }],
    [' 150 ', { amount: 150 }],
    ['99.5', { amount: 99.5 }],
  ])('amount %j', (text, result) => {
    expect(validateOfferAmount(text)).toEqual(result);
  });

  // Code P0001 alone is enough for `own_listing`, as the row with the short message shows. A
  // pending offer is also recognised by its text, in any letter case and behind a prefix, since
  // one row has no code. The 42501 row begins much like the own-listing message but must remain a
  // general failure.
  it.each([
    { error: Object.assign(new Error("You can't make an offer on your own listing."), { code: 'P0001' }), failure: 'own_listing' },
    { error: { code: 'P0001', message: 'own' }, failure: 'own_listing' },
    { error: { code: '23505', message: 'You already have a pending offer for this item' }, failure: 'pending' },
    { error: new Error('Exception: You already have a Pending Offer for this item'), failure: 'pending' },
    { error: { code: '42501', message: "You can't make an offer while one of you has blocked the other" }, failure: 'failed' },
    { error: new TypeError('fetch failed'), failure: 'failed' },
  ])('a refusal $error.message maps to $failure', ({ error, failure }) => {
    expect(offerFailureOf(error)).toBe(failure);
  });
});
