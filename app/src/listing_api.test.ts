// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListingApi, type InsertListingArgs, type Row } from './listing_api.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, customClient, startBackend, type TestServer, type TestUser } from './test_support/backend.ts';

// The first matching rule decides. After a leading plus the digits are kept as they are; ten
// digits starting with 0 swap that zero for 263; nine digits starting with 71, 77 or 78 get 263 in
// front; any other run of 10 to 15 digits is kept. '761234567' has nine digits but the wrong
// second one, so it gives null.
describe('telephone rule', () => {
  it.each([
    ['0771234567', '263771234567'],
    ['771234567', '263771234567'],
    ['712345678', '263712345678'],
    ['781234567', '263781234567'],
    ['+263 77 123 4567', '263771234567'],
    ['+44 20 7946 0958', '442079460958'],
    ['077-123 4567', '263771234567'],
    ['  0771234567  ', '263771234567'],
    ['761234567', null],
    ['12345', null],
    ['+', ''],
    ['2637712345678', '2637712345678'],
    ['123456789012345', '123456789012345'],
    ['1234567890123456', null],
    ['', null],
    [null, null],
  ])('cleans %j to %j', (input, expected) => {
    expect(ListingApi._cleanPhoneForDb(input)).toBe(expected);
  });
});

// Text is trimmed and must be a plain decimal, with an exponent allowed: '1e3' is 1000, while
// '12,50' and the empty text are refused. The limit of 1e10 is itself excluded and applies to the
// absolute value, so 9999999999.99 passes and -1e10 does not.
describe('price rule', () => {
  it.each([
    [12, 12],
    ['12.5', 12.5],
    [' 40 ', 40],
    ['1e3', 1000],
    [9_999_999_999.99, 9_999_999_999.99],
    ['0', 0],
  ])('accepts %j as %j', (input, expected) => {
    expect(ListingApi._parsePrice(input)).toBe(expected);
  });

  it.each([
    ['abc', 'Exception: Price is invalid: abc'],
    ['', 'Exception: Price is invalid: '],
    ['12,50', 'Exception: Price is invalid: 12,50'],
    [NaN, 'Exception: Price is invalid: NaN'],
    [1e10, 'Exception: Price too large: 10000000000'],
    ['-1e10', 'Exception: Price too large: -10000000000'],
    [Infinity, 'Exception: Price too large: Infinity'],
  ])('refuses %j', (input, message) => {
    // Stays undefined if nothing is thrown, and the comparison with the message then fails.
    // Catching by hand lets the whole text be compared, including the "Exception: " prefix.
    let thrown: unknown;
    try {
      ListingApi._parsePrice(input);
    } catch (e) {
      thrown = e;
    }
    expect(String(thrown)).toBe(message);
  });
});

// `ListingApi` takes no client argument and asks for the current one, so `actAs` has to run before
// a call to decide who makes it; undefined stands for no user.
describe('ListingApi against the local backend', () => {
  let server: TestServer;
  let seller: TestUser;
  // The random suffix keeps this run's rows apart from seeded ones.
  const city = `Testville ${Math.random().toString(36).slice(2, 8)}`;

  // A function rather than a constant, because `seller` is assigned only in `beforeAll`. An
  // explicit null in `over` replaces the default as well.
  const base = (over: Partial<InsertListingArgs> = {}): InsertListingArgs => ({
    category: 'Electronics',
    city,
    contactPhone: '0771234567',
    description: 'A plain description',
    images: ['https://example.test/a.jpg'],
    price: 25,
    sellerName: 'Seller One',
    title: 'Plain item',
    userId: seller.id,
    ...over,
  });

  beforeAll(async () => {
    server = await startBackend({ seed: true });
    seller = await server.createUser();
  }, BACKEND_HOOK_TIMEOUT);
  // `server` is still undefined if the start failed; the `?.` avoids a second error on top of that
  // one.
  afterAll(() => server?.close());
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Resets the user before each test, since some tests switch to another. The `beforeAll` hooks
    // of the nested groups run earlier than this, so they call `actAs` themselves.
    actAs(server, seller);
  });

  describe('insert and update', () => {
    it('stores a new listing with a cleaned number, status active and a null price as 0', async () => {
      // The null price is replaced by 0 before nulls are stripped from the row, so the column is
      // still sent.
      const row = await ListingApi.insertListing(base({ price: null, contactPhone: '077 123 4567', title: 'Free chair' }));
      expect(row).toMatchObject({ user_id: seller.id, title: 'Free chair', price: 0, phone: '263771234567', status: 'active', city });
      expect(typeof row.id).toBe('string');
      expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[POST_AD\] payload=\{.*"title":"Free chair"/));
    });

    it('stores a decimal price text as a number and leaves a dropped number out', async () => {
      // Five digits fit no telephone rule, so the number is cleaned to null and the insert leaves
      // the column out.
      const row = await ListingApi.insertListing(base({ price: '12.75', contactPhone: '12345' }));
      expect(row.price).toBe(12.75);
      expect(row.phone).toBeNull();
    });

    it.each([
      [1e10, 'Exception: Price too large: 10000000000'],
      ['ten dollars', 'Exception: Price is invalid: ten dollars'],
    ])('writes nothing for the price %j', async (price, message) => {
      // Putting the price in the title gives each case a title of its own, so the count below
      // cannot pick up another row.
      const title = `Refused ${String(price)}`;
      // Turns the rejection into a value. If the insert went through, the returned row would land
      // here and fail the message check.
      const error = await ListingApi.insertListing(base({ price, title })).catch((e: unknown) => e);
      expect(String(error)).toBe(message);
      const { count } = await server.client().from('listings').select('id', { count: 'exact', head: true }).eq('title', title);
      expect(count).toBe(0);
    });

    it('updates only the columns given: a null price and an unusable number keep the stored values', async () => {
      const row = await ListingApi.insertListing(base({ price: 30, title: 'Lamp' }));
      // Only the title is sent: the null price is stripped first, and '123' is cleaned to null,
      // which removes `phone` from the update.
      const updated = await ListingApi.updateListing({ title: 'Desk lamp', price: null, phone: '123' }, String(row.id));
      expect(updated).toMatchObject({ title: 'Desk lamp', price: 30, phone: '263771234567' });
      const again = await ListingApi.updateListing({ price: '45', phone: '+263 78 000 1111' }, String(row.id));
      expect(again).toMatchObject({ price: 45, phone: '263780001111' });
    });

    it("fails to update another seller's listing and changes nothing", async () => {
      const row = await ListingApi.insertListing(base({ title: 'Mine only' }));
      actAs(server, await server.createUser());
      // `updateListing` asks for a single row back, so an update that touches none is rejected
      // instead of passing quietly.
      await expect(ListingApi.updateListing({ title: 'Taken over' }, String(row.id))).rejects.toThrow();
      const { data } = await server.client().from('listings').select('title').eq('id', row.id).single();
      expect(data).toEqual({ title: 'Mine only' });
    });
  });

  describe('reads', () => {
    let ordered: Row[];

    beforeAll(async () => {
      actAs(server, undefined);
      // Serves as the reference order for the paging test. Ties on `created_at` are settled by id,
      // so a later request returns the rows in the same order.
      ordered = await ListingApi.fetchListings({ ascending: false, limit: 100, offset: 0, orderBy: 'created_at' });
      // Seeded listings carry no category id; give a few of them one to filter on.
      const ids = ordered.slice(0, 3).map((r) => r.id);
      // `throwOnError` makes a failed preparation stop here instead of showing up later as a wrong
      // filter result.
      await server.serviceClient().from('listings').update({ category_id: 7 }).in('id', ids).throwOnError();
    });

    it('reads rows 24 to 47 for offset 24 and limit 24', async () => {
      actAs(server, undefined);
      const page = await ListingApi.fetchListings({ ascending: false, limit: 24, offset: 24, orderBy: 'created_at' });
      // `slice` leaves out its end index while the range of the request includes it: 24 + 24 - 1 =
      // 47 is the last row.
      expect(page.map((r) => r.id)).toEqual(ordered.slice(24, 48).map((r) => r.id));
    });

    // Each predicate restates the expected filter in plain code. '7' consists of digits, so it is
    // compared with `category_id` as a number; 'Vehicles' is compared with `category` as text.
    it.each([
      ['an integer text filters the category id', '7', (r: Row) => r.category_id === 7],
      ['a name filters the stored category', 'Vehicles', (r: Row) => r.category === 'Vehicles'],
      ['an empty text filters nothing', '', () => true],
    ])('%s', async (_name, category, matches) => {
      actAs(server, undefined);
      const rows = await ListingApi.fetchListings({ ascending: true, limit: 500, offset: 0, orderBy: 'price', category });
      // Reads all active rows without `ListingApi`, so the expected list does not depend on the
      // code under test.
      const { data: all } = await server.client().from('listings').select('*').eq('status', 'active').throwOnError();
      const expected = (all as Row[]).filter(matches);
      // Comparing the lengths catches missing rows, which the `every` check below would let
      // through.
      expect(rows.length).toBe(expected.length);
      expect(rows.every((r) => r.status === 'active' && matches(r))).toBe(true);
      const prices = rows.map((r) => Number(r.price));
      // `sort` works in place; without the copy, `prices` would be compared with itself and always
      // match.
      expect(prices).toEqual([...prices].sort((a, b) => a - b));
    });

    it('filters by city when one is given', async () => {
      actAs(server, undefined);
      const rows = await ListingApi.fetchListings({ ascending: false, limit: 500, offset: 0, orderBy: 'created_at', city: 'Harare' });
      // `every` is true for an empty list, so an empty answer has to be ruled out first.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.city === 'Harare')).toBe(true);
    });

    it.each([
      ['', null],
      ['', 'Harare'],
      ['Vehicles', null],
      ['Vehicles', 'Bulawayo'],
      ['7', null],
    ])('counts category %j in city %j exactly, with a HEAD request that downloads no rows', async (category, cityName) => {
      // Collects the method of each request sent through the custom client; a call that names none
      // counts as GET, the default of `fetch`.
      const methods: string[] = [];
      actAs(
        server,
        undefined,
        customClient(server.url, server.anonKey, {
          fetch: (input, init) => {
            methods.push(init?.method ?? 'GET');
            return fetch(input, init);
          },
        }),
      );
      const count = await ListingApi.countListings({ category, city: cityName });
      // This query uses another client, so its own request does not end up in `methods`.
      let expected = server.client().from('listings').select('id').eq('status', 'active');
      if (cityName) expected = expected.eq('city', cityName);
      if (category === '7') expected = expected.eq('category_id', 7);
      else if (category) expected = expected.eq('category', category);
      // At most 1000 rows are read, so the comparison holds only while no combination matches more
      // than that.
      const { data } = await expected.range(0, 999).throwOnError();
      expect(count).toBe((data as Row[]).length);
      expect(methods).toEqual(['HEAD']);
    });
  });

  describe('search', () => {
    const searchCity = `Searchtown ${Math.random().toString(36).slice(2, 8)}`;
    // These titles contain characters with a meaning in the filter language or in a pattern:
    // commas, dots, colons and parentheses, quotes and backslashes, and the wildcards % and _.
    const titles = [
      'Fridge, 2 doors (used)',
      'Kettle (new)',
      'She said "hello" twice',
      'Folder C:\\docs\\old',
      'Cable a.b:c adapter',
      '100% cotton shirt',
      'snake_case mug',
    ];

    beforeAll(async () => {
      actAs(server, seller);
      for (const title of titles) await ListingApi.insertListing(base({ title, city: searchCity, description: 'nothing special' }));
      // The searched words stand in the description alone, which exercises the second half of the
      // `or` filter.
      await ListingApi.insertListing(base({ title: 'Plain desk', city: searchCity, description: 'Wood, with (two) drawers' }));
      // Its title also contains "Fridge, 2", so the first search case fails if sold rows are let
      // in. `insertListing` writes the status 'active' itself, hence the separate update.
      const sold = await ListingApi.insertListing(base({ title: 'Fridge, 2 doors (sold)', city: searchCity }));
      await server.serviceClient().from('listings').update({ status: 'sold' }).eq('id', sold.id).throwOnError();
    });

    // The keyword is escaped twice, first for the pattern and then for the quoting: `100%` becomes
    // `*100\%*` and is sent as `"*100\\%*"`. Unescaped, '%' or '_' alone would match every title
    // here instead of one.
    it.each([
      ['fridge, 2', ['Fridge, 2 doors (used)']],
      ['(new)', ['Kettle (new)']],
      ['"hello"', ['She said "hello" twice']],
      ['C:\\docs', ['Folder C:\\docs\\old']],
      ['a.b:c', ['Cable a.b:c adapter']],
      ['100%', ['100% cotton shirt']],
      ['e_c', ['snake_case mug']],
      ['(two) drawers', ['Plain desk']],
      ['x),title.ilike.*', []],
      ['")', []],
      ['%', ['100% cotton shirt']],
      ['_', ['snake_case mug']],
    ])('matches %j literally in the title or description', async (keyword, expected) => {
      actAs(server, undefined);
      const rows = await ListingApi.searchListings({ keyword, city: searchCity });
      // Both sides are sorted because this test is about which rows match, not their order.
      expect(rows.map((r) => r.title).sort()).toEqual([...expected].sort());
    });

    it('returns every active listing, newest first, for an empty keyword', async () => {
      actAs(server, undefined);
      const rows = await ListingApi.searchListings({ keyword: '', city: searchCity });
      // The seven titles and the desk make eight; the sold fridge is left out.
      expect(rows).toHaveLength(titles.length + 1);
      const times = rows.map((r) => Date.parse(String(r.created_at)));
      expect(times).toEqual([...times].sort((a, b) => b - a));
    });

    it('caps a search without a city at 100 rows', async () => {
      actAs(server, undefined);
      // Without a city the seeded listings count too. Exactly 100 rows can come back only if at
      // least that many are active, far more than these tests insert.
      const rows = await ListingApi.searchListings({ keyword: '', city: null });
      expect(rows).toHaveLength(100);
    });
  });
});
