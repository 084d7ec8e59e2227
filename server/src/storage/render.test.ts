/*
 * Renders of stored pictures are checked end to end here: a test server runs, a user uploads
 * pictures through the storage client, and plain HTTP requests fetch the variants back. The setup
 * creates the server, the user and two JPEGs of 1200x900 and 200x150 once, and the tests share
 * them, so a test that replaces an object uploads its own. Answers are decoded with sharp, so
 * sizes and formats come from the returned bytes and not just from headers. Other tests cover
 * refused parameters, the plain object path, and the files the render cache keeps on disk.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { createTestBuckets } from './storage_test_setup.ts';

// A noisy picture compresses about as badly as a real photo does.
function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  // Random noise around mid grey leaves an encoder little to predict, so quality settings and byte
  // comparisons have a visible effect; a flat colour would shrink to almost nothing at any
  // quality.
  const image = sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
  return (format === 'jpeg' ? image.jpeg({ quality: 90 }) : image.png()).toBuffer();
}

// These variables are filled in by beforeAll, so they may be read inside tests and helpers but not
// while the it.each tables are built.
describe('image render', () => {
  let server: TestServer;
  let alice: TestUser;
  let original: Buffer;
  let name: string;
  let smallName: string;

  // The default for objectName is evaluated at each call, which is why it may refer to name before
  // the setup has assigned it.
  const renderUrl = (query: string, objectName = name) => `${server.url}/storage/v1/render/image/public/t-public/${objectName}?${query}`;
  const objectUrl = (query: string, objectName = name) => `${server.url}/storage/v1/object/public/t-public/${objectName}${query ? `?${query}` : ''}`;
  // AVIF is listed ahead of WebP, yet the tests that send this header without a format expect
  // WebP.
  const WEBP = { Accept: 'image/avif,image/webp,image/*,*/*;q=0.8' };

  // Reads the whole body before looking at it, so tests can compare bytes. The meta value is null
  // for a status other than 200 and for bytes sharp cannot read, which makes a later size check
  // fail instead of throwing here.
  async function fetchImage(url: string, headers: Record<string, string> = {}) {
    const res = await fetch(url, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    const meta = res.status === 200 ? await sharp(body).metadata().catch(() => null) : null;
    return { res, body, meta };
  }

  // The order matters: buckets must exist before an upload, and the user's id is the first folder
  // of both object names.
  beforeAll(async () => {
    server = await startTestServer();
    await createTestBuckets(server);
    alice = await server.createUser();
    original = await photo(1200, 900);
    name = `${alice.id}/photo.jpg`;
    const { error } = await alice.client.storage.from('t-public').upload(name, original, { contentType: 'image/jpeg' });
    expect(error).toBeNull();
    smallName = `${alice.id}/small.jpg`;
    const small = await alice.client.storage.from('t-public').upload(smallName, await photo(200, 150), { contentType: 'image/jpeg' });
    expect(small.error).toBeNull();
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await server?.close();
  });

  it('renders a WebP of the asked width, far smaller than the original, with caching headers', async () => {
    const url = server.client().storage.from('t-public').getPublicUrl(name, { transform: { width: 400, quality: 70 } }).data.publicUrl;
    const { res, body, meta } = await fetchImage(url, WEBP);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    // The original is 4:3, so a width of 400 gives a height of 400 * 900 / 1200 = 300.
    expect(meta).toMatchObject({ format: 'webp', width: 400, height: 300 });
    expect(body.byteLength).toBeLessThan(original.byteLength / 10);
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('vary')).toMatch(/Accept/);
    const etag = res.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    // The Accept header is repeated because the answer varies by it; without it the request could
    // select another format, whose ETag would not match.
    const again = await fetch(url, { headers: { ...WEBP, 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
  });

  // Expected sizes follow from the 4:3 original. Height 240 gives 240 * 4 / 3 = 320 wide, and
  // width 2000 is cut to 1080, hence 810 high. A box of 300x200 becomes 400x240, and width 0 ends
  // at 120, hence 90 high. The last row names the 200x150 picture, which keeps its size although
  // 400 was asked.
  it.each([
    ['cover fills the box exactly', 'width=400&height=240&resize=cover', { width: 400, height: 240 }],
    ['contain fits inside the box', 'width=400&height=400&resize=contain', { width: 400, height: 300 }],
    ['fill stretches to the box', 'width=400&height=400&resize=fill', { width: 400, height: 400 }],
    ['height alone keeps the aspect', 'height=240', { width: 320, height: 240 }],
    ['sizes between steps round up to the next one', 'width=300&height=200&resize=cover', { width: 400, height: 240 }],
    ['sizes are capped at the widest the app asks for', 'width=2000', { width: 1080, height: 810 }],
    ['dimensions are clamped, then rounded up', 'width=0', { width: 120, height: 90 }],
    ['no upscaling past the original', 'width=400', { width: 200, height: 150 }, 'small'],
  ])('%s', async (_label, query, size, which?: string) => {
    const { res, meta } = await fetchImage(which === 'small' ? renderUrl(query, smallName) : renderUrl(query), WEBP);
    expect(res.status).toBe(200);
    expect(meta).toMatchObject(size);
  });

  // The first and third rows send no Accept header of their own, while the second offers WebP and
  // must still get JPEG.
  it.each([
    ['keeps the original format for a browser without WebP', 'width=100', {}, 'jpeg'],
    ['keeps the original format when asked for origin', 'width=100&format=origin', WEBP, 'jpeg'],
    ['gives WebP when asked, whatever Accept says', 'width=100&format=webp', {}, 'webp'],
  ])('%s', async (_label, query, headers, format) => {
    const { res, meta } = await fetchImage(renderUrl(query), headers);
    expect(meta?.format).toBe(format);
    expect(res.headers.get('content-type')).toBe(`image/${format}`);
  });

  it('holds quality to 20..100', async () => {
    const low = await fetchImage(renderUrl('width=300&format=webp&quality=1'));
    const floor = await fetchImage(renderUrl('width=300&format=webp&quality=20'));
    const high = await fetchImage(renderUrl('width=300&format=webp&quality=100'));
    // Equal bytes show that quality 1 was raised to 20, as both requests then describe the same
    // encoding.
    expect(low.body.equals(floor.body)).toBe(true);
    expect(high.body.byteLength).toBeGreaterThan(floor.body.byteLength);
  });

  it.each([
    ['an unknown resize mode', 'width=100&resize=stretch'],
    ['an unknown format', 'width=100&format=bmp'],
    ['a width that is not a number', 'width=wide'],
  ])('refuses %s', async (_label, query) => {
    const res = await fetch(renderUrl(query));
    expect(res.status).toBe(400);
    // The refusal carries its code as a string in the JSON body as well as in the HTTP status.
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });

  it.each([
    ['no parameters', ''],
    ["the app's former thumbnail parameters", 'width=400&quality=50&format=webp&resize=cover'],
    ['a width alone', 'width=120'],
  ])('serves the public object path as stored with %s, as the hosted storage does', async (_label, query) => {
    // The size parameters have no effect on this path: the body must equal the upload byte for
    // byte, even with WebP accepted.
    const plain = await fetchImage(objectUrl(query), WEBP);
    expect(plain.body.equals(original)).toBe(true);
    expect(plain.res.headers.get('content-type')).toBe('image/jpeg');
  });

  it('keeps renders on disk and drops them when the object is replaced', async () => {
    const objectName = `${alice.id}/replaced.png`;
    const store = alice.client.storage.from('t-public');
    await store.upload(objectName, await photo(400, 400, 'png'), { contentType: 'image/png' });
    const first = await fetchImage(renderUrl('width=120', objectName), WEBP);
    expect(first.meta).toMatchObject({ width: 120, height: 120 });
    const cacheDir = path.join(server.ctx.config.storageDir, '.render-cache');
    // The search is recursive because the cache nests each variant under a hashed bucket folder
    // and a hashed object folder.
    const cachedFiles = () => readdirSync(cacheDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    // Counted after the first render, so the two requests that follow must add no file.
    const before = cachedFiles();
    await fetchImage(renderUrl('width=120', objectName), WEBP);
    // A size between steps is the same variant as its step.
    await fetchImage(renderUrl('width=101', objectName), WEBP);
    expect(cachedFiles()).toBe(before);

    // The new picture has another aspect ratio, so a stale variant would show: 400x200 at width
    // 120 is 60 high, where the old one was 120.
    await store.upload(objectName, await photo(400, 200, 'png'), { contentType: 'image/png', upsert: true });
    const second = await fetchImage(renderUrl('width=120', objectName), WEBP);
    expect(second.meta).toMatchObject({ width: 120, height: 60 });
    // The cache's variant key hashes the object's eTag along with the variant, so replaced bytes
    // lead to a new key for the same width.
    expect(second.res.headers.get('etag')).not.toBe(first.res.headers.get('etag'));
  });

  it('refuses to render a file that is not an image, but serves it on the object path; a fake picture is not stored', async () => {
    const objectName = `${alice.id}/notes.txt`;
    await alice.client.storage.from('t-public').upload(objectName, new TextEncoder().encode('plain words'), { contentType: 'text/plain' });
    const render = await fetch(renderUrl('width=100', objectName));
    // The HTTP status and the code in the body differ on purpose in this check: 400 on the wire,
    // 422 in the JSON.
    expect(render.status).toBe(400);
    expect(await render.json()).toMatchObject({ statusCode: '422' });
    const object = await fetch(objectUrl('width=100', objectName));
    expect(await object.text()).toBe('plain words');

    const fake = `${alice.id}/fake.jpg`;
    const { error } = await alice.client.storage.from('t-public').upload(fake, new TextEncoder().encode('not really a jpeg'), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ statusCode: '422' });
    // The 404 confirms that the refused upload left no object behind to serve.
    expect((await fetch(objectUrl('', fake))).status).toBe(404);
  });
});
