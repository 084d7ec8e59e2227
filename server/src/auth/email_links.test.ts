/*
 * Exercises mailed links end to end against one running test server: sign-up confirmation,
 * password recovery, PKCE code exchange, redirect targets and direct token verification. A typical
 * test triggers a mail, reads it from the server's outbox, opens the link without following the
 * redirect and inspects the Location it was given. The server and its fake clock are shared by the
 * whole file, so tests stay apart by using fresh addresses and by moving time forward before each
 * one. Clients from server.client() complete links with a PKCE code, while implicitClient gets the
 * session in the URL fragment.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';
import { fakeAuthClock, latestMail, outbox, startTestServer, type TestServer } from '../testing.ts';
import { AUTH_CODE_LIFETIME_MS } from './pkce.ts';
import { LINK_LIFETIME_MS } from './email_links.ts';

/**
 * A custom scheme has no usable origin in the URL class (it reads as "null"), so tests compare
 * protocol and host instead.
 */
const APP_CALLBACK = 'com.quorvi.app://login-callback';

let server: TestServer;
let clock: ReturnType<typeof fakeAuthClock>;

beforeAll(async () => {
  // With mail confirmation on, a sign-up returns no session until its link is opened.
  server = await startTestServer({ config: { mailConfirmation: true } });
  clock = fakeAuthClock(server);
});
afterAll(async () => {
  // The optional call covers a failed start, where server is still undefined and a TypeError here
  // would hide the real cause.
  await server?.close();
});
beforeEach(() => {
  // Each test starts with every rate window long past.
  clock.advance(24 * 3600_000 + 1);
});

/**
 * Four random bytes give eight hex digits. A fresh address per test keeps outbox lookups and
 * per-address mail limits from mixing.
 */
const newEmail = () => `u-${randomBytes(4).toString('hex')}@example.test`;

/** Opens a mailed link as a browser would and returns where it was sent. */
async function follow(link: string): Promise<URL> {
  // Automatic following would lose the Location header, and fetch cannot open the app's custom
  // scheme at all.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

/**
 * Returns the live array, which keeps filling as events arrive. Register it before the action
 * under test, then assert on it afterwards.
 */
function recorder(client: SupabaseClient): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((e) => {
    seen.push(e);
  });
  return seen;
}

/**
 * Nothing is persisted or refreshed in the background, and the session is not picked up from a
 * URL, so a test must pass the tokens to setSession itself.
 */
function implicitClient(): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { flowType: 'implicit', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Posts without the client library, so a test can leave out fields or send bad ones that the
 * library would fill in, and can read the plain status and body.
 */
async function raw(path: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('sign-up with mail confirmation', () => {
  it('mails a link whose PKCE code the signing-up client exchanges for a session', async () => {
    const client = server.client();
    const seen = recorder(client);
    const email = newEmail();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'good-pass-1',
      options: { data: { full_name: 'Ann' }, emailRedirectTo: APP_CALLBACK },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, email_confirmed_at: null, user_metadata: { full_name: 'Ann' } });

    // A separate client makes this attempt, so the failed sign-in leaves the first client's stored
    // verifier and recorded events alone.
    const early = await server.client().auth.signInWithPassword({ email, password: 'good-pass-1' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed' });

    const mail = await latestMail(server, email);
    expect(mail).toMatchObject({ kind: 'confirmation', subject: 'Confirm Your Signup' });
    expect(mail.text).toContain(mail.link);
    const target = await follow(mail.link!);
    expect(`${target.protocol}//${target.host}`).toBe(APP_CALLBACK);
    const code = target.searchParams.get('code')!;
    expect(code).toBeTruthy();

    // This has to be the client that signed up, because it alone holds the verifier matching the
    // challenge sent with the sign-up.
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email_confirmed_at).toBeTruthy();
    expect(seen).toContain('SIGNED_IN');
    expect(seen).not.toContain('PASSWORD_RECOVERY');

    expect((await server.client().auth.signInWithPassword({ email, password: 'good-pass-1' })).error).toBeNull();

    // A link works once; opened again it reports the failure to the app in the PKCE form.
    const reused = await follow(mail.link!);
    // The token carries the pkce_ prefix, which lets the server choose the query-string form even
    // though the lookup itself fails.
    expect(reused.searchParams.get('error_code')).toBe('otp_expired');
    expect(reused.searchParams.get('error')).toBe('access_denied');
  });

  it('with the implicit flow puts the session in the fragment', async () => {
    const client = implicitClient();
    const email = newEmail();
    await client.auth.signUp({ email, password: 'good-pass-1' });
    const target = await follow((await latestMail(server, email)).link!);
    // No emailRedirectTo was given, so the link lands on the server's own origin.
    expect(target.origin).toBe(new URL(server.url).origin);
    // slice(1) drops the leading '#', which would otherwise become part of the first key.
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('token_type')).toBe('bearer');
    const { data, error } = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('signing up again before confirming sends a new link, only that one works, and nothing else changes', async () => {
    const email = newEmail();
    await server.client().auth.signUp({ email, password: 'good-pass-1', options: { data: { full_name: 'Rudo' } } });
    const first = await latestMail(server, email);
    const tooSoon = await server.client().auth.signUp({ email, password: 'other-pass-2' });
    // The clock has not moved since the first sign-up, so the mail limit refuses this one. After
    // 61 seconds the same request is accepted.
    expect(tooSoon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    clock.advance(61_000);
    const again = await server.client().auth.signUp({ email, password: 'other-pass-2', options: { data: { full_name: 'Someone else' } } });
    expect(again.error).toBeNull();
    const second = await latestMail(server, email);
    expect(second.id).not.toBe(first.id);
    // The first link fails although nobody ever opened it: sending the second deleted its
    // unconsumed token.
    expect((await follow(first.link!)).searchParams.get('error_code')).toBe('otp_expired');
    expect((await follow(second.link!)).searchParams.get('code')).toBeTruthy();
    // The second sign-up's password and details were not taken: the account is the first one's.
    expect((await server.client().auth.signInWithPassword({ email, password: 'other-pass-2' })).error).toMatchObject({ code: 'invalid_credentials' });
    const owner = await server.client().auth.signInWithPassword({ email, password: 'good-pass-1' });
    expect(owner.error).toBeNull();
    expect(owner.data.user?.user_metadata).toMatchObject({ full_name: 'Rudo' });
  });

  it('a sign-up of a confirmed address answers like a new one, without identities or mail', async () => {
    const email = newEmail();
    const user = await server.createUser({ email, password: 'good-pass-1' });
    const fresh = await server.client().auth.signUp({ email: newEmail(), password: 'good-pass-1' });
    const taken = await server.client().auth.signUp({ email, password: 'third-pass-3' });
    expect(taken.error).toBeNull();
    expect(taken.data.session).toBeNull();
    expect(taken.data.user).toMatchObject({ email, identities: [], email_confirmed_at: null });
    // The id in the answer is not the real account's, so the response does not give away that the
    // address is taken.
    expect(taken.data.user?.id).not.toBe(user.id);
    // Same keys as a real new user's object, so only the identities tell them apart.
    expect(Object.keys(taken.data.user!).sort()).toEqual(Object.keys(fresh.data.user!).sort());
    expect(await outbox(server, email)).toHaveLength(0);
    expect((await server.client().auth.signInWithPassword({ email, password: 'third-pass-3' })).error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('an expired link does not confirm', async () => {
    const email = newEmail();
    await server.client().auth.signUp({ email, password: 'good-pass-1' });
    // One second past the 24-hour lifetime. The link was made before the clock moved, so its
    // stored creation time is now too old.
    clock.advance(LINK_LIFETIME_MS + 1000);
    const target = await follow((await latestMail(server, email)).link!);
    // The reused link above, from the same kind of client, is read from the query string and this
    // one from the fragment, so a failed PKCE link has to report in both places.
    expect(new URLSearchParams(target.hash.slice(1)).get('error_description')).toBe('Email link is invalid or has expired');
    // Reads the row itself, to show that the refused link did not confirm the account as a side
    // effect.
    const { rows } = await server.db.query<{ c: string | null }>('select email_confirmed_at as c from auth.users where email = $1', [email]);
    expect(rows[0].c).toBeNull();
  });
});

describe('password recovery', () => {
  it('follows the mailed link to a PKCE code that signs in as a recovery, then sets a new password', async () => {
    const user = await server.createUser();
    const client = server.client();
    const seen = recorder(client);
    const redirectTo = `${server.url}/reset-password`;
    const { data, error } = await client.auth.resetPasswordForEmail(user.email, { redirectTo });
    expect(error).toBeNull();
    expect(data).toEqual({});

    const mail = await latestMail(server, user.email);
    expect(mail).toMatchObject({ kind: 'recovery', subject: 'Reset Your Password' });
    const target = await follow(mail.link!);
    // Compared without the query string, since the code has been appended to the requested target.
    expect(`${target.origin}${target.pathname}`).toBe(redirectTo);
    const exchanged = await client.auth.exchangeCodeForSession(target.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    // The app relies on this event to show its new-password form, so a plain SIGNED_IN must not
    // appear in its place.
    expect(seen).toContain('PASSWORD_RECOVERY');
    expect(seen).not.toContain('SIGNED_IN');

    // The session from the exchange authorises the change. The two sign-ins that follow show that
    // the old password stopped working and the new one took over.
    expect((await client.auth.updateUser({ password: 'recovered-pass-5' })).error).toBeNull();
    expect((await server.client().auth.signInWithPassword({ email: user.email, password: user.password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await server.client().auth.signInWithPassword({ email: user.email, password: 'recovered-pass-5' })).error).toBeNull();
  });

  it('answers an unknown address exactly like a known one and mails nothing', async () => {
    const known = await server.createUser();
    const unknown = newEmail();
    const a = await raw('/recover', { email: known.email });
    const b = await raw('/recover', { email: unknown });
    expect([a.status, b.status]).toEqual([200, 200]);
    // Status and body must both match, or the endpoint would reveal which addresses have accounts.
    expect(await b.json()).toEqual(await a.json());
    expect(await outbox(server, unknown)).toEqual([]);
    // The mail limit also answers both alike.
    const a2 = await raw('/recover', { email: known.email });
    const b2 = await raw('/recover', { email: unknown });
    expect([a2.status, b2.status]).toEqual([429, 429]);
    expect((await b2.json()).code).toBe('over_email_send_rate_limit');
  });
});

describe('sign-in codes', () => {
  // 56 random bytes make 112 hex characters, inside the 43 to 128 that PKCE allows. The challenge
  // is the SHA-256 of that text in base64url, and both are shared by the tests in this block.
  const verifier = randomBytes(56).toString('hex');
  const challenge = createHash('sha256').update(verifier).digest('base64url');

  // Runs sign-up, mail and link for a new address and returns the code from the redirect. The
  // caller then redeems it with the shared verifier.
  async function codeFor(email: string): Promise<string> {
    const res = await raw('/signup', { email, password: 'good-pass-1', code_challenge: challenge, code_challenge_method: 's256' });
    expect(res.status).toBe(200);
    const target = await follow((await latestMail(server, email)).link!);
    return target.searchParams.get('code')!;
  }

  // Columns are the case name, which input to spoil, how far to advance the clock in milliseconds,
  // and the expected status and error code.
  it.each([
    ['a wrong verifier', 'wrong', 0, 400, 'bad_code_verifier'],
    ['an unknown code', 'unknown', 0, 404, 'flow_state_not_found'],
    ['a code past its lifetime', 'right', AUTH_CODE_LIFETIME_MS + 1000, 400, 'flow_state_expired'],
    ['an empty verifier', 'empty', 0, 400, 'validation_failed'],
  ])('refuses %s', async (_case, which, wait, status, code) => {
    // The code is issued before the clock moves, so the wait counts against its age. With
    // AUTH_CODE_LIFETIME_MS + 1000 it is one second too old.
    const authCode = await codeFor(newEmail());
    clock.advance(wait);
    const res = await raw('/token?grant_type=pkce', {
      auth_code: which === 'unknown' ? crypto.randomUUID() : authCode,
      code_verifier: which === 'wrong' ? randomBytes(56).toString('hex') : which === 'empty' ? '' : verifier,
    });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it('work once', async () => {
    const authCode = await codeFor(newEmail());
    const first = await raw('/token?grant_type=pkce', { auth_code: authCode, code_verifier: verifier });
    expect(first.status).toBe(200);
    expect((await first.json()).refresh_token).toBeTruthy();
    const second = await raw('/token?grant_type=pkce', { auth_code: authCode, code_verifier: verifier });
    // A spent code answers like one that never existed, not like an expired one.
    expect((await second.json()).code).toBe('flow_state_not_found');
  });

  it('need both parts of a challenge', async () => {
    // The challenge is sent without code_challenge_method. Half a pair is refused rather than
    // treated as a sign-up without PKCE.
    const res = await raw('/signup', { email: newEmail(), password: 'good-pass-1', code_challenge: challenge });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('validation_failed');
  });
});

describe('redirects', () => {
  it('keep the checked target when the mailed link is tampered with', async () => {
    const client = server.client();
    const email = newEmail();
    await client.auth.signUp({ email, password: 'good-pass-1', options: { emailRedirectTo: APP_CALLBACK } });
    const link = new URL((await latestMail(server, email)).link!);
    // The target was stored with the token when the link was made, so changing the parameter in
    // the URL has no effect on where the browser goes.
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const target = await follow(link.toString());
    expect(`${target.protocol}//${target.host}`).toBe(APP_CALLBACK);
  });

  // In the disguised case the part before '@' is user information, so the host is evil.example
  // although the text starts like a local address. A plain prefix comparison would let it through.
  it.each([
    ['an outside site', 'https://evil.example/steal'],
    ['a disguised outside site', `${'http://127.0.0.1'}@evil.example/`],
    ['a script address', 'javascript:alert(1)'],
  ])('never send a code to %s', async (_case, evil) => {
    const client = server.client();
    const email = newEmail();
    await client.auth.signUp({ email, password: 'good-pass-1', options: { emailRedirectTo: evil } });
    const link = new URL((await latestMail(server, email)).link!);
    // The unacceptable target was already replaced by the server's own address at sign-up, before
    // the mail was written.
    expect(link.searchParams.get('redirect_to')).toBe(server.url);
    // Tampering with the mailed link does not help either.
    link.searchParams.set('redirect_to', evil);
    const target = await follow(link.toString());
    expect(target.origin).toBe(new URL(server.url).origin);
    // The sign-up still completes: the code is issued, but to the server's origin.
    expect(target.searchParams.get('code')).toBeTruthy();
  });
});

describe('POST /verify', () => {
  it('turns a link token into a session', async () => {
    const user = await server.createUser();
    // Sent without a challenge, so the mailed token has no pkce_ prefix and can be traded directly
    // for a session.
    await raw('/recover', { email: user.email });
    const token = new URL((await latestMail(server, user.email)).link!).searchParams.get('token')!;
    const client = server.client();
    const seen = recorder(client);
    // The value passed as token_hash is the token exactly as it appears in the link.
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(user.id);
    expect(seen).toContain('PASSWORD_RECOVERY');
    // The first call consumed the token, so even a different client is refused.
    const again = await server.client().auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });
});
