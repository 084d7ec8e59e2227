/*
 * Sends malformed, oversized or disguised input to a running test server and checks what comes
 * back. The first group expects refusals; the second expects invisible characters to be gone from
 * stored text. One server, one signed-in user and one offer are set up once and shared, so rows
 * written by one case are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './testing.ts';
import { invokeFunction, makeListing, makeOffer, makeUser } from '../../supabase/tests/fixtures.ts';

let server: TestServer;
let user: TestUser;
let otherId: string;
let listingId: string;
let offerId: string;

// The order matters: the offer needs the listing, and the listing needs its owner, the second
// user.
beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser();
  otherId = await makeUser(server.db);
  listingId = await makeListing(server.db, otherId);
  offerId = await makeOffer(server.db, listingId, user.id, otherId);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Built on each call because the server and the user's token exist only once the setup has run.
 */
const headers = () => ({ apikey: server.anonKey, Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' });
const send = (message: string) =>
  user.client.rpc('send_offer_message_v2', { p_data: { offer_id: offerId, sender_id: user.id, receiver_id: otherId, message } });

describe('bad input gets a 4xx with a message, never a 500', () => {
  // Each row holds a function, so its request starts inside its own test, after the setup has
  // filled in the ids. In the filter case `%00` decodes to a NUL, and 1e400 is beyond the largest
  // double, about 1.8e308.
  it.each([
    ['a NUL in a chat message', () => fetch(`${server.url}/rest/v1/rpc/send_offer_message_v2`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ p_data: { offer_id: offerId, sender_id: user.id, receiver_id: otherId, message: 'a\u0000b' } }),
    })],
    ['a NUL in a written row', () => fetch(`${server.url}/rest/v1/inquiries`, { method: 'POST', headers: headers(), body: JSON.stringify({ listing_id: listingId, user_id: user.id, type: 'ca\u0000ll' }) })],
    ['a NUL in a filter', () => fetch(`${server.url}/rest/v1/listings?title=eq.a%00b`, { headers: headers() })],
    ['a 6,000-level JSON argument', () => fetch(`${server.url}/rest/v1/rpc/send_offer_message_v2`, { method: 'POST', headers: headers(), body: `{"p_data":${'['.repeat(6000)}${']'.repeat(6000)}}` })],
    ['a deeply nested text search', () => fetch(`${server.url}/rest/v1/listings?title=fts.${encodeURIComponent('!'.repeat(3000) + 'a')}`, { headers: headers() })],
    ['a deeply nested text search inside or=()', () => fetch(`${server.url}/rest/v1/listings?or=${encodeURIComponent(`(title.fts.${'!'.repeat(3000)}a,title.eq.x)`)}`, { headers: headers() })],
    ['a number too large for its column', () => fetch(`${server.url}/rest/v1/listings?price=eq.1e400`, { headers: headers() })],
    ['a storage name with a 300-character part', () => fetch(`${server.url}/storage/v1/object/avatars/${user.id}/${'a'.repeat(300)}.png`, { method: 'POST', headers: { ...headers(), 'Content-Type': 'image/png' }, body: 'x' })],
  ])('%s', async (_name, request) => {
    // Keeps errors logged during the request out of the test output; restored before the
    // assertions, so a failing one cannot leave the console muted.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await request();
    errors.mockRestore();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const body = (await res.json()) as Record<string, unknown>;
    expect(String(body.message ?? body.error)).not.toBe('');
  });

  // 1e12 does not fit a 32-bit integer and 1.5 is not whole. The refusal is read from `ok: false`
  // in the body, so any status below 500 will do.
  it.each([1e12, -1e12, 1.5, Number.MAX_SAFE_INTEGER])('airtime points of %s are refused as a wrong amount', async (points) => {
    const res = await invokeFunction(user.client, 'airtime-redeem', { phone: '+263771234567', points, campaign: 'launch_v1' });
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ ok: false });
  });
});

describe('hidden marks in names, titles and messages', () => {
  // Text after this mark is shown reversed: `photo` + mark + `gpj.exe` reads as `photoexe.jpg` on
  // screen.
  const RLO = '\u202E';
  // The last row must come back unchanged: U+200D is invisible too, but it joins the three emoji
  // into one family.
  it.each([
    ['a right-to-left override', `photo${RLO}gpj.exe`, 'photogpj.exe'],
    ['isolates and a byte-order mark', '\uFEFF\u2066Tendai\u2069', 'Tendai'],
    ['zero-width spaces and word joiners', 'Sa\u200Bm\u2060sung', 'Samsung'],
    ['the joiners an emoji needs', 'Family 👨\u200D👩\u200D👧', 'Family 👨\u200D👩\u200D👧'],
  ])('drop %s', async (_name, typed, stored) => {
    const listing = await user.client.from('listings').insert({ user_id: user.id, title: typed, price: 1, city: 'Harare', category: 'Other' }).select('title').single();
    expect(listing.error).toBeNull();
    expect(listing.data!.title).toBe(stored);
    // The same user is written in every case, so this has to be an upsert.
    const profile = await user.client.from('profiles').upsert({ id: user.id, full_name: typed }).select('full_name').single();
    expect(profile.data?.full_name).toBe(stored);
    const message = await send(typed);
    expect(message.error).toBeNull();
    expect((message.data as { message: string }).message).toBe(stored);
  });

  it('refuses a message of nothing but hidden marks as empty', async () => {
    // Both characters are dropped, which leaves an empty string, so emptiness has to be judged
    // after the stripping.
    const { error, status } = await send('\u200B\u202E');
    expect(status).toBe(400);
    expect(error?.message).toBe('The message is empty');
  });
});
