/*
 * Checks from the outside how user tokens are signed and verified: what the key endpoint
 * publishes, whether a client can verify a session by itself, and which tokens the API takes or
 * refuses. The first group shares one server with the default configuration. The HS256 case starts
 * its own, because the algorithm is fixed when a server starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SignJWT, decodeProtectedHeader } from 'jose';
import { createClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second, misleading error here.
  await server?.close();
});

/**
 * Takes the server as an argument because the HS256 test signs in on a different one.
 */
async function passwordSession(s: TestServer) {
  const user = await s.createUser();
  const { data, error } = await s.client().auth.signInWithPassword({ email: user.email, password: user.password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { user, session: data.session };
}

describe('user tokens signed with the published key', () => {
  it('publishes only the public half of the signing key', async () => {
    const res = await fetch(`${server.url}/auth/v1/.well-known/jwks.json`);
    expect(res.status).toBe(200);
    const { keys } = (await res.json()) as { keys: Array<Record<string, unknown>> };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig', key_ops: ['verify'] });
    // Member d is the private part of an EC key. toMatchObject ignores extra members, so its
    // absence needs a check of its own.
    expect(keys[0].d).toBeUndefined();
    expect(typeof keys[0].kid).toBe('string');
  });

  it('lets getClaims verify a session token without asking the auth server', async () => {
    const { user, session } = await passwordSession(server);
    expect(decodeProtectedHeader(session.access_token)).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    // Collects the path of each request the client makes, which is how the test proves that
    // verification happened locally.
    const asked: string[] = [];
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: 'jwks-test' },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input, init) => {
          asked.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
          return fetch(input, init);
        },
      },
    });
    const first = await client.auth.getClaims(session.access_token);
    expect(first.error).toBeNull();
    expect(first.data?.claims).toMatchObject({ sub: user.id, role: 'authenticated', session_id: expect.any(String) });
    // The second call must add no request, so the list checked below still has a single entry.
    const second = await client.auth.getClaims(session.access_token);
    expect(second.data?.claims.sub).toBe(user.id);
    // The keys are fetched once; the user endpoint is never asked.
    expect(asked).toEqual(['/auth/v1/.well-known/jwks.json']);
  });

  it('refuses a token whose signature does not match the published key', async () => {
    const { session } = await passwordSession(server);
    const [h, p, sig] = session.access_token.split('.');
    // Header and payload stay as signed, so only the signature can cause the refusal. The
    // replacement depends on the old ending because writing AAAA over AAAA would leave the token
    // valid.
    const tampered = `${h}.${p}.${sig.slice(0, -4)}${sig.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
    const { error } = await server.client().auth.getClaims(tampered);
    expect(error).not.toBeNull();
    // The same token goes to the server as well, since getClaims checks it in the client and says
    // nothing about what the API does.
    const rest = await fetch(`${server.url}/rest/v1/profiles?select=id&limit=1`, { headers: { apikey: server.anonKey, Authorization: `Bearer ${tampered}` } });
    expect(rest.status).toBe(401);
  });

  it('still accepts user tokens signed with the shared secret', async () => {
    const user = await server.createUser();
    // Built by hand without a kid: JwtService picks the shared secret from the HS256 header alone.
    // Both the database and the storage routes are then tried with it.
    const legacy = await new SignJWT({ sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(server.secrets.jwtSecret));
    const client = server.clientWithToken(legacy);
    const { error } = await client.from('profiles').select('id').limit(1);
    expect(error).toBeNull();
    const { data } = await client.storage.listBuckets();
    expect(Array.isArray(data)).toBe(true);
  });
});

describe('with JWT_ALGORITHM=HS256', () => {
  it('signs user tokens with the shared secret and publishes no keys', async () => {
    const hs = await startTestServer({ config: { jwtAlgorithm: 'HS256' } });
    // The finally block closes this extra server even when an expectation fails; afterAll knows
    // only the shared one.
    try {
      const { session } = await passwordSession(hs);
      expect(decodeProtectedHeader(session.access_token).alg).toBe('HS256');
      // An empty list rather than an error, as there is no public half of a shared secret to
      // publish.
      expect(await (await fetch(`${hs.url}/auth/v1/.well-known/jwks.json`)).json()).toEqual({ keys: [] });
    } finally {
      await hs.close();
    }
  });
});
