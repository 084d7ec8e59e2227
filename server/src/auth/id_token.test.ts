/*
 * Checks sign-in with an ID token against two servers: one in local mode, which mints its own test
 * tokens, and one set up with a Google issuer, audience and key set. Tokens come from mintIdToken,
 * from foreignToken with a key the server does not know, or from googleToken with the configured
 * key. They go through the real client library, and the tests look at the session, the error and
 * the rows left behind. The two modes differ on purpose for password accounts: the local issuer
 * may not join them, while the configured one may.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { mintIdToken, startTestServer, type TestServer } from '../testing.ts';
import { LOCAL_ID_TOKEN_AUDIENCE } from './local_issuer.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Uses a new client per attempt, so no session carries over, and spreads the result so callers can
 * read data and error directly.
 */
async function signIn(s: TestServer, token: string, nonce?: string) {
  const client = s.client();
  const result = await client.auth.signInWithIdToken({ provider: 'google', token, nonce });
  return { client, ...result };
}

/**
 * Signs well-formed, unexpired claims with a key pair made on the spot. Issuer and audience can
 * look right, which leaves the signature as the thing to refuse.
 */
async function foreignToken(opts: { iss: string; aud: string; alg?: 'ES256' | 'RS256'; email?: string }) {
  const alg = opts.alg ?? 'ES256';
  const { privateKey, publicKey } = await generateKeyPair(alg);
  const token = await new SignJWT({ email: opts.email ?? 'mallory@example.test', email_verified: true })
    .setProtectedHeader({ alg })
    .setIssuer(opts.iss)
    .setSubject('1234567890')
    .setAudience(opts.aud)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(privateKey);
  return { token, publicKey };
}

describe('ID-token sign-in with the local issuer', () => {
  it('creates the user and a google identity on first sign-in, and finds them again after', async () => {
    const email = `g-${Date.now()}@example.test`;
    const first = await signIn(server, await mintIdToken(server, { email, name: 'Chipo Banda' }));
    expect(first.error).toBeNull();
    const user = first.data.user!;
    expect(user.email).toBe(email);
    expect(user.email_confirmed_at).toBeTruthy();
    expect(user.app_metadata).toMatchObject({ provider: 'google', providers: ['google'] });
    expect(user.user_metadata).toMatchObject({ name: 'Chipo Banda', full_name: 'Chipo Banda', email });
    expect(user.identities?.map((i) => i.provider)).toEqual(['google']);
    // Minted without a name this time. The account must be recognised again, and the count below
    // shows that no second identity row was added.
    const second = await signIn(server, await mintIdToken(server, { email }));
    expect(second.data.user?.id).toBe(user.id);
    const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from auth.identities where user_id = $1::uuid', [user.id]);
    expect(rows[0].n).toBe(1);
  });

  // The stand-in vouches for whatever address it is handed: a password account stays its owner's.
  it('never signs in to a password account, whether or not it vouches for the address', async () => {
    const existing = await server.createUser();
    // Both values are tried because a verified address is what lets the configured issuer join an
    // account in the last block. Here it must make no difference.
    for (const emailVerified of [false, true]) {
      const attempt = await signIn(server, await mintIdToken(server, { email: existing.email, emailVerified }));
      expect(attempt.data.session).toBeNull();
      expect(attempt.error).toMatchObject({ status: 422, code: 'email_exists' });
    }
    const { rows } = await server.db.query<{ providers: string[] }>(
      "select array(select provider from auth.identities where user_id = $1::uuid order by provider) as providers",
      [existing.id],
    );
    // The refused attempts must not have linked a google identity either.
    expect(rows[0].providers).toEqual(['email']);
  });

  it('no longer signs in to its own account once that account has a password', async () => {
    const email = `later-${Date.now()}@example.test`;
    const first = await signIn(server, await mintIdToken(server, { email }));
    expect(first.error).toBeNull();
    // Written straight to the row, as the test needs the account to have a password but never
    // signs in with it.
    await server.db.query("update auth.users set encrypted_password = 'set-later' where id = $1::uuid", [first.data.user!.id]);
    const again = await signIn(server, await mintIdToken(server, { email }));
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('is what the local sign-in page gets from /_dev/id-token', async () => {
    const res = await fetch(`${server.url}/_dev/id-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'Stand.In@Example.test', name: 'Stand In' }),
    });
    expect(res.status).toBe(200);
    const { id_token } = (await res.json()) as { id_token: string };
    const { data, error } = await signIn(server, id_token);
    expect(error).toBeNull();
    // The address was posted in mixed case and the account holds it in lower case.
    expect(data.user?.email).toBe('stand.in@example.test');
  });

  // Columns are the case name, the nonce inside the token, the nonce passed by the client and the
  // expected message, where null means success.
  it.each([
    ['the matching nonce', 'n-1', 'n-1', null],
    ['another nonce', 'n-1', 'n-2', 'Nonces mismatch'],
    ['no nonce for a token that has one', 'n-1', undefined, 'Passed nonce and nonce in id_token should either both exist or not.'],
  ])('checks the nonce: %s', async (_case, inToken, given, message) => {
    const token = await mintIdToken(server, { email: `n-${Math.random()}@example.test`, nonce: inToken });
    const { error } = await signIn(server, token, given);
    if (message === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ status: 400, message });
  });
});

describe('ID tokens the server must refuse', () => {
  // Each row holds a function, not a token: the table is built while tests are being collected,
  // before beforeAll has set server. Several rows get one claim right, such as issuer or audience,
  // so that a check on that claim alone would not be enough.
  it.each([
    ['a token signed by another key under the local issuer name', async () => (await foreignToken({ iss: `${server.url}/_dev/id-token`, aud: LOCAL_ID_TOKEN_AUDIENCE })).token, 'Bad ID token'],
    ['a local token addressed to another client', () => mintIdToken(server, { email: 'x@example.test', audience: 'someone-else' }), 'Unacceptable audience in id_token'],
    ['a Google-looking token nobody here can check', async () => (await foreignToken({ iss: 'https://accounts.google.com', aud: 'client' })).token, 'Bad ID token'],
    ['a token signed with the server secret', () => server.tokenFor('00000000-0000-0000-0000-000000000000', { iss: `${server.url}/_dev/id-token`, aud: LOCAL_ID_TOKEN_AUDIENCE }), 'Bad ID token'],
    ['the anonymous key', async () => server.anonKey, 'Bad ID token'],
    ['text that is no token', async () => 'not-a-token', 'Bad ID token'],
  ])('%s', async (_case, make, message) => {
    const { data, error } = await signIn(server, await make());
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, message });
    // foreignToken uses this address by default, so a count of zero shows that its refused tokens
    // created no user.
    const { rows } = await server.db.query<{ n: number }>("select count(*)::int as n from auth.users where email = 'mallory@example.test'");
    expect(rows[0].n).toBe(0);
  });

  it('refuses a provider it has no issuer for', async () => {
    // The token itself is a good local one, so the refusal comes from the provider name.
    const { error } = await server.client().auth.signInWithIdToken({ provider: 'facebook', token: await mintIdToken(server, { email: 'f@example.test' }) });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('outside the local mode', () => {
  let prod: TestServer;
  let googleKey: CryptoKey;

  beforeAll(async () => {
    // This pair plays the part of Google's key: the public half goes into the server's key set and
    // the private half signs the tokens below.
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    googleKey = privateKey;
    // The kid has to equal the one in googleToken's header, since that is how a key is picked from
    // the set.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    prod = await startTestServer({
      config: {
        localMode: false,
        idTokenJwks: JSON.stringify({ keys: [jwk] }),
        idTokenIssuers: ['https://accounts.google.com'],
        idTokenAudiences: ['client-1.apps.example'],
      },
    });
  });
  afterAll(async () => {
    await prod?.close();
  });

  // A function because googleKey is not assigned until beforeAll has run.
  const googleToken = (aud: string, email = 'real@example.test', sub = '109876543210') =>
    new SignJWT({ email, email_verified: true, name: 'Real Person' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setSubject(sub)
      .setAudience(aud)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(googleKey);

  it.each([
    ['a token from the configured issuer for our client', 'client-1.apps.example', null],
    ['a token of that issuer for another client', 'client-2.apps.example', 'Unacceptable audience in id_token'],
  ])('checks %s against its published keys', async (_case, aud, message) => {
    // Both rows carry the same valid signature and issuer, so the audience alone decides between
    // them.
    const { data, error } = await signIn(prod, await googleToken(aud));
    if (message === null) {
      expect(error).toBeNull();
      expect(data.user?.email).toBe('real@example.test');
    } else {
      expect(error).toMatchObject({ status: 400, message });
    }
  });

  it('joins a password account when the issuer vouches for the address', async () => {
    const existing = await prod.createUser({ email: 'owner@example.test' });
    const { data, error } = await signIn(prod, await googleToken('client-1.apps.example', 'owner@example.test', '109876543211'));
    expect(error).toBeNull();
    expect(data.user?.id).toBe(existing.id);
    // The existing account keeps its email provider and gains google, with its id unchanged.
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
  });

  it('has no local issuer and no stand-in token page', async () => {
    const res = await fetch(`${prod.url}/_dev/id-token`, { method: 'POST', body: '{"email":"a@b.cd"}' });
    expect(res.status).toBe(404);
    // Names the issuer and audience that local mode would use, which this server must not
    // recognise.
    const local = await foreignToken({ iss: `${prod.url}/_dev/id-token`, aud: LOCAL_ID_TOKEN_AUDIENCE });
    const { error } = await signIn(prod, local.token);
    expect(error).toMatchObject({ status: 400, message: 'Bad ID token' });
  });
});
