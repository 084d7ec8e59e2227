import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { functionEnv } from '../../../server/src/functions/host.ts';
import { standInFacebookId } from '../../../server/src/auth/stand_in_provider_page.ts';
import { handler } from './handler.ts';
import { verifyFacebookToken } from './facebook_token.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start in beforeAll failed, server is still undefined; the optional call keeps this hook
  // from adding a second error.
  await server?.close();
});

/**
 * Asks the running server for a token, so its signature matches the environment that functionEnv
 * gives the handler. Fields in extra are spread last and replace the defaults of the same name.
 */
async function standInToken(email: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await fetch(`${server.url}/_dev/facebook-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name: 'Tendai M', ...extra }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Calls the handler without the HTTP host, which lets a test swap the environment. The defaults
 * are evaluated at each call, after beforeAll has set the server. An undefined accessToken is
 * dropped by JSON.stringify, so the handler then receives an empty object.
 */
async function exchange(accessToken: unknown, key = server.anonKey, env = functionEnv(server.ctx)): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await handler(
    new Request(`${server.url}/functions/v1/facebook-auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}`, apikey: key },
      body: JSON.stringify({ accessToken }),
    }),
    env,
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Resolves to the client only once setSession has finished, so a getUser call that follows already
 * runs with the exchanged session.
 */
function clientWith(session: Record<string, unknown>) {
  const client = server.client();
  return client.auth.setSession({ access_token: String(session.access_token), refresh_token: String(session.refresh_token) }).then(() => client);
}

describe('facebook-auth', () => {
  it('creates the account on the first sign-in and answers with a session, never a password; the next sign-in finds the same account', async () => {
    const token = await standInToken('tendai.fb@example.com');
    const first = await exchange(token);
    expect(first.status).toBe(200);
    expect(first.body).not.toHaveProperty('password');
    expect(first.body).toMatchObject({ token_type: 'bearer', user: { email: 'tendai.fb@example.com' } });
    const client = await clientWith(first.body);
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe((first.body.user as { id: string }).id);
    expect(data.user?.app_metadata.provider).toBe('facebook');
    // The aggregate returns one row in every case, so n proves there is exactly one account, and
    // the null maximum proves that no password hash was stored for it.
    const { rows } = await server.db.query<{ n: number; pw: string | null }>(
      "select count(*)::int as n, max(encrypted_password) as pw from auth.users where email = 'tendai.fb@example.com'",
    );
    expect(rows[0]).toEqual({ n: 1, pw: null });

    // The Facebook identity is linked by now, so the account rule should answer "linked" and the
    // handler should skip createUser.
    const again = await exchange(token);
    expect((again.body.user as { id: string }).id).toBe((first.body.user as { id: string }).id);
  });

  it('never joins an account that exists under the address with a stand-in token', async () => {
    const owner = await server.createUser({ email: 'rudo.pw@example.com' });
    const res = await exchange(await standInToken('rudo.pw@example.com'));
    expect(res.status).toBe(409);
    // The 409 alone would not show that nothing was written; the count makes sure the refusal left
    // no identity row on the owner's account.
    const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from public.facebook_identities where user_id = $1', [owner.id]);
    expect(rows[0].n).toBe(0);
  });

  it.each([
    ['joins an existing account when Facebook vouches for the address', true, 'linked'],
    ['refuses it otherwise', false, 'refused'],
  ])('the account rule %s', async (_name, verified, status) => {
    const owner = await server.createUser({ email: `rule.${verified}@example.com` });
    const { data, error } = await server.serviceClient().rpc('facebook_account_for', {
      p_facebook_id: verified ? '1001' : '1002',
      p_email: `Rule.${verified}@example.com`,
      p_email_verified: verified,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject(verified ? { status, user_id: owner.id } : { status });
  });

  // The rule believes the verified flag it is given. A user able to call it could tie a Facebook
  // id to an account by claiming a verified address, so even a call with the user's own address
  // must fail.
  it('lets no user call the account rule', async () => {
    const user = await server.createUser();
    const { error } = await user.client.rpc('facebook_account_for', { p_facebook_id: '1003', p_email: user.email, p_email_verified: true });
    expect(error).not.toBeNull();
  });

  it.each([
    ['no key', '', 401],
    ['the service key', 'service', 401],
    ['a key that is not the function key', 'other', 401],
  ])('refuses %s', async (_name, which, status) => {
    // Once FACEBOOK_AUTH_KEY is set, keyAccepted compares with that key alone. The anonymous key,
    // which the other tests use successfully, therefore becomes the wrong key here.
    const env = { ...functionEnv(server.ctx), FACEBOOK_AUTH_KEY: 'dedicated-key' };
    const key = which === 'service' ? server.serviceRoleKey : which === 'other' ? server.anonKey : '';
    const res = await exchange(await standInToken('key.case@example.com'), key, env);
    expect(res.status).toBe(status);
    // The same kind of token passes with the dedicated key, which shows that the 401 above came
    // from the key and not from the token.
    expect((await exchange(await standInToken('key.case@example.com'), 'dedicated-key', env)).status).toBe(200);
  });

  // A token that is absent or not text gets 400 before any verification, and one that fails
  // verification gets 401. The last row is well-formed text, so its 400 comes from the
  // FacebookNotConfigured branch.
  it.each([
    ['a missing token', undefined, 400],
    ['a token that is not text', 42, 400],
    ['a forged stand-in token', 'local-fb.bm90LWpzb24', 401],
    ['an unsigned stand-in token naming a Facebook id', `local-fb.${Buffer.from(JSON.stringify({ id: '12345', email: 'x@example.com' })).toString('base64url')}`, 401],
    ['a stand-in token whose signature was changed', 'tampered', 401],
    ['an unknown token without Facebook settings', 'EAAB-real-looking', 400],
  ])('answers %s', async (_name, token, status) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Changes only the last character: "0" becomes "1" and anything else becomes "0", so the
    // result differs from the issued token whatever it ended in.
    if (token === 'tampered') token = (await standInToken('tampered@example.com')).replace(/.$/, (ch) => (ch === '0' ? '1' : '0'));
    expect((await exchange(token)).status).toBe(status);
    // The spy keeps the output quiet and also records it, so this can check that the access token
    // never reaches the error log.
    for (const call of errors.mock.calls) expect(call.join(' ')).not.toContain('EAAB-real-looking');
    errors.mockRestore();
  });

  it('accepts stand-in tokens only where the local backend allows them', async () => {
    const token = await standInToken('hosted.case@example.com');
    const { FACEBOOK_STAND_IN_KEY: _, ...hosted } = functionEnv(server.ctx);
    expect(await verifyFacebookToken(token, { ...hosted, FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 's' }, vi.fn())).toBeNull();
    expect(await verifyFacebookToken(token, functionEnv(server.ctx))).toMatchObject({ id: standInFacebookId('hosted.case@example.com') });
  });

  it('checks a real token with the Graph API: it must belong to the configured app and its user', async () => {
    const env = { FACEBOOK_APP_ID: '111', FACEBOOK_APP_SECRET: 'secret' };
    // Answers the two Graph requests of one verification: debug_token gets the token's details,
    // any other path gets the profile.
    const graph = (debug: Record<string, unknown>, me: Record<string, unknown>) =>
      vi.fn(async (url: URL | RequestInfo) => {
        const u = new URL(String(url));
        if (u.pathname.endsWith('/debug_token')) return Response.json({ data: debug });
        // A failed expectation rejects the fake fetch, so a profile request without a proof of 64
        // hex digits cannot lead to the expected user.
        expect(u.searchParams.get('appsecret_proof')).toMatch(/^[0-9a-f]{64}$/);
        return Response.json(me);
      }) as unknown as typeof fetch;
    const me = { id: '42', email: 'graph@example.com', name: 'G' };
    expect(await verifyFacebookToken('EAAB', env, graph({ is_valid: true, app_id: '111', user_id: '42' }, me))).toEqual({
      id: '42',
      email: 'graph@example.com',
      name: 'G',
      emailVerified: true,
    });
    // Each of the three refusals changes one fact of the good case: the app is 999 instead of 111,
    // the token is not valid, or its user is 43 while the profile says 42.
    expect(await verifyFacebookToken('EAAB', env, graph({ is_valid: true, app_id: '999', user_id: '42' }, me))).toBeNull();
    expect(await verifyFacebookToken('EAAB', env, graph({ is_valid: false, app_id: '111', user_id: '42' }, me))).toBeNull();
    expect(await verifyFacebookToken('EAAB', env, graph({ is_valid: true, app_id: '111', user_id: '43' }, me))).toBeNull();
  });
});
