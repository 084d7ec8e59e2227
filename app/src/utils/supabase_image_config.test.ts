// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { BACKEND_HOOK_TIMEOUT, startBackend, type TestServer } from '../test_support/backend.ts';
import { SupabaseImageConfig as Images } from './supabase_image_config.ts';

/**
 * The two addresses differ only in the route between host and bucket, so a test can tell whether
 * the rewrite kept the bucket, folder and file name while swapping the route.
 */
const STORAGE = 'https://abcd1234.supabase.co/storage/v1/object/public/listings/u1/photo.jpg';
const RENDER = 'https://abcd1234.supabase.co/storage/v1/render/image/public/listings/u1/photo.jpg';
// What a browser sends for a picture.
const IMAGE_ACCEPT = { Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };

describe('image addresses', () => {
  // The settings are one static value shared by every caller, so each test sets them afresh and
  // the hook after it restores the build's settings; otherwise a test that changes them would
  // alter the results of the next.
  beforeEach(() => Images.configure({ projectHost: 'abcd1234.supabase.co', providerDomain: 'supabase.co' }));
  afterEach(() => Images.configure(null));

  // Each row leaves by a different way: the empty address is caught before parsing, the asset path
  // has no scheme and makes the URL parser throw, the foreign host matches neither setting, and a
  // data address parses with an empty host name.
  it.each([
    ['an empty address', ''],
    ['a local asset path', 'assets/images/placeholder.png'],
    ['an address of another host', 'https://images.example.com/a.jpg?width=10'],
    ['a data address', 'data:image/png;base64,AAAA'],
  ])('leaves %s unchanged in every variant', (_name, url) => {
    // The methods are called here without their class in front, which works because they name
    // SupabaseImageConfig instead of using `this`.
    for (const variant of [Images.getThumbnailUrl, Images.getDetailUrl, Images.getAvatarUrl]) expect(variant(url)).toBe(url);
  });

  // The expected strings also fix the order of the parameters, which follows the order in which
  // they are set: width, height if given, quality, resize.
  it.each([
    ['thumbnail', Images.getThumbnailUrl, `${RENDER}?width=400&quality=50&resize=cover`],
    ['detail', Images.getDetailUrl, `${RENDER}?width=1080&quality=75&resize=contain`],
    ['avatar', Images.getAvatarUrl, `${RENDER}?width=120&height=120&quality=70&resize=cover`],
  ])('gives the %s variant of a public picture on the render route, same bucket and path', (_name, variant, expected) => {
    expect(variant(STORAGE)).toBe(expected);
  });

  // Setting a search parameter overwrites it where it stands and appends it when absent. In the
  // first case v=2 stays in front, width=90 becomes 400, quality=10 becomes 50 and resize goes to
  // the end. In the second the address is already on the render route, so only its parameters
  // change, and height lands last because it alone was missing.
  it('replaces parameters already present in their place and adds the new ones after the others', () => {
    expect(Images.getThumbnailUrl(`${STORAGE}?v=2&width=90&quality=10`)).toBe(`${RENDER}?v=2&width=400&quality=50&resize=cover`);
    expect(Images.getAvatarUrl(`${RENDER}?width=400&quality=50&resize=cover`)).toBe(`${RENDER}?width=120&quality=70&resize=cover&height=120`);
  });

  // Both hosts count as storage, so it is the path check that turns these away: neither path
  // starts with the public object route or the render route.
  it.each([
    ['a private object', 'https://abcd1234.supabase.co/storage/v1/object/authenticated/listing-originals/u1/a.jpg'],
    ['another path of the project', 'https://abcd1234.supabase.co/functions/v1/photo'],
  ])('leaves %s of the storage host as it is: only public pictures have a render address', (_name, url) => {
    expect(Images.getThumbnailUrl(url)).toBe(url);
  });

  it('gives the picture as uploaded when the storage does not resize', () => {
    Images.configure({ projectHost: 'abcd1234.supabase.co', providerDomain: 'supabase.co', transformations: false });
    for (const variant of [Images.getThumbnailUrl, Images.getDetailUrl, Images.getAvatarUrl]) expect(variant(STORAGE)).toBe(STORAGE);
  });

  // The parsed host name is lower-cased and carries no port, which is why the first and third rows
  // match. The second matches through the provider's domain alone, and the last fails to parse,
  // which counts as no storage.
  it.each([
    ['an upper-case host', 'HTTPS://ABCD1234.SUPABASE.CO/storage/v1/object/public/a/b.jpg', true],
    ['another project of the provider', 'https://other.supabase.co/storage/v1/object/public/a/b.jpg', true],
    ['the project host on another port', 'http://abcd1234.supabase.co:8080/x.jpg', true],
    ['an unrelated host', 'https://cdn.example.org/x.jpg', false],
    ['text that is not an address', 'not a url', false],
  ])('recognises %s as storage: %s', (_name, url, expected) => {
    expect(Images.isSupabaseImage(url)).toBe(expected);
  });

  // Every string contains the empty string, so without the check for unset settings this address
  // would match both of them.
  it('counts no address as storage when neither setting is set', () => {
    Images.configure({ projectHost: '', providerDomain: '' });
    expect(Images.isSupabaseImage('https://anything.example/x.jpg')).toBe(false);
  });
});

describe('thumbnails from the local backend', () => {
  let server: TestServer;
  let photo: string;

  beforeAll(async () => {
    server = await startBackend({ seed: true });
    // Listings with an empty picture array are filtered out, so index 0 below exists; a failed
    // query or no matching row rejects here and stops the suite.
    const { data } = await server.client().from('listings').select('images').neq('images', '{}').limit(1).single().throwOnError();
    // Seeded addresses name the default local origin; the same path on this test server.
    const seeded = new URL((data as { images: string[] }).images[0]);
    photo = `${server.url}${seeded.pathname}`;
    // Only the host name is given, without the port, because addresses are compared by host name.
    // Resizing is not mentioned and so defaults to on.
    Images.configure({ projectHost: new URL(server.url).hostname, providerDomain: 'supabase.co' });
  }, BACKEND_HOOK_TIMEOUT);
  afterAll(async () => {
    Images.configure(null);
    // The server is still undefined if starting it failed, and the optional call keeps this hook
    // from adding a second error.
    await server?.close();
  });

  // Fetches a picture and its thumbnail variant and reports both sizes, with the format read from
  // the bytes themselves next to the content type the server claims. The check that the address
  // changed comes first, since an address passed through unchanged would compare the picture with
  // itself.
  async function thumbnailOf(url: string): Promise<{ original: number; thumbnail: number; width?: number; format?: string; type: string | null }> {
    const original = (await (await fetch(url)).arrayBuffer()).byteLength;
    const address = Images.getThumbnailUrl(url);
    expect(address).not.toBe(url);
    const response = await fetch(address, { headers: IMAGE_ACCEPT });
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    return { original, thumbnail: bytes.byteLength, width: meta.width, format: meta.format, type: response.headers.get('content-type') };
  }

  it('serves a seeded photo as a WebP of the requested width, at most a tenth of its bytes', async () => {
    const result = await thumbnailOf(photo);
    expect([result.type, result.format, result.width]).toEqual(['image/webp', 'webp', 400]);
    // Multiplying the thumbnail keeps the comparison in whole numbers: an original of 500,000
    // bytes allows a thumbnail of up to 50,000.
    expect(result.thumbnail * 10).toBeLessThanOrEqual(result.original);
  });

  it('serves a photo as the sell form uploads it at no more than a tenth of its bytes', async () => {
    const seller = await server.createUser();
    // What the normaliser uploads: a camera photo re-encoded as a 1920 x 1440 JPEG at quality 85.
    const seeded = Buffer.from(await (await fetch(photo)).arrayBuffer());
    // Enlarging a photo creates no fine detail, so the noise supplies some, and with it bytes that
    // the JPEG has to keep. Its mean is mid-grey, which the overlay blend leaves nearly neutral,
    // and its size equals the resized photo's because sharp refuses an overlay larger than the
    // picture beneath it.
    const grain = await sharp({ create: { width: 1920, height: 1440, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 10 } } })
      .png()
      .toBuffer();
    const upload = await sharp(seeded)
      .resize(1920, 1440)
      .composite([{ input: grain, blend: 'overlay' }])
      .jpeg({ quality: 85 })
      .toBuffer();
    const path = `${seller.id}/camera.jpg`;
    const { error } = await seller.client.storage.from('listings').upload(path, upload, { contentType: 'image/jpeg' });
    // The storage client hands a refused upload back as a value instead of throwing, so it has to
    // be checked before the address is used.
    expect(error).toBeNull();
    const result = await thumbnailOf(`${server.url}/storage/v1/object/public/listings/${path}`);
    expect([result.type, result.format, result.width]).toEqual(['image/webp', 'webp', 400]);
    expect(result.thumbnail * 10).toBeLessThanOrEqual(result.original);
  });

  // The Accept header offers WebP and the query asks for it, yet the bytes must equal the stored
  // ones: resizing belongs to the render route alone.
  it('serves the picture as stored on its own address, whatever resize parameters come with it', async () => {
    const stored = new Uint8Array(await (await fetch(photo)).arrayBuffer());
    const withParams = new Uint8Array(await (await fetch(`${photo}?width=400&quality=50&format=webp&resize=cover`, { headers: IMAGE_ACCEPT })).arrayBuffer());
    expect(withParams).toEqual(stored);
  });

  it('serves the avatar variant as a 120 by 120 square', async () => {
    const response = await fetch(Images.getAvatarUrl(photo), { headers: IMAGE_ACCEPT });
    const meta = await sharp(new Uint8Array(await response.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 120, 120]);
  });
});
