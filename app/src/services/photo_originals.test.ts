// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_HOOK_TIMEOUT, customClient, startBackend, type TestServer, type TestUser } from '../test_support/backend.ts';
import { originalOf, removePhotoOriginals } from './photo_originals.ts';

let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startBackend();
  owner = await server.createUser();
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  await server?.close();
});

describe('the original of a listing photo', () => {
  // The photo number may have several digits and is carried over as it is. A name without the
  // `_img_` part or a path with a second folder gives null.
  it.each([
    ['u1/1700000000000_img_0.jpg', { folder: 'u1', base: '1700000000000_raw_0' }],
    ['u1/1700000000000_img_12.jpg', { folder: 'u1', base: '1700000000000_raw_12' }],
    ['u1/avatar.jpg', null],
    ['u1/sub/1_img_0.jpg', null],
  ])('%s → %j', (path, expected) => {
    expect(originalOf(path)).toEqual(expected);
  });

  it('removes exactly the originals of the named photos, whatever their extension, and nobody else can', async () => {
    const client = customClient(server.url, server.anonKey, { token: owner.token });
    const originals = client.storage.from('listing-originals');
    // The names test the matching: '10_raw_1' has no extension, '10_raw_10.jpg' merely starts with
    // the same characters, and '11_raw_0.heic' differs in its leading number.
    const names = ['10_raw_0.png', '10_raw_1', '10_raw_10.jpg', '11_raw_0.heic'];
    for (const name of names) {
      const { error } = await originals.upload(`${owner.id}/${name}`, new Uint8Array([1, 2, 3]), { contentType: 'application/octet-stream' });
      expect(error).toBeNull();
    }
    const address = (k: number) => client.storage.from('listings').getPublicUrl(`${owner.id}/10_img_${k}.jpg`).data.publicUrl;

    const stranger = await server.createUser();
    const theirs = customClient(server.url, server.anonKey, { token: stranger.token });
    // The stranger gets an empty list and no error. That the file survived shows in the next
    // removal, which still finds it.
    expect(await removePhotoOriginals([address(0)], theirs)).toEqual([]);

    // By address and by object path; a photo without an original of this kind is passed over.
    const removed = await removePhotoOriginals([address(0), `${owner.id}/10_img_1.jpg`, 'https://elsewhere.test/pic.jpg'], client);
    // Sorted because the order of removal is not part of what is checked.
    expect(removed.sort()).toEqual([`${owner.id}/10_raw_0.png`, `${owner.id}/10_raw_1`]);
    const { data } = await originals.list(owner.id);
    // Photo 10's original is still there: after '10_raw_1' a name must end or go on with a dot.
    expect(data?.map((o) => o.name).sort()).toEqual(['10_raw_10.jpg', '11_raw_0.heic']);
  });
});
