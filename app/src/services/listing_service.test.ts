// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, type TestServer, type TestUser } from '../test_support/backend.ts';
import { ListingService } from './listing_service.ts';

// The table pins which key wins: Array.isArray decides, not the length, so an empty "images" list
// still beats a filled "image_urls" and gives []. String() keeps odd elements as text, so null
// becomes 'null' and is not dropped.
describe('ListingService.readImages', () => {
  it.each([
    ['"images" when it is a list', { images: ['a', 'b'], image_urls: ['c'] }, ['a', 'b']],
    ['an empty "images" list over a filled "image_urls"', { images: [], image_urls: ['c'] }, []],
    ['"image_urls" when "images" is not a list', { images: 'a', image_urls: ['c', 'd'] }, ['c', 'd']],
    ['each element as text', { images: [1, null] }, ['1', 'null']],
    ['nothing for a map without either', { title: 'x' }, []],
  ])('takes %s', (_name, listing, expected) => {
    expect(ListingService.readImages(listing)).toEqual(expected);
  });
});

describe('ListingService.publicUrlToObjectPath', () => {
  // The path is what follows the first slash after the bucket name, whatever the bucket is, and a
  // query string stays attached. An address that stops at the bucket has no such slash and gives
  // null; a signed one lacks "/object/public/" and gives null too.
  it.each([
    ['http://h/storage/v1/object/public/listings/u1/photo.jpg', 'u1/photo.jpg'],
    ['http://h/storage/v1/object/public/avatars/u1/a.png?width=120', 'u1/a.png?width=120'],
    ['http://h/storage/v1/object/public/listings', null],
    ['http://h/storage/v1/object/sign/listings/u1/photo.jpg', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (url, expected) => {
    expect(ListingService.publicUrlToObjectPath(url)).toBe(expected);
  });
});

describe('ListingService against the local backend', () => {
  let server: TestServer;
  let owner: TestUser;
  let listing: { id: string; images: string[]; user_id: string };

  beforeAll(async () => {
    server = await startBackend({ seed: true });
    // The filter on '{}' leaves out listings with an empty photo array, so images[0] exists in the
    // path test, and the status filter gives the refusal cases the 'active' they compare with.
    const { data } = await server
      .serviceClient()
      .from('listings')
      .select('id, images, user_id')
      .eq('status', 'active')
      .neq('images', '{}')
      .limit(1)
      .single()
      .throwOnError();
    listing = data as typeof listing;
    // The seeded seller, acting through a token minted for them.
    const token = await server.tokenFor(listing.user_id);
    owner = { id: listing.user_id, email: '', password: '', token, client: server.clientWithToken(token) };
  }, BACKEND_HOOK_TIMEOUT);
  // If startBackend fails, server is still unset; the optional call avoids a second error that
  // would hide the first.
  afterAll(() => server?.close());

  it("gives the object path of a seeded photo inside the listings bucket, which storage finds", async () => {
    const path = ListingService.publicUrlToObjectPath(listing.images[0]);
    expect(path?.startsWith(`${listing.user_id}/`)).toBe(true);
    const { data, error } = await server.client().storage.from('listings').download(path!);
    expect(error).toBeNull();
    expect(data!.size).toBeGreaterThan(0);
  });

  it('marks an own listing sold and active again', async () => {
    actAs(server, owner);
    await ListingService.updateListingStatus(listing.id, 'sold');
    const { data } = await server.client().from('listings').select('status, updated_at').eq('id', listing.id).single();
    expect(data?.status).toBe('sold');
    // Puts the shared listing back: the refusal cases below use the same row and expect to find it
    // active.
    await ListingService.updateListingStatus(listing.id, 'active');
  });

  // The ids come from functions because this table is built while tests are collected, before
  // beforeAll has set listing.
  it.each([
    ['of another seller', async () => listing.id],
    ['that does not exist', async () => '00000000-0000-4000-8000-000000000000'],
  ])('refuses a status change of a listing %s and changes nothing', async (_name, idOf) => {
    actAs(server, await server.createUser());
    // Catching turns the rejection into a value. If the update went through, error would be
    // undefined and its text 'undefined' would fail the next check.
    const error = await ListingService.updateListingStatus(await idOf(), 'sold').catch((e: unknown) => e);
    // Both cases give the same text because an update that matches no row returns no data, and the
    // service throws on that alone.
    expect(String(error)).toBe('Exception: Permission denied or item not found (Update count: 0)');
    const { data } = await server.client().from('listings').select('status').eq('id', listing.id).single();
    expect(data?.status).toBe('active');
  });
});
