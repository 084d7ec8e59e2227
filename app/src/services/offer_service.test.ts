// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfferStatus } from '../models/offer.ts';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, type TestServer, type TestUser } from '../test_support/backend.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';
import { BlockStatus, OfferService } from './offer_service.ts';

/**
 * The three accounts are made once and shared by the cases below, so offers and notifications pile
 * up on them. Cases stay apart by using a fresh listing, or a fresh user where an exact list or a
 * block is checked.
 */
let server: TestServer;
let seller: TestUser;
let buyer: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startBackend();
  // The server must be up before accounts can be made on it. Promise.all keeps the order of its
  // inputs, so the three names always get three different users.
  [seller, buyer, stranger] = await Promise.all([server.createUser(), server.createUser(), server.createUser()]);
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  // If startBackend failed, `server` was never set; the `?.` keeps a second error here from
  // covering the first one.
  await server?.close();
});
beforeEach(() => {
  // The service logs failures through console.debug, and many cases provoke failures on purpose.
  // The spy is undone by restoreAllMocks after the case.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Clears the test client so that no case begins with the identity the case before it acted as.
  setBackendClientForTesting(null);
  vi.restoreAllMocks();
});

/**
 * Inserts through the service client, so a listing can be set up for anyone, whoever is acting at
 * that moment. `fields` is spread last and wins over the defaults: `{ status: 'sold' }` turns the
 * active listing into a sold one.
 */
async function listingOf(owner: TestUser, fields: Record<string, unknown> = {}): Promise<string> {
  const { data } = await server
    .serviceClient()
    .from('listings')
    .insert({ user_id: owner.id, title: 'Samsung A14', price: 200, status: 'active', ...fields })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/**
 * Reads the stored row through the service client, independent of who is acting. A missing row
 * throws, because `single()` demands exactly one.
 */
async function offerRow(id: unknown): Promise<Record<string, unknown>> {
  const { data } = await server.serviceClient().from('offers').select('*').eq('id', id).single().throwOnError();
  return data as Record<string, unknown>;
}

/** What a refused offer reads as to the listing screen: its code and its text. */
async function refusal(run: () => Promise<unknown>): Promise<{ code: unknown; text: string }> {
  try {
    await run();
  } catch (error) {
    return { code: (error as { code?: unknown }).code, text: String((error as { message?: unknown }).message ?? error) };
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught and
  // handed back as if the backend had refused. A call that resolves to null also ends up here.
  throw new Error('the offer was accepted');
}

describe('making offers', () => {
  it('writes a pending offer as the buyer with the note unchanged, and tells the seller', async () => {
    const listing = await listingOf(seller);
    actAs(server, buyer);
    // The spaces around the note are part of the check, since trimming anywhere on the way would
    // change the stored text.
    const row = await OfferService.createOffer(listing, seller.id, 150, '  Can you do 150? ');
    expect(row).toMatchObject({ listing_id: listing, buyer_id: buyer.id, seller_id: seller.id, offer_amount: 150, status: 'pending', message: '  Can you do 150? ', buyer_name: 'Anonymous' });
    // Filtered by this offer's id, because the shared seller collects notifications from other
    // cases too. Comparing with a one-element list also proves that the offer caused exactly one.
    const { data } = await server.serviceClient().from('notifications').select('type, offer_id, listing_id, sender_id').eq('recipient_id', seller.id).eq('offer_id', row?.id);
    expect(data).toEqual([{ type: 'offer', offer_id: row?.id, listing_id: listing, sender_id: buyer.id }]);
    // Uses a new listing, as the first offer is still pending and would block a second one on the
    // same listing.
    const second = await OfferService.createOffer(await listingOf(seller), seller.id, 20, null);
    expect((await offerRow(second?.id)).message).toBeNull();
  });

  it('refuses a second pending offer, and takes a new one once the first is answered or lapsed', async () => {
    const listing = await listingOf(seller);
    actAs(server, buyer);
    const first = await OfferService.createOffer(listing, seller.id, 100, null);
    // The refusal comes from the lookup that createOffer makes before inserting; the amount
    // differs, which shows that the listing and buyer decide and not the price.
    const again = await refusal(() => OfferService.createOffer(listing, seller.id, 120, null));
    expect(again.text.toLowerCase()).toContain('pending offer');

    actAs(server, seller);
    // Declining takes the row out of 'pending', the status createOffer looks for, so the buyer's
    // next offer goes through.
    expect(await OfferService.updateOfferStatus(String(first?.id), OfferStatus.declined)).toBe(true);
    actAs(server, buyer);
    const second = await OfferService.createOffer(listing, seller.id, 130, null);
    expect(second?.status).toBe('pending');

    // A week later the pending offer has lapsed and no longer stands in the way.
    await server.db.query(`update public.offers set expires_at = now() - interval '1 minute' where id = $1`, [second?.id]);
    // Runs the expiry directly, so the stored status can be checked at once without waiting for a
    // schedule.
    await server.db.query('select public.expire_due_offers()');
    expect((await offerRow(second?.id)).status).toBe('expired');
    expect((await OfferService.createOffer(listing, seller.id, 140, null))?.status).toBe('pending');
  });

  it('takes a new offer, and reads the old one as expired, where no schedule has marked a lapsed offer yet', async () => {
    const listing = await listingOf(seller);
    actAs(server, buyer);
    const first = await OfferService.createOffer(listing, seller.id, 100, null);
    // Moves only the expiry time and leaves the status alone, so the reading and the new offer
    // below both have to cope with a row that may still say 'pending'.
    await server.db.query(`update public.offers set expires_at = now() - interval '1 minute' where id = $1`, [first?.id]);
    // The server's minute sweep may or may not have come by: either way it reads as lapsed.
    expect(OfferStatus.ofRow(await offerRow(first?.id))).toBe(OfferStatus.expired);
    // Gets past the service's lookup because that also asks for an `expires_at` later than now.
    expect((await OfferService.createOffer(listing, seller.id, 140, null))?.status).toBe('pending');
    // The service itself never writes to the old row when making an offer, so the stored 'expired'
    // is the backend's work, done by the time the new offer exists.
    expect((await offerRow(first?.id)).status).toBe('expired');
  });

  it('a racing second insert is refused by the server with the same words', async () => {
    const listing = await listingOf(seller);
    // Goes straight to the table as the buyer, passing by the lookup in createOffer, so whatever
    // refuses here is the server.
    const insert = () => buyer.client.from('offers').insert({ listing_id: listing, buyer_id: buyer.id, seller_id: seller.id, offer_amount: 5 });
    // All three requests are started before any is awaited. One may win and the other two must
    // fail, hence the length of 2 whichever comes first.
    const results = await Promise.all([insert(), insert(), insert()]);
    const refused = results.filter((r) => r.error);
    expect(refused).toHaveLength(2);
    for (const r of refused) expect(r.error?.message.toLowerCase()).toContain('pending offer');
    // P0001 is the code the next case expects for an offer on one's own listing, so a duplicate
    // must be told apart from it.
    expect(refused.every((r) => r.error?.code !== 'P0001')).toBe(true);
  });

  it('answers P0001 for an offer on one\'s own listing and for nothing else that is refused', async () => {
    const own = await listingOf(buyer);
    const sold = await listingOf(seller, { status: 'sold' });
    // The blocker is a new user, since a block set by the shared seller would stop the buyer's
    // offers in later cases.
    const blockedBy = await server.createUser();
    const blockedListing = await listingOf(blockedBy);
    // Nothing is wrong with this listing, which leaves the amount of 0 as the reason for its
    // refusal.
    const fine = await listingOf(seller);
    await server.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [blockedBy.id, buyer.id]);
    actAs(server, buyer);
    expect((await refusal(() => OfferService.createOffer(own, buyer.id, 10, null))).code).toBe('P0001');
    // The order matters: the sold listing is index 0 and the blocked one index 1 in the text
    // checks below. The last entry is a well-formed id that belongs to no listing.
    const others = [
      await refusal(() => OfferService.createOffer(sold, seller.id, 10, null)),
      await refusal(() => OfferService.createOffer(blockedListing, blockedBy.id, 10, null)),
      await refusal(() => OfferService.createOffer(fine, seller.id, 0, null)),
      await refusal(() => OfferService.createOffer('00000000-0000-4000-8000-000000000000', seller.id, 10, null)),
    ];
    for (const r of others) expect(r.code).not.toBe('P0001');
    expect(others[0].text).toMatch(/no longer available/);
    expect(others[1].text).toMatch(/blocked/);
  });

  it('gives null to a guest', async () => {
    // Without a user there is no session, and createOffer answers null before sending anything.
    // The listing can still be set up, as that does not depend on who is acting.
    actAs(server);
    expect(await OfferService.createOffer(await listingOf(seller), seller.id, 10, null)).toBeNull();
  });
});

describe('answering offers', () => {
  // Each case starts from an offer in `from` and asks the server to move it to `to`.
  it.each([
    { who: 'seller', from: 'pending', to: OfferStatus.accepted, changed: true },
    { who: 'seller', from: 'pending', to: OfferStatus.declined, changed: true },
    { who: 'seller', from: 'declined', to: OfferStatus.pending, changed: false },
    { who: 'seller', from: 'accepted', to: OfferStatus.declined, changed: false },
    { who: 'seller', from: 'pending', to: OfferStatus.withdrawn, changed: false },
    { who: 'seller', from: 'pending', to: OfferStatus.expired, changed: false },
    { who: 'seller', from: 'declined', to: OfferStatus.withdrawn, changed: false },
    { who: 'seller', from: 'expired', to: OfferStatus.accepted, changed: false },
    { who: 'buyer', from: 'pending', to: OfferStatus.accepted, changed: false },
    { who: 'stranger', from: 'pending', to: OfferStatus.declined, changed: false },
  ])('$who moving $from to $to.value: changed $changed', async ({ who, from, to, changed }) => {
    const listing = await listingOf(seller);
    // Written through the service client so that a case can start in any status, including
    // 'declined' or 'expired', which createOffer cannot produce. `responded_at` is left out and
    // starts as null.
    const { data } = await server
      .serviceClient()
      .from('offers')
      .insert({ listing_id: listing, buyer_id: buyer.id, seller_id: seller.id, offer_amount: 50, status: from })
      .select('id')
      .single()
      .throwOnError();
    const id = String((data as { id: number }).id);
    // The `who` text of the table row picks the user of the same name from this object.
    actAs(server, { seller, buyer, stranger }[who]);
    expect(await OfferService.updateOfferStatus(id, to)).toBe(changed);
    const row = await offerRow(id);
    // A false answer is not enough: a refused move must leave the status where it was. For the
    // seller moving 'pending' to 'withdrawn', the row still reads 'pending'.
    expect(row.status).toBe(changed ? to.value : from);
    // The two moves that succeed are accepting and declining, the same two that stamp the answer
    // time. After a refused move it must still be null.
    expect(row.responded_at != null).toBe(changed);
  });

  it('a pending offer past its week cannot be accepted', async () => {
    actAs(server, buyer);
    const offer = await OfferService.createOffer(await listingOf(seller), seller.id, 60, null);
    // One second past is enough, and the case holds whether or not the row has been marked expired
    // by the time the seller answers.
    await server.db.query(`update public.offers set expires_at = now() - interval '1 second' where id = $1`, [offer?.id]);
    actAs(server, seller);
    expect(await OfferService.updateOfferStatus(String(offer?.id), OfferStatus.accepted)).toBe(false);
  });

  it('an unknown id answers false, and an answer tells the buyer', async () => {
    actAs(server, buyer);
    const offer = await OfferService.createOffer(await listingOf(seller), seller.id, 75, null);
    actAs(server, seller);
    // A numeric id without a row updates nothing, which is no error; the false comes from the
    // empty list of changed rows.
    expect(await OfferService.updateOfferStatus('999999999', OfferStatus.accepted)).toBe(false);
    expect(await OfferService.updateOfferStatus(String(offer?.id), OfferStatus.accepted)).toBe(true);
    const { data } = await server.serviceClient().from('notifications').select('type, sender_id').eq('recipient_id', buyer.id).eq('offer_id', offer?.id);
    expect(data).toEqual([{ type: 'offer.accepted', sender_id: seller.id }]);
  });
});

describe('reading offers', () => {
  it('details carry the listing and both cards for a party; a stranger and a bad id get null', async () => {
    const listing = await listingOf(seller, { title: 'Fridge', description: 'Cold' });
    actAs(server, buyer);
    const offer = await OfferService.createOffer(listing, seller.id, 300, null);
    const details = await OfferService.getOfferDetails(String(offer?.id));
    expect(details?.listings).toMatchObject({ id: listing, title: 'Fridge', description: 'Cold' });
    expect(details?.buyer_profiles).toMatchObject({ id: buyer.id });
    expect(details?.seller_profiles).toMatchObject({ id: seller.id });
    // The id is not a number, so the lookup fails, and getOfferDetails turns that failure into
    // null instead of throwing.
    expect(await OfferService.getOfferDetails('abc')).toBeNull();
    actAs(server, stranger);
    // The offer exists, as the buyer has just read it; the stranger gets the same null as for an
    // offer that is not there.
    expect(await OfferService.getOfferDetails(String(offer?.id))).toBeNull();
  });

  it("received offers come newest first with the listing and the buyer's card", async () => {
    // The shared seller already holds offers from other cases, so the exact list below needs a
    // seller of its own.
    const me = await server.createUser();
    const a = await listingOf(me, { title: 'Older' });
    const b = await listingOf(me, { title: 'Newer' });
    actAs(server, buyer);
    // The offers are awaited one after the other so that the second gets the later `created_at`,
    // which is what the order rests on.
    await OfferService.createOffer(a, me.id, 10, null);
    await OfferService.createOffer(b, me.id, 20, null);
    actAs(server, me);
    const offers = await OfferService.getReceivedOffers(me.id);
    expect(offers.map((o) => (o.listings as { title: string }).title)).toEqual(['Newer', 'Older']);
    expect(offers[0].buyer_profiles).toMatchObject({ id: buyer.id });
    // The reader is the seller, so getReceivedOffers attaches the buyer's card alone.
    expect(offers[0].seller_profiles).toBeUndefined();
  });

  it('get-user-contact answers about oneself and a counterparty, and refuses a stranger', async () => {
    actAs(server, buyer);
    // This offer makes buyer and seller counterparties within the case itself, instead of leaning
    // on offers left by earlier ones.
    await OfferService.createOffer(await listingOf(seller), seller.id, 10, null);
    const call = (userId: string) => EdgeFunctionsClient.instance.call('get-user-contact', { body: { user_id: userId } });
    expect(await call(seller.id)).toMatchObject({ ok: true, data: { id: seller.id } });
    expect(await call(buyer.id)).toMatchObject({ ok: true, data: { id: buyer.id } });
    expect(await call(stranger.id)).toEqual({ ok: false, error: 'forbidden' });
    // A malformed id gets the same answer as an existing user one has no dealings with.
    expect(await call('not-a-user')).toEqual({ ok: false, error: 'forbidden' });
  });
});

describe('blocks and reports', () => {
  it('reads a block from either side, both ways at once, and no block for the same user or odd ids', async () => {
    // New users, because blocks outlive the case and would get in the way of offers between the
    // shared accounts.
    const [a, b] = await Promise.all([server.createUser(), server.createUser()]);
    actAs(server, a);
    expect(await OfferService.blockUser(b.id)).toBe(true);
    // Blocking twice still answers true: the service finds the existing row and skips the insert.
    expect(await OfferService.blockUser(b.id)).toBe(true);
    // Compared by value, since a status read from the table is a new object.
    expect(await OfferService.getBlockStatusBetween(a.id, b.id)).toEqual(new BlockStatus(true, false));
    actAs(server, b);
    expect(await OfferService.getBlockStatusBetween(b.id, a.id)).toEqual(new BlockStatus(false, true));
    expect(await OfferService.blockUser(a.id)).toBe(true);
    expect(await OfferService.getBlockStatusBetween(b.id, a.id)).toEqual(new BlockStatus(true, true));
    // Unblocking lifts only one's own block.
    expect(await OfferService.unblockUser(a.id)).toBe(true);
    expect(await OfferService.getBlockStatusBetween(b.id, a.id)).toEqual(new BlockStatus(false, true));
    // The second lifting finds nothing to delete and still counts as success.
    expect(await OfferService.unblockUser(a.id)).toBe(true);
    // Identity is checked here: only the early returns and failures hand out the shared `none`, so
    // a status built from rows would not pass.
    expect(await OfferService.getBlockStatusBetween(b.id, b.id)).toBe(BlockStatus.none);
    // The text starts with a real id but carries filter syntax after it, so it fails the id
    // pattern and never becomes part of the query.
    expect(await OfferService.getBlockStatusBetween(b.id, `${a.id},blocked_id.neq.x`)).toBe(BlockStatus.none);
    expect(await OfferService.blockUser(b.id)).toBe(false);
    expect(await OfferService.unblockUser(b.id)).toBe(false);
  });

  it('writes a report with only the parts given, never about oneself', async () => {
    const listing = await listingOf(seller);
    actAs(server, buyer);
    const offer = await OfferService.createOffer(listing, seller.id, 10, null);
    expect(await OfferService.submitReport(seller.id, 'Scam', { description: 'Asked for money first', listingId: listing, offerId: String(offer?.id) })).toBe(true);
    // 'abc' is not an offer number; the report is written all the same, with a null `offer_id`.
    expect(await OfferService.submitReport(seller.id, 'Spam', { offerId: 'abc' })).toBe(true);
    // The exact list below has two rows, which shows that this refused report left nothing behind.
    expect(await OfferService.submitReport(buyer.id, 'Spam')).toBe(false);
    // Sorting by type fixes the order for the comparison: 'Scam' comes before 'Spam'.
    const { data } = await server
      .serviceClient()
      .from('reports')
      .select('reporter_id, reported_user_id, reported_id, report_type, description, offer_id, listing_id, status')
      .eq('reporter_id', buyer.id)
      .order('report_type', { ascending: true });
    expect(data).toEqual([
      { reporter_id: buyer.id, reported_user_id: seller.id, reported_id: seller.id, report_type: 'Scam', description: 'Asked for money first', offer_id: offer?.id, listing_id: listing, status: 'open' },
      { reporter_id: buyer.id, reported_user_id: seller.id, reported_id: seller.id, report_type: 'Spam', description: null, offer_id: null, listing_id: null, status: 'open' },
    ]);
  });
});
