// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as realRealtime from '@supabase/realtime-js';
import { StorageClient as RealStorageClient } from '@supabase/storage-js';
import { createClient, FunctionsHttpError, StorageApiError, type SupabaseClient } from '@supabase/supabase-js';
import { BACKEND_HOOK_TIMEOUT, startBackend, type TestServer, type TestUser } from '../test_support/backend.ts';
import * as lazy from './lazy_backend_services.ts';
import { flatPicture } from '../../../server/src/storage/test_pictures.ts';

let server: TestServer;
let user: TestUser;
let client: SupabaseClient;
const channelEvents: string[] = [];

// The user comes before the client, whose REST header copies the token once, at creation; the
// realtime callback reads `user` anew on each call.
beforeAll(async () => {
  server = await startBackend();
  user = await server.createUser();
  client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, accessToken: async () => user.token },
    global: { headers: { Authorization: `Bearer ${user.token}` } },
  });
}, BACKEND_HOOK_TIMEOUT);
// Optional calls, because this also runs when the setup failed halfway.
afterAll(async () => {
  await client?.removeAllChannels();
  await client?.realtime.disconnect();
  await server?.close();
});

describe('the backend client over the lazily loaded services', () => {
  // These tests depend on their order: they share one client, and the list of loaded services
  // belongs to the module and is never emptied. This one has to run first, while the list can
  // still be empty.
  it('starts without the realtime, storage or functions services', async () => {
    await client.from('listings').select('id').limit(1).throwOnError();
    expect(lazy.loadedServices()).toEqual([]);
  });

  it('a channel chained before realtime has loaded joins, hears a change, and stays the object the caller holds', async () => {
    const name = `lazy-test:${user.id}`;
    // Asking for the channel starts loading the service, and `.on` is only kept in a list for now.
    // No await comes before the three checks below, so the pending channel answers them, and
    // asking again by name finds that same one.
    const channel = client
      .channel(name)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `recipient_id=eq.${user.id}` }, (change) =>
        channelEvents.push(String((change.new as { title?: string }).title)),
      );
    expect(channel.topic).toBe(`realtime:${name}`);
    expect(client.getChannels()).toEqual([channel]);
    expect(client.channel(name)).toBe(channel);

    // As the app does: the join carries the user's token.
    await client.realtime.setAuth();
    // The awaited `setAuth` has loaded the service by now, so this call goes to the real channel.
    // The first status other than CLOSED settles the promise, so a failed join such as
    // CHANNEL_ERROR shows up in the next check instead of running into the time limit.
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => s !== 'CLOSED' && resolve(s)));
    expect(status).toBe('SUBSCRIBED');
    expect(lazy.loadedServices()).toEqual(['realtime']);
    expect(client.getChannels()).toEqual([channel]);
    // The real client answers with its own channel; `viewOf` turns it back into the object handed
    // out before loading, which `toBe` demands by identity.
    expect(client.channel(name)).toBe(channel);

    await server.serviceClient().from('notifications').insert({ recipient_id: user.id, sender_id: user.id, type: 'system', title: 'live', message: 'b' }).throwOnError();
    await expect.poll(() => channelEvents, { timeout: 5000, interval: 20 }).toEqual(['live']);

    expect(await client.removeChannel(channel)).toBe('ok');
    expect(client.getChannels()).toEqual([]);
  });

  it('a channel subscribed at once, before its client has its realtime service, joins as soon as that has loaded', async () => {
    // A new client has a realtime service of its own to build, so its channel starts out pending
    // even though the package is loaded already. Both `on` and `subscribe` are kept and replayed
    // in that order once the real client exists.
    const guest = server.client();
    const channel = guest.channel('lazy-test:guest');
    const status = new Promise<string>((resolve) => channel.on('broadcast', { event: 'x' }, () => {}).subscribe((s) => resolve(s)));
    expect(channel.state).toBe('closed');
    expect(await status).toBe('SUBSCRIBED');
    expect(channel.state).toBe('joined');
    expect(guest.getChannels()).toEqual([channel]);
    await guest.removeAllChannels();
    expect(guest.getChannels()).toEqual([]);
    await guest.realtime.disconnect();
  });

  it('storage uploads and answers errors of its own type once loaded; public addresses need nothing loaded', async () => {
    const path = `${user.id}/lazy.jpg`;
    expect(client.storage.from('listings').getPublicUrl(path).data.publicUrl).toBe(`${server.url}/storage/v1/object/public/listings/${path}`);
    expect(lazy.loadedServices()).not.toContain('storage');

    const photo = await flatPicture(16, 16, 'jpeg');
    const { error } = await client.storage.from('listings').upload(path, photo, { contentType: 'image/jpeg' });
    expect(error).toBeNull();
    expect(lazy.loadedServices()).toContain('storage');
    const { data } = await client.storage.from('listings').download(path);
    expect(Buffer.from(await data!.arrayBuffer()).equals(photo)).toBe(true);
    const missing = await client.storage.from('listings').download(`${user.id}/none.jpg`);
    // `instanceof` goes through the class's own `Symbol.hasInstance`, which looks at the error's
    // mark and name; the plain error below shows that it does not accept everything.
    expect(missing.error).toBeInstanceOf(StorageApiError);
    expect(new Error('plain')).not.toBeInstanceOf(StorageApiError);
  });

  it('functions run on first use, with the errors the app tells apart', async () => {
    // `invoke` does not throw on a refusal; it returns the error, with the response in `context`.
    const refused = await client.functions.invoke('rpc-proxy', { body: { action: 'no_such_action', params: {} } });
    expect(lazy.loadedServices()).toContain('functions');
    expect(refused.error).toBeInstanceOf(FunctionsHttpError);
    expect((refused.error as FunctionsHttpError).context.status).toBe(400);
  });
});

it('builds public addresses exactly as the storage package does', () => {
  const url = 'http://localhost:8787/storage/v1';
  const real = new RealStorageClient(url, {});
  // Traced through `publicUrlOf`: the second path loses its leading slash but keeps the double one
  // inside, `download: true` becomes an empty `download=`, an empty `transform` stays on the
  // `object` route, and `height: 120` moves to `render/image` with
  // `?height=120&cacheNonce=7&versionId=v1`.
  const cases: [string, Parameters<ReturnType<RealStorageClient['from']>['getPublicUrl']>[1]][] = [
    ['a/b c.jpg', undefined],
    ['/leading//slashes.png', {}],
    ['ü/ñ.webp', { download: true }],
    ['x.jpg', { download: 'name.jpg', transform: { width: 400, quality: 50, format: 'origin', resize: 'cover' } }],
    ['x.jpg', { transform: {} }],
    ['x.jpg', { transform: { height: 120 }, cacheNonce: '7', versionId: 'v1' }],
  ];
  for (const [path, options] of cases) {
    expect(lazy.publicUrlOf(url, 'listings', path, options)).toEqual(real.from('listings').getPublicUrl(path, options));
  }
});

it('carries the realtime constants as the realtime package has them', () => {
  // The lazy module spells these values out by hand, so this comparison catches a package update
  // that changes them.
  expect(lazy.REALTIME_LISTEN_TYPES).toEqual({ ...realRealtime.REALTIME_LISTEN_TYPES });
  expect(lazy.REALTIME_POSTGRES_CHANGES_LISTEN_EVENT).toEqual({ ...realRealtime.REALTIME_POSTGRES_CHANGES_LISTEN_EVENT });
  expect(lazy.REALTIME_SUBSCRIBE_STATES).toEqual({ ...realRealtime.REALTIME_SUBSCRIBE_STATES });
  expect(lazy.REALTIME_PRESENCE_LISTEN_EVENTS).toEqual({ ...realRealtime.REALTIME_PRESENCE_LISTEN_EVENTS });
  expect(lazy.REALTIME_CHANNEL_STATES).toEqual({ ...realRealtime.REALTIME_CHANNEL_STATES });
});
