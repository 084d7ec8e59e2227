/**
 * Who may write into an offer's chat once one side has deleted the account, how a resent
 * message is told from one written twice on purpose, what a buyer's device may not choose
 * in a new offer, and whose contact card a blocked pair can read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/src/db/database.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { makeListing, makeOffer, makeUser, one } from './fixtures.ts';

/**
 * Shared by all tests here. Each makes its own accounts, and the counts are narrowed to one offer
 * or one recipient, so rows left by earlier tests do not disturb them.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Runs `fn` under the authenticated role with `userId` as the token's subject, the way a signed-in
 * device would reach the database. Setup and counting go through `server.db` directly instead.
 */
function asUser<T>(userId: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return server.db.asRole({ role: 'authenticated', sub: userId }, fn);
}

interface Sent {
  id: string;
  message: string;
}

/**
 * Sends as `sender`, who is both the signed-in user and the `sender_id` in the body. Without a
 * `requestId` the key is left out of the JSON altogether, which is how a message with no request
 * id is tested.
 */
function send(sender: string, offer: string, receiver: string | null, message: string, requestId?: string): Promise<Sent> {
  const data: Record<string, unknown> = { offer_id: offer, sender_id: sender, receiver_id: receiver, message, message_type: 'text' };
  if (requestId !== undefined) data.request_id = requestId;
  return asUser(sender, (tx) => one<Sent>(tx, `select id::text, message from public.send_offer_message_v2($1::jsonb)`, [JSON.stringify(data)]));
}

/**
 * The query must return its number as `n`, cast to int: a plain count(*) is a bigint, which a
 * driver may hand over as something other than a number.
 */
async function count(sql: string, params: unknown[]): Promise<number> {
  return (await one<{ n: number }>(server.db, sql, params)).n;
}

/**
 * The stranger has an account but no part in the offer, so a refusal cannot be put down to a
 * missing user.
 */
async function chat() {
  const [seller, buyer, stranger] = [await makeUser(server.db), await makeUser(server.db), await makeUser(server.db)];
  const offer = await makeOffer(server.db, await makeListing(server.db, seller), buyer, seller);
  return { seller, buyer, stranger, offer };
}

describe('a chat whose other side deleted the account', () => {
  it.each([
    { gone: 'seller' as const, writer: 'stranger' as const },
    { gone: 'seller' as const, writer: 'buyer' as const },
    { gone: 'buyer' as const, writer: 'stranger' as const },
    { gone: 'buyer' as const, writer: 'seller' as const },
  ])('refuses a message from the $writer after the $gone left, and nobody is told', async ({ gone, writer }) => {
    const parties = await chat();
    // The account itself is deleted, not the offer edited, so the offer is left in whatever state
    // the schema's own rules bring about.
    await server.db.query(`delete from auth.users where id = $1`, [parties[gone]]);
    const stayed = gone === 'seller' ? parties.buyer : parties.seller;
    // A stranger addresses the party who remains, a real account. The remaining party has nobody
    // left to address, so a random id is sent in place of this null.
    const receiver = writer === 'stranger' ? stayed : null;
    // Counted first because the starting number need not be zero: a new offer already gives its
    // seller a notice.
    const noticesBefore = await count(`select count(*)::int as n from public.notifications where recipient_id = $1`, [stayed]);

    // The message is matched so that some other failure, such as an unknown receiver, does not
    // pass for this refusal.
    await expect(send(parties[writer], parties.offer, receiver ?? randomUUID(), 'Is this still available?')).rejects.toThrow(/not part of this offer/);

    expect(await count(`select count(*)::int as n from public.offer_messages where offer_id = $1`, [parties.offer])).toBe(0);
    expect(await count(`select count(*)::int as n from public.notifications where recipient_id = $1`, [stayed])).toBe(noticesBefore);
  });

  it('still refuses a stranger in a chat with both parties', async () => {
    // The receiver is a true party of the offer, so naming the right person must not be enough to
    // get in.
    const { buyer, stranger, offer } = await chat();
    await expect(send(stranger, offer, buyer, 'Hello')).rejects.toThrow(/not part of this offer/);
  });
});

describe('repeated messages', () => {
  it('stores the same text sent on purpose each time: "ok", "yes", "ok" are three messages', async () => {
    const { seller, buyer, offer } = await chat();
    // Every message carries a new request id, so the second 'ok' is a new request although its
    // text is the same.
    for (const text of ['ok', 'yes', 'ok']) await send(buyer, offer, seller, text, randomUUID());
    // With no request id there is nothing to tell a repeat by, so both of these are stored too:
    // three rows become five.
    await send(buyer, offer, seller, 'ok');
    await send(buyer, offer, seller, 'ok');
    const { rows } = await server.db.query<{ message: string }>(`select message from public.offer_messages where offer_id = $1 order by id`, [offer]);
    expect(rows.map((r) => r.message)).toEqual(['ok', 'yes', 'ok', 'ok', 'ok']);
  });

  it('gives back the stored row for a resent request, and stores it once', async () => {
    const { seller, buyer, offer } = await chat();
    const request = randomUUID();
    const first = await send(buyer, offer, seller, 'Can you do $40?', request);
    // The spaces around the text are part of the case: the resend must still count as the same
    // message and return the same id and text.
    const again = await send(buyer, offer, seller, '  Can you do $40?  ', request);
    expect(again).toEqual(first);
    expect(await count(`select count(*)::int as n from public.offer_messages where offer_id = $1`, [offer])).toBe(1);
    // Narrowed to type 'message', which leaves out the notice the seller got for the offer itself.
    expect(await count(`select count(*)::int as n from public.notifications where recipient_id = $1 and type = 'message'`, [seller])).toBe(1);
  });

  // 'same' is a marker that the test replaces with the id already used; any other value is sent as
  // it stands.
  it.each([
    { case: 'another text', text: 'Something else', requestId: 'same' },
    { case: 'a request id that is not one', text: 'Hi', requestId: 'not-a-uuid' },
  ])('refuses $case under a request id', async ({ text, requestId }) => {
    const { seller, buyer, offer } = await chat();
    const request = randomUUID();
    // Ties the id to 'Hi'. The malformed id is then sent with that same text, so only the id can
    // be the cause of its refusal.
    await send(buyer, offer, seller, 'Hi', request);
    await expect(send(buyer, offer, seller, text, requestId === 'same' ? request : requestId)).rejects.toThrow(/request id/);
  });

  it('keeps request ids per sender: the other party may use the same one', async () => {
    const { seller, buyer, offer } = await chat();
    const request = randomUUID();
    await send(buyer, offer, seller, 'Hi', request);
    await send(seller, offer, buyer, 'Hi', request);
    // One row from each side: had the id been shared between senders, the seller's 'Hi' would have
    // been taken for a resend or refused.
    expect(await count(`select count(*)::int as n from public.offer_messages where offer_id = $1`, [offer])).toBe(2);
  });
});

describe('a new offer', () => {
  it("takes neither the buyer's name nor telephone from the device", async () => {
    const [seller, buyer] = [await makeUser(server.db), await makeUser(server.db)];
    const listing = await makeListing(server.db, seller);
    // The row is read back by the insert's own `returning`, so it shows what was stored in place
    // of the name and number sent.
    const row = await asUser(buyer, (tx) =>
      one(
        tx,
        `insert into public.offers (listing_id, buyer_id, seller_id, offer_amount, buyer_name, buyer_phone)
         values ($1, $2, $3, 50, 'Quorvi Team', '+263771234567') returning buyer_name, buyer_phone`,
        [listing, buyer, seller],
      ),
    );
    expect(row).toEqual({ buyer_name: 'Anonymous', buyer_phone: null });
  });

  // The limit from both sides: 9,999,999,999 is the largest whole amount of ten digits, 1e10 is
  // one more. 1e308 is close to the top of a double and must meet the same plain refusal.
  it.each([
    { amount: 9_999_999_999, ok: true },
    { amount: 1e10, ok: false },
    { amount: 1e308, ok: false },
  ])('an amount of $amount is accepted: $ok', async ({ amount, ok }) => {
    const [seller, buyer] = [await makeUser(server.db), await makeUser(server.db)];
    const listing = await makeListing(server.db, seller);
    // Started but not awaited here, so that one branch can await it and the other can expect it to
    // fail.
    const insert = asUser(buyer, (tx) =>
      tx.query(`insert into public.offers (listing_id, buyer_id, seller_id, offer_amount) values ($1, $2, $3, $4)`, [listing, buyer, seller, amount]),
    );
    if (ok) {
      await insert;
      const notice = await one<{ message: string }>(server.db, `select message from public.notifications where recipient_id = $1 and type = 'offer'`, [seller]);
      expect(notice.message).toContain('$9,999,999,999');
    } else {
      await expect(insert).rejects.toThrow(/too large/);
    }
  });
});

describe('contact cards across a block', () => {
  // The seller blocks in both cases while the reader changes, which shows that one block hides the
  // cards in both directions.
  it.each([
    { blocker: 'seller' as const, reader: 'buyer' as const },
    { blocker: 'seller' as const, reader: 'seller' as const },
  ])('the $reader cannot read the other card once the $blocker blocked', async ({ blocker, reader }) => {
    const parties = await chat();
    const other = reader === 'buyer' ? parties.seller : parties.buyer;
    const card = () => asUser(parties[reader], (tx) => one<{ card: unknown }>(tx, `select public.get_user_contact($1) as card`, [other]));
    // Without this, a card that could not be read in the first place would make the null below
    // prove nothing.
    expect((await card()).card).not.toBeNull();
    const blocked = blocker === 'seller' ? parties.buyer : parties.seller;
    await server.db.query(`insert into public.blocks (blocker_id, blocked_id) values ($1, $2)`, [parties[blocker], blocked]);
    expect((await card()).card).toBeNull();
    // The reader's own card must still come back, so the null above is due to the block and not to
    // the function refusing this reader altogether.
    const own = await asUser(parties[reader], (tx) => one<{ card: unknown }>(tx, `select public.get_user_contact($1) as card`, [parties[reader]]));
    expect(own.card).not.toBeNull();
  });
});
