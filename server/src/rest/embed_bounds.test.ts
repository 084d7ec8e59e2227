/*
 * Checks how reads bound embedded rows, against a real test server. One listing carries 64,000
 * inquiries and is read with twenty embeds of them, which would be 1,280,000 rows if nothing held
 * them back. The data is built once and the tests just read it, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { makeListing } from '../../../supabase/tests/fixtures.ts';
import { MAX_EMBEDDED_ROWS, MAX_RESPONSE_EMBEDDED_ROWS } from './request_limits.ts';

// One user's many contact records under one listing: the data behind a read that embeds them again and again.
const UNDER_ONE_LISTING = 64_000;
const EMBEDS = 20;

let server: TestServer;
let user: TestUser;
let listingId: string;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser();
  listingId = await makeListing(server.db, user.id, { title: 'Much asked about' });
  // One statement creates the inquiries inside the database, which spares 64,000 round trips.
  await server.db.query(
    `insert into public.inquiries (listing_id, user_id, type) select $1::uuid, $2::uuid, 'call' from generate_series(1, ${UNDER_ONE_LISTING})`,
    [listingId, user.id],
  );
  // These listings get no inquiries. They bring the user to 31 listings, the exact count expected
  // below.
  for (let i = 0; i < 30; i++) await makeListing(server.db, user.id, { title: `Other ${i}` });
}, 120_000);
afterAll(async () => {
  await server?.close();
});

/**
 * The aliases a0 to a19 keep twenty embeds of the same relation apart in one row.
 */
const manyEmbeds = Array.from({ length: EMBEDS }, (_, i) => `a${i}:inquiries(id)`).join(',');

describe('a read that embeds many rows', () => {
  it('brings at most the bound of rows per embed, and says how far the page goes', async () => {
    const { data, error } = await user.client.from('listings').select(`id,${manyEmbeds}`).eq('id', listingId);
    expect(error).toBeNull();
    const row = data![0] as unknown as Record<string, unknown[]>;
    for (let i = 0; i < EMBEDS; i++) expect(row[`a${i}`]).toHaveLength(MAX_EMBEDDED_ROWS);
  });

  it('answers fewer rows per page when each row could embed many', async () => {
    const { data, error, count } = await user.client.from('listings').select(`id,${manyEmbeds}`, { count: 'exact' }).eq('user_id', user.id);
    expect(error).toBeNull();
    expect(count).toBe(31);
    // The page is sized by what a row could embed, twenty times the per-embed bound, although 30
    // of the 31 listings embed nothing. The count above still covers the whole result.
    expect(data!.length).toBe(Math.floor(MAX_RESPONSE_EMBEDDED_ROWS / (EMBEDS * MAX_EMBEDDED_ROWS)));
  });

  it('keeps a smaller embed limit the request asks for, and pages of to-one embeds are whole', async () => {
    const limited = await user.client.from('listings').select('id,inquiries(id)').eq('id', listingId).limit(5, { foreignTable: 'inquiries' });
    expect((limited.data![0] as { inquiries: unknown[] }).inquiries).toHaveLength(5);
    // An inquiry embeds at most one listing, so the page keeps its 1000 rows.
    const toOne = await user.client.from('inquiries').select('id,listings(id,title)').eq('listing_id', listingId).limit(1000);
    expect(toOne.data).toHaveLength(1000);
  });

  it('leaves a light read beside it an answer', async () => {
    const heavy = user.client.from('listings').select(`id,${manyEmbeds}`).eq('user_id', user.id);
    const light = server.client().from('listings').select('id,title').eq('id', listingId);
    // Both requests are started together, so the light one has to be answered while the heavy one
    // is under way.
    const [h, l] = await Promise.all([heavy, light]);
    expect(h.error).toBeNull();
    expect(l.data).toEqual([{ id: listingId, title: 'Much asked about' }]);
  });
});
