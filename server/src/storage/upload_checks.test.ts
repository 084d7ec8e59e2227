/*
 * Checks through a running test server what happens to pictures that are too large or broken: a
 * new upload is refused and leaves no row in storage.objects, and one already on disk makes the
 * render route answer an error. The server and its signed-in user are shared by all the tests, so
 * file names must not collide between them.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { createTestBuckets } from './storage_test_setup.ts';
import { MAX_INPUT_PIXELS } from './image_transform.ts';
import { decompressionBomb, flatPicture } from './test_pictures.ts';

let server: TestServer;
let alice: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  await createTestBuckets(server);
  alice = await server.createUser();
});
afterAll(async () => {
  await server?.close();
});

/**
 * With a limit of 25,000,000 pixels the root is 5000, so the side is 5001 and the picture has
 * 25,010,001 pixels. Rounding up and adding one keeps the square above the limit when the root is
 * not whole, too.
 */
const justOver = Math.ceil(Math.sqrt(MAX_INPUT_PIXELS)) + 1;
/**
 * Asks the database directly, so the answer does not depend on the storage API under test.
 */
const stored = (bucket: string, name: string) => server.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);

describe('a picture upload', () => {
  it.each([
    ['a 20000 × 20000 bomb of a few kilobytes', () => decompressionBomb(20_000, 20_000), 'image/png', '413', /^The picture is 20000 × 20000 pixels; pictures of at most 25 megapixels are taken$/],
    [`a picture of ${justOver} × ${justOver}, just over the limit`, () => decompressionBomb(justOver, justOver), 'image/png', '413', /at most 25 megapixels/],
    ['bytes that only claim to be a JPEG', () => Buffer.from('not really a jpeg'), 'image/jpeg', '422', /could not be read as a picture/],
    ['a JPEG cut off half-way', async () => (await flatPicture(400, 300, 'jpeg')).subarray(0, 300), 'image/jpeg', '422', /could not be read as a picture/],
  ])('refuses %s, with a clear error, and stores nothing', async (_name, bytes, contentType, statusCode, message) => {
    const name = `${alice.id}/${Math.random().toString(36).slice(2)}.img`;
    for (const bucket of ['t-public', 'listings']) {
      // The content is built anew for each bucket; await takes both the plain Buffers and the
      // promised JPEG.
      const { error } = await alice.client.storage.from(bucket).upload(name, await bytes(), { contentType });
      expect(error).toMatchObject({ statusCode, message: expect.stringMatching(message) });
      expect((await stored(bucket, name)).rows).toHaveLength(0);
    }
  });

  it('takes a real picture, and files that are not pictures as they are', async () => {
    const store = alice.client.storage.from('t-public');
    expect((await store.upload(`${alice.id}/ok.jpg`, await flatPicture(1200, 900, 'jpeg'), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await store.upload(`${alice.id}/notes.txt`, Buffer.from('plain words'), { contentType: 'text/plain' })).error).toBeNull();
  });
});

describe('a stored picture that cannot be rendered', () => {
  // Stored before uploads were checked: the file on disk is swapped after a good upload.
  it.each([
    ['too many pixels', () => decompressionBomb(20_000, 20_000)],
    ['not decodable', () => Buffer.from('garbage')],
  ])('(%s) answers an error, never the original', async (_name, bytes) => {
    const name = `${alice.id}/old-${Math.random().toString(36).slice(2)}.png`;
    expect((await alice.client.storage.from('t-public').upload(name, await flatPicture(), { contentType: 'image/png' })).error).toBeNull();
    // Overwrites the file behind the storage row, which stays as the good upload left it. The path
    // has to match the server's layout on disk, storageDir/bucket/name, or the render would not
    // meet these bytes.
    writeFileSync(`${server.ctx.config.storageDir}/t-public/${name}`, await bytes());
    const res = await fetch(`${server.url}/storage/v1/render/image/public/t-public/${name}?width=400&format=webp`);
    // The HTTP status is 400, while the 422 travels as a string in the JSON body.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '422' });
  });
});
