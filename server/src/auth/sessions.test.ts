/*
 * Runs the auth service end to end: a real test server, driven mostly through supabase-js and
 * through plain fetch where a status, header or raw body matters. The tests share one server, one
 * database and one clock, so each makes its own users and time moved forward in one test stays
 * moved for those after it. Together they follow a session from sign-up or sign-in through refresh
 * and account changes to sign-out, checking both what the client sees and what the tables hold.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { fakeAuthClock, startTestServer, type TestServer } from '../testing.ts';
import { REFRESH_REUSE_WINDOW_MS } from './sessions.ts';

let server: TestServer;
let clock: ReturnType<typeof fakeAuthClock>;

beforeAll(async () => {
  server = await startTestServer();
  clock = fakeAuthClock(server);
});
afterAll(async () => {
  // The optional call keeps the teardown from failing on its own when the server never started and
  // the variable is still unset.
  await server?.close();
});

/**
 * Gives a test its own account with one open session. The password counts only together with an
 * address; without one the server helper picks both, and the values are returned so a test can
 * sign in again elsewhere.
 */
async function signedIn(email?: string, password?: string): Promise<{ client: SupabaseClient; email: string; password: string; id: string }> {
  const user = await server.createUser(email ? { email, password } : {});
  const client = server.client();
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  return { client, email: user.email, password: user.password, id: user.id };
}

/**
 * The array is returned at once and fills as events fire, so call this before the action under
 * test. supabase-js also reports the initial session to a new listener, which is why the tests
 * look for an event with toContain and do not compare the whole list.
 */
function events(client: SupabaseClient): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    seen.push(event);
  });
  return seen;
}

async function authFetch(path: string, init: RequestInit = {}): Promise<Response> {
  // The headers come after the spread of init, otherwise a caller's headers would replace the API
  // key. They are merged by spreading, so pass a plain object: a Headers instance would add
  // nothing.
  return fetch(`${server.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
  });
}

describe('password sign-up without mail confirmation', () => {
  it('answers a session carrying the metadata, and the user can sign in with it', async () => {
    const client = server.client();
    const seen = events(client);
    const email = `new-${Date.now()}@example.test`;
    // Upper case and padding are deliberate: the address must come back, and be stored, in the
    // plain lower-case form that the later lookup and sign-in use.
    const { data, error } = await client.auth.signUp({
      email: ` ${email.toUpperCase()} `,
      password: 'good-pass-1',
      options: { data: { full_name: 'Ann Moyo', phone: '0771234567' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toEqual({ full_name: 'Ann Moyo', phone: '0771234567' });
    // With mail confirmation off, sign-up stores the current time as the confirmation time, so the
    // account is confirmed at once.
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(seen).toContain('SIGNED_IN');
    const { rows } = await server.db.query<{ meta: Record<string, unknown> }>(
      'select raw_user_meta_data as meta from auth.users where email = $1',
      [email],
    );
    expect(rows[0].meta).toEqual({ full_name: 'Ann Moyo', phone: '0771234567' });
    const again = await server.client().auth.signInWithPassword({ email, password: 'good-pass-1' });
    expect(again.error).toBeNull();
  });

  // In the second column "taken" and "fresh" are keywords that the test turns into addresses;
  // another value is used as the address itself. The 73 letters take one byte each, one more than
  // the 72 bytes bcrypt reads.
  it.each([
    ['an address already registered', 'taken', 'good-pass-1', 422, 'user_already_exists', 'User already registered'],
    ['a password that is too short', 'fresh', 'abc', 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['a malformed address', 'not-an-address', 'good-pass-1', 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    ['a password longer than bcrypt reads', 'fresh', 'x'.repeat(73), 422, 'validation_failed', 'Password cannot be longer than 72 characters'],
  ])('refuses %s', async (_case, which, password, status, code, message) => {
    const taken = await server.createUser();
    const email = which === 'taken' ? taken.email : which === 'fresh' ? `f-${Math.random()}@example.test` : which;
    const { data, error } = await server.client().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    // The client library gives this code its own error class, and the reasons list survives only
    // if the server's body has the shape it expects.
    if (code === 'weak_password') expect((error as { reasons?: string[] }).reasons).toEqual(['length']);
  });
});

describe('password sign-in', () => {
  it('gives a session whose access token carries the claims the client and the database read', async () => {
    const user = await server.createUser({ data: { full_name: 'Tendai' } });
    const { data, error } = await server.client().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Tendai' },
      aal: 'aal1',
      is_anonymous: false,
    });
    expect(claims.iss).toBe(`${server.url}/auth/v1`);
    // The lifetime is checked as a difference, so the result does not depend on when the token was
    // signed.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    // The server reads expires_at back out of the signed token, so the two must be equal to the
    // second.
    expect(session.expires_at).toBe(claims.exp);
    expect((claims.amr as Array<{ method: string }>)[0].method).toBe('password');
    // The session_id claim must name a stored row, because a token whose session has been deleted
    // is refused.
    const { rows } = await server.db.query('select 1 from auth.sessions where id = $1::uuid', [claims.session_id]);
    expect(rows).toHaveLength(1);
    const me = await server.client().auth.getUser(session.access_token);
    expect(me.data.user?.id).toBe(user.id);
  });

  // The bodies are functions because the user's address is known only once the test has created
  // the account.
  it.each([
    ['a wrong password', (e: string) => ({ email: e, password: 'wrong-password' })],
    ['an unknown address', () => ({ email: 'nobody-here@example.test', password: 'correct-horse-7' })],
    ['an empty password', (e: string) => ({ email: e, password: '' })],
  ])('answers invalid_credentials for %s, with the version header the browser client needs', async (_case, body) => {
    const user = await server.createUser();
    // Plain fetch shows the header and the exact body, which the client library would turn into an
    // error object.
    const res = await authFetch('/token?grant_type=password', { method: 'POST', body: JSON.stringify(body(user.email)) });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // The same answer for a wrong password and an unknown address keeps sign-in from revealing
    // which addresses have accounts.
    expect(await res.json()).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('refuses an unconfirmed address only while confirmation is required', async () => {
    const user = await server.createUser({ confirmed: false });
    const open = await server.client().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(open.error).toBeNull();
    // Confirmation is a server setting, so the strict half needs a second server; the shared one
    // runs with it off.
    const strict = await startTestServer({ config: { mailConfirmation: true } });
    try {
      const u = await strict.createUser({ confirmed: false });
      const { error } = await strict.client().auth.signInWithPassword({ email: u.email, password: u.password });
      expect(error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
    } finally {
      await strict.close();
    }
  });

  it('wants one of the server keys', async () => {
    // The status tells the two refusals apart: a bad key gives 401, while bad credentials sent
    // with a good key give 400.
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'forged', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.cd', password: 'x' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('refresh tokens', () => {
  it('rotate on use, forgive a retry within the window and end the session on a later reuse', async () => {
    const { client } = await signedIn();
    const seen = events(client);
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(seen).toContain('TOKEN_REFRESHED');
    // Searches the hash column for the raw token. Finding nothing shows that the token itself was
    // not stored there.
    const { rows } = await server.db.query('select token_hash from auth.refresh_tokens where token_hash = $1', [first.refresh_token]);
    expect(rows).toHaveLength(0);

    // Another tab refreshing with the same token moments later still gets a working pair.
    const race = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
    // The first token is already revoked but still inside the window, so the server derives its
    // child and hands back that current token.
    expect(race.error).toBeNull();

    // Moves 11,000 ms past a window of 10,000 ms. The window counts from the rotation, and the
    // retry above did not restart it, since a retry leaves the revoked row's time alone.
    clock.advance(REFRESH_REUSE_WINDOW_MS + 1000);
    const stolen = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // The whole family is gone, including the newest token and the session itself.
    const newest = await server.client().auth.refreshSession({ refresh_token: second.refresh_token });
    // The newest token was never reused itself. It is unknown now because its row went away with
    // the session.
    expect(newest.error).toMatchObject({ code: 'refresh_token_not_found' });
    // The access token has not reached its expiry, so this refusal comes from the missing session
    // row.
    const me = await authFetch('/user', { headers: { Authorization: `Bearer ${second.access_token}` } });
    expect(me.status).toBe(403);
    expect((await me.json()).code).toBe('session_not_found');
  });

  it('answer a retry within the window with the session\'s current refresh token, however often it comes', async () => {
    const { client } = await signedIn();
    const first = (await client.auth.getSession()).data.session!;
    const second = (await client.auth.refreshSession()).data.session!;
    const retries = [];
    // Each retry comes from a new client holding only the first token, one after another, so
    // nothing kept in a client can explain the equal answers.
    for (let i = 0; i < 3; i++) retries.push(await server.client().auth.refreshSession({ refresh_token: first.refresh_token }));
    for (const r of retries) {
      expect(r.error).toBeNull();
      expect(r.data.session!.refresh_token).toBe(second.refresh_token);
    }
    // One more rotation: a retry of the first token now gets the newest one.
    const third = (await server.client().auth.refreshSession({ refresh_token: second.refresh_token })).data.session!;
    // The server walks from the first token to the second, finds it revoked, and goes on to the
    // third, which is live. The clock must not be moved in this test, or the retry would fall
    // outside the window and end the session.
    const late = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(late.data.session!.refresh_token).toBe(third.refresh_token);
    const { rows } = await server.db.query<{ n: string }>(
      'select count(*)::text as n from auth.refresh_tokens where session_id = (select session_id from auth.refresh_tokens where token_hash = $1)',
      [createHash('sha256').update(third.refresh_token).digest('hex')],
    );
    // One row each for the first, second and third token: the four retries added none. The count
    // is cast to text in the query, hence the string.
    expect(rows[0].n).toBe('3');
  });

  it('refuses a token it never issued', async () => {
    const { error } = await server.client().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('the signed-in user', () => {
  it('reads and merges metadata', async () => {
    const { client } = await signedIn();
    await client.auth.updateUser({ data: { full_name: 'Rudo', phone: '0772' } });
    // Listening starts after the first update, so the event seen below belongs to the second.
    const seen = events(client);
    // A null removes its key and keys left out stay as they were: name and phone, merged with a
    // null phone and a city, leave name and city.
    const { data, error } = await client.auth.updateUser({ data: { phone: null, city: 'Harare' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Rudo', city: 'Harare' });
    expect(seen).toContain('USER_UPDATED');
    // getUser asks the server, so this proves the merge was stored and not just echoed in the
    // update's answer.
    const fetched = await client.auth.getUser();
    expect(fetched.data.user?.user_metadata).toEqual({ full_name: 'Rudo', city: 'Harare' });
  });

  it.each([
    ['the same password', 'same', 422, 'same_password', 'New password should be different from the old password.'],
    ['a weak password', 'abc', 422, 'weak_password', 'Password should be at least 6 characters.'],
  ])('refuses %s as a new password', async (_case, which, status, code, message) => {
    const { client, password } = await signedIn();
    // The keyword "same" stands for the account's current password; other values are sent as they
    // are.
    const { error } = await client.auth.updateUser({ password: which === 'same' ? password : which });
    expect(error).toMatchObject({ status, code, message });
  });

  it('changes the password and ends the other sessions of the account', async () => {
    const { client, email, password } = await signedIn();
    const other = server.client();
    expect((await other.auth.signInWithPassword({ email, password })).error).toBeNull();
    const { error } = await client.auth.updateUser({ password: 'a-new-secret-9' });
    expect(error).toBeNull();
    expect((await server.client().auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    expect((await server.client().auth.signInWithPassword({ email, password: 'a-new-secret-9' })).error).toBeNull();
    // The other client still holds its tokens, but its session was ended on the server, so the
    // refresh token is no longer found.
    expect((await other.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    // The session that made the change must survive, or users would be signed out by changing
    // their own password.
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('refuses an e-mail change rather than pretending it happened', async () => {
    const { client } = await signedIn();
    const { error } = await client.auth.updateUser({ email: 'elsewhere@example.test' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['the anonymous key', 'anon', 403, 'bad_jwt'],
    ['a forged token', 'forged', 403, 'bad_jwt'],
  ])('is not read with %s', async (_case, token, status, code) => {
    // The forged token is the anonymous key with its last four characters replaced. With no token
    // the header is left out altogether, which gives 401 where an unusable token gives 403.
    const bearer = token === 'anon' ? server.anonKey : token === 'forged' ? `${server.anonKey.slice(0, -4)}abcd` : undefined;
    const res = await authFetch('/user', { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });
});

describe('sign-out', () => {
  // The flags say which session can still refresh afterwards: "mine" is the one that signs out,
  // "other" is a second sign-in to the same account.
  it.each([
    ['local', { mine: false, other: true }],
    ['others', { mine: true, other: false }],
    ['global', { mine: false, other: false }],
  ] as const)('with scope %s ends the sessions it names', async (scope, alive) => {
    const { client, email, password } = await signedIn();
    const other = server.client();
    await other.auth.signInWithPassword({ email, password });
    // Read before signing out, because the client drops its stored session for the scopes that
    // include it.
    const mine = (await client.auth.getSession()).data.session!;
    const seen = events(client);
    const { error } = await client.auth.signOut({ scope });
    expect(error).toBeNull();
    // With scope "others" the client stays signed in, so no such event is expected.
    if (scope !== 'others') expect(seen).toContain('SIGNED_OUT');
    // A new client presents the saved token, so the result shows the server's state and not what
    // the first client remembers.
    const mineRefresh = await server.client().auth.refreshSession({ refresh_token: mine.refresh_token });
    expect(mineRefresh.error === null).toBe(alive.mine);
    expect((await other.auth.refreshSession()).error === null).toBe(alive.other);
  });

  it('answers 204 and an unknown scope is refused', async () => {
    const { client } = await signedIn();
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The refused scope goes first: the local sign-out below ends the session this token belongs
    // to.
    const bad = await authFetch('/logout?scope=everyone', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(bad.status).toBe(400);
    const ok = await authFetch('/logout?scope=local', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(ok.status).toBe(204);
  });
});

describe('settings and health', () => {
  it('tell the client what is on', async () => {
    const res = await authFetch('/settings');
    // mailer_autoconfirm is the opposite of the mailConfirmation setting, so it is true on this
    // server.
    expect(await res.json()).toMatchObject({ external: { email: true, google: true }, mailer_autoconfirm: true, disable_signup: false });
    // Sent without an API key on purpose, since the health route does not ask for one.
    expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(200);
    expect((await authFetch('/no-such-endpoint')).status).toBe(404);
  });
});
