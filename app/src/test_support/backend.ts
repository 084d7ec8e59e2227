/**
 * Service tests against the real local backend: a server in this process, and the
 * app's backend client swapped for a real client acting as a test user.
 * Only for test files that run in the Node environment.
 */
import WebSocket from 'ws';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { startTestServer, type TestServer, type TestServerOptions, type TestUser } from '../../../server/src/testing.ts';
import { flatPicture } from '../../../server/src/storage/test_pictures.ts';

export type { TestServer, TestUser };

/** Migrating and seeding a fresh database takes longer than a test hook's default wait. */
export const BACKEND_HOOK_TIMEOUT = 120_000;

export function startBackend(opts: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer(opts);
}

/**
 * A real client of its own: a token to act with, a `fetch` to watch or break the
 * network with, and no automatic retries of failed reads (their waits are real time).
 */
export function customClient(url: string, key: string, opts: { token?: string; fetch?: typeof fetch } = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    db: { retry: false },
    global: {
      ...(opts.fetch ? { fetch: opts.fetch } : {}),
      ...(opts.token ? { headers: { Authorization: `Bearer ${opts.token}` } } : {}),
    },
  });
}

/** A session as the client holds it after sign-in, for a user whose token the server minted. */
export function sessionFor(user: { id: string; email?: string; token: string; phone?: string; data?: Record<string, unknown> }): Session {
  return {
    access_token: user.token,
    refresh_token: 'test-refresh-token',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: 'bearer',
    user: {
      id: user.id,
      aud: 'authenticated',
      email: user.email,
      phone: user.phone,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.data ?? {},
      created_at: new Date().toISOString(),
    },
  };
}

/** Makes the app's backend client act as `user` (signed in), or as a guest when no user is given. */
export function actAs(server: TestServer, user?: TestUser & { data?: Record<string, unknown> }, client?: SupabaseClient): void {
  if (user) setBackendClientForTesting(client ?? user.client, sessionFor(user));
  else setBackendClientForTesting(client ?? server.client(), null);
}

/** Uploads a tiny photo to the user's folder of the listings bucket, as the sell form does; answers its public address. */
export async function uploadListingPhoto(user: TestUser): Promise<string> {
  const path = `${user.id}/${crypto.randomUUID()}.jpg`;
  const photo = new Blob([new Uint8Array(await flatPicture(8, 8, 'jpeg'))], { type: 'image/jpeg' });
  const { error } = await user.client.storage.from('listings').upload(path, photo, { contentType: 'image/jpeg' });
  if (error) throw error;
  return user.client.storage.from('listings').getPublicUrl(path).data.publicUrl;
}
