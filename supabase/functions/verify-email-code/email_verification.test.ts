/*
 * Runs the sending and checking of email codes end to end against a test server, reading the codes
 * from its outbox as a user would read their mail. Most steps go through supabase-js; the mail
 * failure test calls the sending handler directly so that it can change the environment. Time
 * limits are tested by shifting stored timestamps, not by waiting. The last group covers the proxy
 * actions that confirm a verification or show it to others.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { latestMail, outbox, startTestServer, type TestServer, type TestUser } from '../../../server/src/testing.ts';
import { functionEnv } from '../../../server/src/functions/host.ts';
import { one } from '../../tests/fixtures.ts';
import { handler as sendHandler } from '../send-verification-email/handler.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * supabase-js reports a non-2xx answer as a `FunctionsHttpError` whose `context` is the raw
 * response. Unpacking it here lets tests compare refusals and successes in one shape. Other
 * errors, such as a failed connection, are rethrown, and any success is reported as 200.
 */
async function invoke(client: SupabaseClient, name: string, body: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
  const { data, error } = await client.functions.invoke(name, { body });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: await res.json() };
  }
  if (error) throw error;
  return { status: 200, body: data };
}

/**
 * Drops the HTTP status; a test that needs it calls `invoke` directly.
 */
async function rpc(client: SupabaseClient, action: string, params: Record<string, unknown>) {
  return (await invoke(client, 'rpc-proxy', { action, params })).body;
}

const send = (user: TestUser, email = user.email) => invoke(user.client, 'send-verification-email', { email });
/**
 * The defaults describe an honest check by the user; a test overrides the address or the id to
 * make just that part wrong.
 */
const check = (user: TestUser, code: string, email = user.email, userId = user.id) =>
  invoke(user.client, 'verify-email-code', { email, code, user_id: userId });

async function mailedCode(to: string): Promise<string> {
  const mail = await latestMail(server, to);
  // The word boundaries demand a run of exactly six digits, so the "10" in the mail's "10 minutes"
  // cannot match.
  const m = /\b(\d{6})\b/.exec(mail.text);
  if (!m) throw new Error('no code in the mail');
  return m[1];
}

async function verification(userId: string) {
  // The timestamp is reduced to a boolean so that whole rows can be compared exactly. A user
  // without a row gives undefined, which the refusal tests rely on.
  return one<{ email: string; verification_type: string; method: string; verified: boolean } | undefined>(
    server.db,
    `select email, verification_type, method, email_verified_at is not null as verified from public.user_verifications where user_id = $1`,
    [userId],
  );
}

/** Moves the user's codes into the past, as if that much time had gone by. */
async function age(userId: string, seconds: number): Promise<void> {
  // All three times move together, so the gaps between them stay as they were. A null
  // `consumed_at` stays null, so an unused code remains unused.
  await server.db.query(
    `update public.email_verification_codes set sent_at = sent_at - make_interval(secs => $2), expires_at = expires_at - make_interval(secs => $2),
       consumed_at = consumed_at - make_interval(secs => $2) where user_id = $1`,
    [userId, seconds],
  );
}

/**
 * Gives a different code that still has six digits, so it passes the handler's format check and
 * reaches the database as a real attempt. "000041" becomes "000042", and "999999" wraps round to
 * "000000".
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('send-verification-email and verify-email-code', () => {
  it('mails a six-digit code for the lower-cased address and accepts it once, recording the verification', async () => {
    const user = await server.createUser({ email: `mixed-${Date.now()}@example.test`, verified: false });
    // The padding and capitals must be gone before the code is stored and mailed, since the outbox
    // is searched by the plain lower-case address.
    expect(await send(user, `  ${user.email.toUpperCase()} `)).toEqual({ status: 200, body: { ok: true } });
    const mail = await latestMail(server, user.email);
    expect(mail).toMatchObject({ to: user.email, kind: 'verification', subject: 'Your Quorvi verification code' });
    const code = await mailedCode(user.email);

    expect(await check(user, code, user.email.toUpperCase())).toEqual({ status: 200, body: { ok: true } });
    expect(await verification(user.id)).toEqual({ email: user.email, verification_type: 'verified', method: 'email_code', verified: true });
    // An accepted code is used up, so the same code now finds nothing to check.
    expect(await check(user, code)).toEqual({ status: 200, body: { ok: false, reason: 'no_code' } });
  });

  it('refuses wrong codes, and after five wrong tries the right one too', async () => {
    const user = await server.createUser({ verified: false });
    await send(user);
    const code = await mailedCode(user.email);
    // The tries run one after another, and the same wrong code counts each time. The fifth still
    // answers `invalid_code`; the limit shows on the sixth check, made with the right code.
    for (let i = 0; i < 5; i++) expect(await check(user, wrongCode(code))).toEqual({ status: 200, body: { ok: false, reason: 'invalid_code' } });
    expect(await check(user, code)).toEqual({ status: 200, body: { ok: false, reason: 'too_many_attempts' } });
    expect(await verification(user.id)).toBeUndefined();
  });

  it('refuses a code after its ten minutes, and a code for another address', async () => {
    const user = await server.createUser({ verified: false });
    await send(user);
    const code = await mailedCode(user.email);
    // Trying another address does not use up the code: the later check finds it and answers
    // `expired`, not `no_code`.
    expect(await check(user, code, 'someone-else@example.test')).toEqual({ status: 200, body: { ok: false, reason: 'no_code' } });
    await age(user.id, 10 * 60);
    expect(await check(user, code)).toEqual({ status: 200, body: { ok: false, reason: 'expired' } });
  });

  it('sends one code a minute per user, and only the newest code works', async () => {
    const user = await server.createUser({ verified: false });
    await send(user);
    const first = await mailedCode(user.email);
    expect(await send(user)).toEqual({ status: 200, body: { ok: false, reason: 'rate_limited' } });
    // The refused request must not have mailed anything.
    expect(await outbox(server, user.email)).toHaveLength(1);
    // One second beyond the minute, so the next request is allowed.
    await age(user.id, 61);
    expect(await send(user)).toEqual({ status: 200, body: { ok: true } });
    const second = await mailedCode(user.email);
    // Two random codes can coincide, and then the old digits would rightly be accepted; the guard
    // skips the check in that case.
    if (first !== second) expect(await check(user, first)).toEqual({ status: 200, body: { ok: false, reason: 'invalid_code' } });
    expect(await check(user, second)).toEqual({ status: 200, body: { ok: true } });
  });

  it('refuses guests, a malformed address and a check for another user', async () => {
    const user = await server.createUser({ verified: false });
    expect(await invoke(server.client(), 'send-verification-email', { email: 'a@example.test' })).toEqual({ status: 401, body: { ok: false, reason: 'not_signed_in' } });
    // The handler itself turns away only an empty address, so this reason comes from the issuing
    // procedure. The refusal must not start the one-minute wait either, or the next send would
    // produce no mail.
    expect(await send(user, 'not an address')).toEqual({ status: 200, body: { ok: false, reason: 'invalid_email' } });
    await send(user);
    const code = await mailedCode(user.email);
    const other = await server.createUser({ verified: false });
    expect(await check(user, code, user.email, other.id)).toEqual({ status: 403, body: { ok: false, reason: 'user_mismatch' } });
    // The mismatch above was refused before the code was looked up, so the owner can still use it.
    expect(await check(user, code)).toEqual({ status: 200, body: { ok: true } });
    // Only the functions, with the service key, may write to the outbox.
    const forged = await fetch(`${server.url}/_dev/outbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ to: user.email, subject: 'Your Quorvi verification code', text: 'Your code is 000000', kind: 'verification' }),
    });
    expect(forged.status).toBe(401);
  });

  it('withdraws the code when the mail cannot go out, and never logs a code', async () => {
    const user = await server.createUser({ verified: false });
    const logged: unknown[][] = [];
    // All five console levels are captured, so a code logged at another level than `error` is
    // noticed too.
    const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args)),
    );
    try {
      // No server listens on port 9: the SMTP connection fails.
      const env = { ...functionEnv(server.ctx), SMTP_URL: 'smtp://127.0.0.1:9' };
      const req = new Request('http://functions.test/send-verification-email', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ email: user.email }),
      });
      // Called directly, the handler gets the altered environment for this one request, while the
      // server keeps its working mail settings.
      const res = await sendHandler(req, env);
      expect(await res.json()).toEqual({ ok: false, reason: 'mail_failed' });
      expect((await one<{ n: number }>(server.db, 'select count(*)::int as n from public.email_verification_codes where user_id = $1', [user.id])).n).toBe(0);

      // Succeeds with no ageing in between, so a withdrawn code does not count towards the
      // one-minute limit.
      expect(await send(user)).toEqual({ status: 200, body: { ok: true } });
      const code = await mailedCode(user.email);
      await check(user, wrongCode(code));
      await check(user, code);
      expect(JSON.stringify(logged)).not.toContain(code);
    } finally {
      // Restored even when an expectation fails, or the console would stay silent for the tests
      // that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('verification actions of rpc-proxy', () => {
  it('upsert_user_verification confirms only an accepted code of the caller, in the last 15 minutes, as "verified"', async () => {
    const user = await server.createUser({ verified: false });
    // The date and the badge are claims the caller must not be able to set. The checks below
    // expect a year after 2001 and the type `verified`, not `official`.
    const params = { p_user_id: user.id, p_email: user.email, p_verified_at: '2001-01-01T00:00:00.000Z', p_method: 'email_code', p_badge: 'official' };
    expect(await rpc(user.client, 'upsert_user_verification', params)).toEqual({ ok: false, error: { message: 'No verification code was accepted for this address' } });
    expect(await verification(user.id)).toBeUndefined();

    await send(user);
    await check(user, await mailedCode(user.email));
    const other = await server.createUser({ verified: false });
    expect(await rpc(other.client, 'upsert_user_verification', params)).toEqual({ ok: false, error: { message: 'You can only record your own verification' } });
    expect(await rpc(user.client, 'upsert_user_verification', params)).toEqual({ ok: true, data: { verified: true } });
    expect(await verification(user.id)).toMatchObject({ verification_type: 'verified', verified: true });
    const { n } = await one<{ n: number }>(server.db, `select extract(year from email_verified_at)::int as n from public.user_verifications where user_id = $1`, [user.id]);
    expect(n).toBeGreaterThan(2001);

    // Sixteen minutes puts the accepted code just outside the 15-minute window, although the
    // verification itself is already recorded.
    await age(user.id, 16 * 60);
    expect(await rpc(user.client, 'upsert_user_verification', params)).toMatchObject({ ok: false });
  });

  it('get_user_verification_public gives the badge fields only, for signed-in callers', async () => {
    const target = await server.createUser({ verified: false });
    await send(target);
    await check(target, await mailedCode(target.email));
    const viewer = await server.createUser({ verified: false });
    const data = (await rpc(viewer.client, 'get_user_verification_public', { target: target.id })) as { ok: boolean; data: Record<string, unknown> };
    expect(data.ok).toBe(true);
    // Comparing the full sorted key list makes any additional field fail the test, not just the
    // email address.
    expect(Object.keys(data.data).sort()).toEqual(['email_verified_at', 'is_official', 'phone_verified_at', 'verification_type']);
    expect(data.data).toMatchObject({ verification_type: 'verified', is_official: false, phone_verified_at: null });
    expect(JSON.stringify(data)).not.toContain(target.email);

    expect(await rpc(viewer.client, 'get_user_verification_public', { target: '00000000-0000-4000-8000-000000000000' })).toEqual({ ok: true, data: null });
    // Uses `invoke` because the 401 status is the point here, and `rpc` would drop it.
    expect(await invoke(server.client(), 'rpc-proxy', { action: 'get_user_verification_public', params: { target: target.id } })).toMatchObject({ status: 401 });
  });
});
