/*
 * Checks when a signed-in user may set a new password: freely soon after signing in, and later
 * only with the current password or a mailed code. Sessions are created through the real API and
 * then aged directly in the database. Most cases end by trying to sign in, because that shows
 * which password is really in force, whatever the update call answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { latestMail, mintIdToken, startTestServer, type TestServer } from '../testing.ts';
import { invokeFunction } from '../../../supabase/tests/fixtures.ts';
import { RECENT_SIGN_IN_MS } from './reauthentication.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const NEW_PASSWORD = 'taken-over-7';

/** Moves the sign-in of every session of the address `ageMs` into the past, as a phone left signed in. */
async function age(email: string, ageMs: number): Promise<void> {
  // The parameter is in milliseconds and make_interval takes seconds, so 60000 becomes one minute.
  // Only the database row ages; the tokens the client holds stay as issued, so the client is still
  // signed in.
  await server.db.query(
    `update auth.sessions set created_at = now() - make_interval(secs => $2::float8 / 1000)
     where user_id = (select id from auth.users where email = $1)`,
    [email, ageMs],
  );
}

/** A password account signed in through the API, its session `ageMs` old. */
async function passwordSession(ageMs: number): Promise<{ client: SupabaseClient; email: string; password: string }> {
  const user = await server.createUser();
  const client = server.client();
  expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
  await age(user.email, ageMs);
  return { client, email: user.email, password: user.password };
}

/** An account made through the stand-in Google sign-in, which has no password. */
async function providerSession(ageMs: number): Promise<{ client: SupabaseClient; email: string }> {
  // A random address gives each call an account of its own, with no password account already
  // behind it.
  const email = `provider.${Math.random().toString(36).slice(2)}@example.test`;
  const client = server.client();
  expect((await client.auth.signInWithIdToken({ provider: 'google', token: await mintIdToken(server, { email }) })).error).toBeNull();
  await age(email, ageMs);
  return { client, email };
}

/**
 * Uses a fresh client so the session under test is not replaced. Any error counts as a failed
 * sign-in.
 */
const signsInWith = async (email: string, password: string) => (await server.client().auth.signInWithPassword({ email, password })).error === null;

describe('setting a new password', () => {
  it('needs nothing more right after signing in (as after a recovery link)', async () => {
    // One minute inside the window; the stale cases use one minute beyond it. Both are derived
    // from the server's own constant, so they follow it if it changes.
    const { client, email } = await passwordSession(RECENT_SIGN_IN_MS - 60_000);
    expect((await client.auth.updateUser({ password: NEW_PASSWORD })).error).toBeNull();
    expect(await signsInWith(email, NEW_PASSWORD)).toBe(true);
  });

  // Each row holds a function rather than a session, because the table is evaluated while tests
  // are collected, before beforeAll has started the server.
  it.each([
    ['a password account', () => passwordSession(RECENT_SIGN_IN_MS + 60_000)],
    ['a Google account', () => providerSession(RECENT_SIGN_IN_MS + 60_000)],
  ])('is refused to a stale session of %s without proof, and the password stays unset', async (_name, session) => {
    const { client, email } = await session();
    const { error } = await client.auth.updateUser({ password: NEW_PASSWORD });
    expect(error).toMatchObject({ status: 400, code: 'reauthentication_needed', message: 'Password update requires reauthentication' });
    expect(await signsInWith(email, NEW_PASSWORD)).toBe(false);
  });

  it('is refused to a token that names no session', async () => {
    const user = await server.createUser();
    // The account is brand new, yet the change must be refused: recency comes from a session, and
    // this token has none to look up.
    const token = await server.tokenFor(user.id, { email: user.email, session_id: undefined });
    // Sent as a raw request because updateUser in the client library needs a stored session.
    const res = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: NEW_PASSWORD }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('reauthentication_needed');
  });

  // The third column is the expected error code, with null meaning success, and it also decides
  // whether the new password must work afterwards. The current password is given as a function
  // since it is known only once the account exists.
  it.each([
    ['the right current password', (p: string) => p, null],
    ['a wrong current password', () => 'not-my-password', 'current_password_mismatch'],
  ])('from a stale session with %s', async (_name, current, code) => {
    const { client, email, password } = await passwordSession(RECENT_SIGN_IN_MS + 60_000);
    const { error } = await client.auth.updateUser({ password: NEW_PASSWORD, current_password: current(password) });
    expect(error?.code ?? null).toBe(code);
    expect(await signsInWith(email, NEW_PASSWORD)).toBe(code === null);
  });

  it('from a stale session with the mailed reauthentication code, which works once', async () => {
    const { client, email } = await providerSession(RECENT_SIGN_IN_MS + 60_000);
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const mail = await latestMail(server, email);
    expect(mail.kind).toBe('reauthentication');
    // Takes the first run of six digits in the mail as the code; if there is none, the test fails
    // here.
    const code = /(\d{6})/.exec(mail.text)![1];
    expect((await client.auth.updateUser({ password: 'first-choice-1', nonce: code })).error).toBeNull();
    // The second attempt uses a different password, so the sign-in below can tell that the first
    // change held and the reused code changed nothing.
    expect((await client.auth.updateUser({ password: 'second-choice-2', nonce: code })).error?.code).toBe('reauthentication_not_valid');
    expect(await signsInWith(email, 'first-choice-1')).toBe(true);
  });

  it('keeps delete_account out of reach of a stale session', async () => {
    const provider = await providerSession(RECENT_SIGN_IN_MS + 60_000);
    // The result is deliberately not checked. What counts is the next step: had the change gone
    // through, the new password would serve as the proof delete_account asks for.
    await provider.client.auth.updateUser({ password: NEW_PASSWORD });
    const asProvider = await invokeFunction(provider.client, 'delete_account', { confirm: true, password: NEW_PASSWORD });
    expect(asProvider.status).toBe(403);

    // The same attempt on an account that has a password. "Wrong password" shows the new one was
    // not stored, and the last sign-in shows that the account and its old password are still
    // there.
    const owner = await passwordSession(RECENT_SIGN_IN_MS + 60_000);
    await owner.client.auth.updateUser({ password: NEW_PASSWORD });
    const asOwner = await invokeFunction(owner.client, 'delete_account', { confirm: true, password: NEW_PASSWORD });
    expect(asOwner).toMatchObject({ status: 403, body: { error: 'Wrong password' } });
    expect(await signsInWith(owner.email, owner.password)).toBe(true);
  });
});
