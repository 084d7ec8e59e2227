// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { actAs, BACKEND_HOOK_TIMEOUT, customClient, startBackend, type TestServer, type TestUser } from '../test_support/backend.ts';
import { DualFavoritesService as Favorites } from './dual_favorites_service.ts';

/**
 * One backend and one seller serve the whole test run; the seller owns the listings that
 * newListings makes, while tests create buyers of their own so that their rows never mix.
 */
let server: TestServer;
let seller: TestUser;

// The server must be up before createUser can be asked for the seller, so the two steps cannot be
// swapped or run together.
beforeAll(async () => {
  server = await startBackend();
  seller = await server.createUser();
}, BACKEND_HOOK_TIMEOUT);
// When startBackend fails, `server` is still undefined here, and the optional call keeps this hook
// from adding a second error on top of the first.
afterAll(() => server?.close());
// The service keeps its sets, lists, timings and failures in static maps that outlive a test;
// without this a hold-off or cached list from one test would answer reads in the next.
beforeEach(() => Favorites.resetForTesting());
// Some suites below freeze Date. Undoing it here covers tests that throw halfway as well.
afterEach(() => vi.useRealTimers());

/**
 * Inserts through the service client and returns the new ids. With n = 2 the rows are "Item 0" at
 * 10 and "Item 1" at 11; status and is_active are left to the database defaults.
 */
async function newListings(n: number): Promise<string[]> {
  const rows = Array.from({ length: n }, (_, i) => ({ user_id: seller.id, title: `Item ${i}`, price: 10 + i, city: 'Harare' }));
  const { data } = await server.serviceClient().from('listings').insert(rows).select('id').throwOnError();
  return (data as { id: string }[]).map((r) => r.id);
}

/**
 * Looks at the stored rows through the service client, so the answer does not depend on the
 * service's sets or on grants a test has taken from `authenticated`. Sorting makes the comparison
 * independent of row order.
 */
async function rowsOf(table: 'favorites' | 'wishlists', userId: string): Promise<string[]> {
  const { data } = await server.serviceClient().from(table).select('listing_id').eq('user_id', userId).throwOnError();
  return (data as { listing_id: string }[]).map((r) => r.listing_id).sort();
}

/** A real client acting as `user` that counts its requests per table. */
function countingClient(user: TestUser, token = user.token, requests: string[] = []): { client: SupabaseClient; requests: string[] } {
  const client = customClient(server.url, server.anonKey, {
    token,
    // Each request is recorded before it is sent, so refused ones count too. The pathname carries
    // no query string: a call to /rest/v1/favorites?select=id is recorded as "favorites".
    fetch: (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      requests.push(url.pathname.replace('/rest/v1/', ''));
      return fetch(input, init);
    },
  });
  return { client, requests };
}

describe('favourites in two tables', () => {
  let user: TestUser;
  // A new user for each test means both tables start out empty for that user, and actAs makes the
  // service's own calls run as them.
  beforeEach(async () => {
    user = await server.createUser();
    actAs(server, user);
  });

  // The second add finds the row in `favorites` and stops before inserting, which is why false
  // here means "already there" and not a failure.
  it('writes both tables once; adding it again returns false and writes nothing', async () => {
    const [id] = await newListings(1);
    expect(await Favorites.addToFavorites(id, user.id)).toBe(true);
    expect([await rowsOf('favorites', user.id), await rowsOf('wishlists', user.id)]).toEqual([[id], [id]]);
    expect(await Favorites.addToFavorites(id, user.id)).toBe(false);
    expect([await rowsOf('favorites', user.id), await rowsOf('wishlists', user.id)]).toEqual([[id], [id]]);
  });

  // The row goes straight into `wishlists`, leaving `favorites` empty. The early exit in
  // addToFavorites looks at `favorites` alone, so the add still runs and writes the missing row.
  it('counts a wishlist row that already exists as written', async () => {
    const [id] = await newListings(1);
    await user.client.from('wishlists').insert({ user_id: user.id, listing_id: id }).throwOnError();
    await Favorites.initUserCache(user.id);
    expect(await Favorites.addToFavorites(id, user.id)).toBe(true);
    expect(await rowsOf('favorites', user.id)).toEqual([id]);
  });

  describe('when the backend refuses favourites inserts', () => {
    // Grants belong to the shared database, not to the test, so the table-wide insert right has to
    // be given back or later adds would be refused.
    afterEach(async () => {
      await server.db.query('grant insert on public.favorites to authenticated');
    });

    it('writes the favourite again without "updated_at" when only that column is refused', async () => {
      // The table-wide right covers all columns, so it must go before the column list is granted.
      // The first insert then fails because it names updated_at, and the retry without it passes.
      await server.db.query('revoke insert on public.favorites from authenticated');
      await server.db.query('grant insert (id, user_id, listing_id, created_at) on public.favorites to authenticated');
      const [id] = await newListings(1);
      // Loading first matters: addToFavorites only adds to sets that exist already, and the
      // synchronous check below answers false for a user whose sets are not loaded.
      await Favorites.initUserCache(user.id);
      expect(await Favorites.addToFavorites(id, user.id)).toBe(true);
      expect(await rowsOf('favorites', user.id)).toEqual([id]);
      expect(Favorites.isInFavoritesSync(id, user.id)).toBe(true);
    });

    it('keeps the wishlist row when every favourites insert fails, and only the wishlist set gains the id', async () => {
      // Both favourites attempts now fail with a permission error, which is not a duplicate, so
      // that half counts as not written and the wishlist insert alone makes the add succeed.
      await server.db.query('revoke insert on public.favorites from authenticated');
      const [id] = await newListings(1);
      await Favorites.initUserCache(user.id);
      expect(await Favorites.addToFavorites(id, user.id)).toBe(true);
      expect([await rowsOf('favorites', user.id), await rowsOf('wishlists', user.id)]).toEqual([[], [id]]);
      // Read from the loaded sets: in wishlists only, still a favourite.
      expect(await Favorites.isInFavorites(id, user.id)).toBe(true);
      await server.db.query('grant insert on public.favorites to authenticated');
      // Forgetting the sets and loading them again proves the same answer from the stored rows,
      // not just from what the add put in memory.
      Favorites.resetForTesting();
      await Favorites.initUserCache(user.id);
      expect(Favorites.isInFavoritesSync(id, user.id)).toBe(true);
    });
  });

  // A delete that matches no rows is not an error, so both halves succeed.
  it('removes a listing that is in neither table with success', async () => {
    const [id] = await newListings(1);
    expect(await Favorites.removeFromFavorites(id, user.id)).toBe(true);
  });

  // The operations are closures because `user` has no value yet when this table is built; they
  // read it once the test runs.
  it.each([
    ['a removal', (id: string) => Favorites.removeFromFavorites(id, user.id)],
    ['clearing', () => Favorites.clearUserFavorites(user.id)],
  ])('reports %s as failed when the wishlist row stays', async (_name, op) => {
    const [id] = await newListings(1);
    await Favorites.addToFavorites(id, user.id);
    // Only the wishlist delete is refused. The favourites row goes, the wishlist row stays, and
    // one failed half is enough for the result to be false.
    await server.db.query('revoke delete on public.wishlists from authenticated');
    try {
      expect(await op(id)).toBe(false);
      expect([await rowsOf('favorites', user.id), await rowsOf('wishlists', user.id)]).toEqual([[], [id]]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the right revoked for the tests
      // that follow.
      await server.db.query('grant delete on public.wishlists to authenticated');
    }
  });

  // With the sets loaded, each toggle decides its direction from memory. The second one removes
  // only because the first put the id into the sets.
  it('toggles on and off, keeping the loaded sets in step', async () => {
    const [id] = await newListings(1);
    await Favorites.initUserCache(user.id);
    expect(await Favorites.toggleFavorite(id, user.id)).toBe(true);
    expect(Favorites.isInFavoritesSync(id, user.id)).toBe(true);
    expect(await Favorites.toggleFavorite(id, user.id)).toBe(false);
    expect(Favorites.isInFavoritesSync(id, user.id)).toBe(false);
    expect([await rowsOf('favorites', user.id), await rowsOf('wishlists', user.id)]).toEqual([[], []]);
  });

  // In the refused add both tables turn the insert away, so nothing is stored. In the refused
  // removal the favourites row is deleted but the wishlist row stays, so the listing is still a
  // favourite.
  it.each([
    { name: 'a refused add', before: false, refuse: 'revoke insert on public.favorites, public.wishlists from authenticated', undo: 'grant insert on public.favorites, public.wishlists to authenticated' },
    { name: 'a refused removal', before: true, refuse: 'revoke delete on public.wishlists from authenticated', undo: 'grant delete on public.wishlists to authenticated' },
  ])('reports $name as no change, with the state that stays stored', async ({ before, refuse, undo }) => {
    const [id] = await newListings(1);
    if (before) await Favorites.addToFavorites(id, user.id);
    await server.db.query(refuse);
    try {
      expect(await Favorites.toggleFavoriteChange(id, user.id)).toEqual({ isFavorite: before, changed: false });
    } finally {
      await server.db.query(undo);
    }
    // With the rights back, the same call goes through. This also shows that the refused attempt
    // left the sets matching the tables: a wrong set would send the toggle the other way.
    expect(await Favorites.toggleFavoriteChange(id, user.id)).toEqual({ isFavorite: !before, changed: true });
  });

  it("answers before the sets are loaded by loading them, once: the user's two lists and nothing else", async () => {
    const [id, other] = await newListings(2);
    // Written with the user's own client, not the counting one, so this insert does not show up in
    // `requests`.
    await user.client.from('favorites').insert({ user_id: user.id, listing_id: id }).throwOnError();
    const { client, requests } = countingClient(user);
    actAs(server, user, client);
    expect(Favorites.isInFavoritesSync(id, user.id)).toBe(false);
    // The two questions start together. The second finds the first one's load running and waits
    // for it, so each table is read once, not twice.
    expect(await Promise.all([Favorites.isInFavorites(id, user.id), Favorites.isInFavorites(other, user.id)])).toEqual([true, false]);
    expect(Favorites.isInFavoritesSync(id, user.id)).toBe(true);
    expect([...requests].sort()).toEqual(['favorites', 'wishlists']);
  });

  // Clearing empties the sets but keeps them, so the user still counts as loaded and the next
  // question is answered from memory.
  it('empties the loaded sets when all favourites are cleared', async () => {
    const ids = await newListings(2);
    for (const id of ids) await Favorites.addToFavorites(id, user.id);
    await Favorites.initUserCache(user.id);
    expect(await Favorites.clearUserFavorites(user.id)).toBe(true);
    expect(await Favorites.isInFavorites(ids[0], user.id)).toBe(false);
    expect([await rowsOf('favorites', user.id), await rowsOf('wishlists', user.id)]).toEqual([[], []]);
  });

  // Each operation reports the refusal as false instead of throwing. For isInFavorites that takes
  // two steps: the load of the sets fails quietly, then the query for the single listing fails
  // too.
  it.each([
    ['testConnection', (id: string, u: string) => Favorites.testConnection(u)],
    ['addToFavorites', (id: string, u: string) => Favorites.addToFavorites(id, u)],
    ['removeFromFavorites', (id: string, u: string) => Favorites.removeFromFavorites(id, u)],
    ['clearUserFavorites', (_id: string, u: string) => Favorites.clearUserFavorites(u)],
    ['isInFavorites', (id: string, u: string) => Favorites.isInFavorites(id, u)],
  ])('%s answers false when the backend refuses the requests', async (_name, op) => {
    const [id] = await newListings(1);
    actAs(server, user, countingClient(user, 'not-a-token').client);
    expect(await op(id, user.id)).toBe(false);
  });

  it('probes both tables with success for a signed-in user', async () => {
    expect(await Favorites.testConnection(user.id)).toBe(true);
  });
});

describe('wishlist reads', () => {
  let user: TestUser;
  let requests: string[];
  let good: SupabaseClient;
  let broken: SupabaseClient;
  // Counts wishlist queries alone; a read that finds rows also asks for `listings`, which would
  // otherwise double the number.
  const wishlistQueries = () => requests.filter((r) => r === 'wishlists').length;

  const useClient = (client: SupabaseClient) => actAs(server, user, client);
  // Sets the clock to an offset from the start of the test, not from the previous call: at(5_000)
  // then at(9_000) is 4 s apart.
  const at = (ms: number) => vi.setSystemTime(start + ms);
  let start: number;

  beforeEach(async () => {
    user = await server.createUser();
    ({ client: good, requests } = countingClient(user));
    // Shares the `requests` array with the good client, so counts carry on when a test switches
    // between the two.
    broken = countingClient(user, 'not-a-token', requests).client;
    useClient(good);
    // Only Date is faked. Real timers keep running, which lets the requests to the backend finish
    // while the service sees a clock that stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    start = Date.now();
  });

  // Puts rows straight into `wishlists`, past the service, so its caches know nothing of them. Row
  // i is saved i seconds after midnight, which makes the last id the newest.
  async function favourites(n: number): Promise<string[]> {
    const ids = await newListings(n);
    // Times of their own: with the clock frozen, the database's clock stands still too.
    const rows = ids.map((id, i) => ({ user_id: user.id, listing_id: id, created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString() }));
    await server.serviceClient().from('wishlists').insert(rows).throwOnError();
    return ids;
  }

  // Of three rows the second is inactive and drops out; the first is sold but still active and
  // stays. Newest first therefore gives third, first.
  it('joins each listing in, newest first, leaving out listings that are no longer active', async () => {
    const [first, second, third] = await favourites(3);
    await server.serviceClient().from('listings').update({ is_active: false }).eq('id', second).throwOnError();
    await server.serviceClient().from('listings').update({ status: 'sold' }).eq('id', first).throwOnError();
    const items = await Favorites.getUserWishlist(user.id);
    expect(items.map((i) => i.listing_id)).toEqual([third, first]);
    expect(Object.keys(items[0]).sort()).toEqual(['created_at', 'id', 'listing', 'listing_id']);
    expect(Object.keys(items[0].listing as object).sort()).toEqual(
      ['category', 'city', 'created_at', 'description', 'id', 'image_urls', 'images', 'is_active', 'price', 'seller_name', 'status', 'title'].sort(),
    );
    expect(items[1].listing).toMatchObject({ id: first, status: 'sold', title: 'Item 0' });
  });

  it('answers an empty wishlist with an empty list', async () => {
    expect(await Favorites.getUserWishlist(user.id)).toEqual([]);
  });

  // The list counts as fetched at 0 ms. At 5 s it is younger than 8 s and is served from memory;
  // at 9 s it is too old and a second query goes out.
  it('answers from the cache for 8 s and queries again after', async () => {
    await favourites(1);
    const first = await Favorites.getUserWishlist(user.id);
    at(5_000);
    expect(await Favorites.getUserWishlist(user.id)).toEqual(first);
    expect(wishlistQueries()).toBe(1);
    at(9_000);
    await Favorites.getUserWishlist(user.id);
    expect(wishlistQueries()).toBe(2);
  });

  // The gaps lie on either side of the 500 ms repeat window, where two different branches of
  // getUserWishlist join the running read. Both must end in a single query.
  it.each([
    ['200 ms', 200],
    ['600 ms', 600],
  ])('makes a read %s after one still running wait for it and get the same list', async (_name, gap) => {
    await favourites(2);
    // Not awaited: the call runs as far as registering its read before it returns, so the next
    // call finds it running.
    const first = Favorites.getUserWishlist(user.id);
    at(gap);
    const second = Favorites.getUserWishlist(user.id);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(a);
    expect(a).toHaveLength(2);
    expect(wishlistQueries()).toBe(1);
  });

  it('answers a read within 500 ms of a failed one from a cache younger than 30 s', async () => {
    await favourites(1);
    const list = await Favorites.getUserWishlist(user.id);
    // At 10 s the list is past its 8 s freshness, so this read really goes to the backend and
    // fails. The next one, 200 ms later, falls in the repeat window and may use a list up to 30 s
    // old.
    at(10_000);
    useClient(broken);
    await expect(Favorites.getUserWishlist(user.id)).rejects.toThrow();
    at(10_200);
    expect(await Favorites.getUserWishlist(user.id)).toEqual(list);
  });

  // Failures at 0, 30 and 60 s reach the backend. The first two hold reads off for 30 s each; the
  // third does so for 90 s, until 150 s. The times one millisecond short (29,999 and 149,999) pin
  // the edges.
  it('holds reads off after failures: 30 s, then 90 s from the third; a success starts the count again', async () => {
    await favourites(1);
    useClient(broken);
    const failedReads = async (times: number[]) => {
      for (const t of times) {
        at(t);
        await expect(Favorites.getUserWishlist(user.id)).rejects.toThrow();
      }
    };
    await failedReads([0]);
    const queriesAfterFirst = requests.length;
    // Held off: the last failure again, with no request.
    await failedReads([1_000, 29_999]);
    expect(requests.length).toBe(queriesAfterFirst);
    await failedReads([30_000, 60_000]);
    const queriesAfterThird = requests.length;
    await failedReads([90_000, 149_999]);
    expect(requests.length).toBe(queriesAfterThird);
    // The backend works again at 150 s, exactly when the long hold-off ends. The success removes
    // the failure record, so the failure at 160 s is a first one and holds only until 190 s.
    useClient(good);
    at(150_000);
    expect(await Favorites.getUserWishlist(user.id)).toHaveLength(1);
    useClient(broken);
    at(160_000);
    await expect(Favorites.getUserWishlist(user.id)).rejects.toThrow();
    useClient(good);
    at(190_000);
    expect(await Favorites.getUserWishlist(user.id)).toHaveLength(1);
  });

  it('answers held-off reads with the last list fetched when there is one', async () => {
    await favourites(2);
    const list = await Favorites.getUserWishlist(user.id);
    at(10_000);
    useClient(broken);
    await expect(Favorites.getUserWishlist(user.id)).rejects.toThrow();
    // Ten seconds after the failure the hold-off still runs. The list is 20 s old, past its
    // freshness, but is preferred to throwing the error again.
    at(20_000);
    expect(await Favorites.getUserWishlist(user.id)).toEqual(list);
  });

  // The first edit hits the list returned by the read that fetched it, the later ones hit lists
  // served from the cache, so both kinds of answer must be copies. The title and image edits need
  // the copy to be deep.
  it('hands out copies: editing a list does not change the next answer', async () => {
    await favourites(2);
    const first = await Favorites.getUserWishlist(user.id);
    first.splice(0, 1);
    (await Favorites.getUserWishlist(user.id))[0].listing_id = 'edited';
    const nested = await Favorites.getUserWishlist(user.id);
    (nested[1].listing as Record<string, unknown>).title = 'edited';
    (nested[1].listing as Record<string, unknown[]>).images?.push('extra.jpg');
    at(1_000);
    const again = await Favorites.getUserWishlist(user.id);
    expect(again).toHaveLength(2);
    expect(again.map((i) => i.listing_id)).not.toContain('edited');
    expect(again.map((i) => (i.listing as Record<string, unknown>).title)).not.toContain('edited');
    expect(again.flatMap((i) => (i.listing as Record<string, unknown[]>).images ?? [])).not.toContain('extra.jpg');
    expect(wishlistQueries()).toBe(1);
  });

  // Each change resolves to the length expected afterwards, starting from two items: three, one or
  // none.
  it.each([
    ['an addition', async (ids: string[]) => Favorites.addToFavorites((await newListings(1))[0], user.id).then(() => ids.length + 1)],
    ['a removal', async (ids: string[]) => Favorites.removeFromFavorites(ids[0], user.id).then(() => ids.length - 1)],
    ['clearing', async () => Favorites.clearUserFavorites(user.id).then(() => 0)],
  ])('reads the wishlist afresh right after %s', async (_name, change) => {
    const ids = await favourites(2);
    expect(await Favorites.getUserWishlist(user.id)).toHaveLength(2);
    const expected = await change(ids);
    // Only 100 ms after the first read, inside the repeat window. A cached list left behind by the
    // change would be served here with the old length.
    at(100);
    expect(await Favorites.getUserWishlist(user.id)).toHaveLength(expected);
    at(1_000);
    expect(await Favorites.getUserWishlist(user.id)).toHaveLength(expected);
  });

  // The read is started and not awaited, so the removal overtakes it. Its own result is not
  // checked, as it may or may not include the removed item; what matters is that it is not kept.
  it('does not cache the list of a read that a change overtook', async () => {
    const ids = await favourites(2);
    const running = Favorites.getUserWishlist(user.id);
    await Favorites.removeFromFavorites(ids[0], user.id);
    // Letting the old read finish first gives it the chance to store its list, which the read at 1
    // s would then wrongly return.
    await running;
    at(1_000);
    expect(await Favorites.getUserWishlist(user.id)).toHaveLength(1);
  });
});

describe('formatSavedTime', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0);
  // Writes a local time without a zone designator, like the service's own timestamps. It counts
  // back from the fixed `now`, so the table below can be built before the clock is frozen.
  const ago = (ms: number) => {
    const d = new Date(now.getTime() - ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
  };
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  // Weeks are rounded down: 13 days give 1w and 29 give 4w. From 30 days on the date is shown, in
  // UTC when the text names a zone: 23:30 at -02:00 is 01:30 UTC the next day, hence 6/3/2025. A
  // time in the future gives a negative age.
  it.each([
    ['', 'Recently'],
    ['yesterday', 'Recently'],
    [ago(30_000), '0m ago'],
    [ago(59 * MIN), '59m ago'],
    [ago(2 * HOUR), '2h ago'],
    [ago(23 * HOUR + 59 * MIN), '23h ago'],
    [ago(6 * DAY), '6d ago'],
    [ago(13 * DAY), '1w ago'],
    [ago(29 * DAY), '4w ago'],
    ['2025-03-05T10:00:00Z', '5/3/2025'],
    ['2025-03-05T23:30:00-02:00', '6/3/2025'],
    // Told apart when the device is east of UTC (the second run of these tests is in Harare).
    ['2025-03-05T23:30:00Z', '5/3/2025'],
    ['2025-03-06T01:30:00', '6/3/2025'],
    [ago(-5 * MIN), '-5m ago'],
  ])('reads %j as %j', (createdAt, expected) => {
    expect(Favorites.formatSavedTime(createdAt)).toBe(expected);
  });
});
