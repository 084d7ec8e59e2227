/*
 * Exercises the listing-originals bucket through storage clients for two users and a guest,
 * against one test server. An object name begins with a user id as its folder, and the tests check
 * who may write to or read from that folder. The server, users and JPEG bytes are made once in
 * beforeAll and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { flatPicture } from './test_pictures.ts';

// Photo originals keep the camera's metadata (often where the seller lives): only their owner reads them.
describe('the bucket of photo originals', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let bytes: Uint8Array;

  beforeAll(async () => {
    bytes = new Uint8Array(await flatPicture(16, 16, 'jpeg'));
    server = await startTestServer();
    [alice, bob] = [await server.createUser(), await server.createUser()];
  });
  afterAll(async () => {
    // The server is still undefined if beforeAll failed before starting it, hence the optional
    // call.
    await server?.close();
  });

  it('takes the owner’s upload into their folder and lets only the owner read it', async () => {
    const name = `${alice.id}/1700000000000_raw_0.jpg`;
    const up = await alice.client.storage.from('listing-originals').upload(name, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
    expect(up.error).toBeNull();

    const own = await alice.client.storage.from('listing-originals').download(name);
    expect(own.error).toBeNull();
    expect(new Uint8Array(await own.data!.arrayBuffer())).toEqual(bytes);

    // The client returns a refusal as a value instead of throwing, so null data is what shows that
    // bob got nothing.
    const other = await bob.client.storage.from('listing-originals').download(name);
    expect(other.data).toBeNull();
    const guest = await server.client().storage.from('listing-originals').download(name);
    expect(guest.data).toBeNull();
    // getPublicUrl only builds the address and asks the server nothing, so the fetch below is the
    // real check.
    const publicAddress = server.client().storage.from('listing-originals').getPublicUrl(name).data.publicUrl;
    expect((await fetch(publicAddress)).ok).toBe(false);
  });

  it('refuses an upload into another user’s folder', async () => {
    const { error } = await bob.client.storage.from('listing-originals').upload(`${alice.id}/x_raw_0.png`, bytes, { contentType: 'image/png' });
    expect(error).not.toBeNull();
  });

  it('refuses the wildcard type, and takes the file as plain bytes', async () => {
    const wildcard = await alice.client.storage.from('listing-originals').upload(`${alice.id}/1_raw_1.noext`, bytes, { contentType: 'image/*', upsert: true });
    expect(wildcard.error?.message).toBe('Invalid Content-Type: image/*');
    // Same user, name and bytes as the refused upload, so the content type alone makes the
    // difference.
    const plain = await alice.client.storage.from('listing-originals').upload(`${alice.id}/1_raw_1.noext`, bytes, { contentType: 'application/octet-stream', upsert: true });
    expect(plain.error).toBeNull();
  });
});
