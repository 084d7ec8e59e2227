/*
 * Checks the sliding-window limiter by itself, then the limits as HTTP clients meet them. The
 * first group drives SlidingWindowLimiter with a hand-set time; the others start a test server,
 * send requests to its auth endpoints and move a fake clock instead of waiting. Tests in the
 * middle group share one server, and with it the counts, which is why the clock jumps ahead before
 * each of them. The last group starts its own server with smaller limits to see that the settings
 * take effect.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeAuthClock, startTestServer, type TestServer } from '../testing.ts';
import { DEFAULT_AUTH_LIMITS, SlidingWindowLimiter } from './rate_limit.ts';

describe('sliding window', () => {
  it('refuses past the limit, frees slots as they age out, and does not count refused attempts', () => {
    let t = 0;
    // The limiter reads t through the closure on each call, so assigning t is all it takes to move
    // time.
    const limiter = new SlidingWindowLimiter(() => t);
    const rule = { limit: 2, windowMs: 1000 };
    const take = () => limiter.take([{ bucket: 'b', key: 'k', rule }]);
    expect(take().ok).toBe(true);
    t = 400;
    expect(take().ok).toBe(true);
    t = 500;
    // The window holds 0 and 400, and the slot taken at 0 is the first to free: 0 + 1000 - 500
    // leaves 500 ms.
    expect(take()).toEqual({ ok: false, bucket: 'b', retryAfterMs: 500 });
    t = 1001; // the first attempt has left the window
    expect(take().ok).toBe(true);
    // The window now holds 400 and 1001, so it is full again.
    expect(take().ok).toBe(false);
    // At 1401 only times above 401 count, so the attempt at 400 drops out and 1001 remains. Had
    // the refusals at 500 and 1001 been recorded, this attempt would be refused.
    t = 1401;
    expect(take().ok).toBe(true);
  });

  it('counts nothing when one of several windows is full', () => {
    // Time stands still here, so no slot can free up and each refusal comes from the counts alone.
    const limiter = new SlidingWindowLimiter(() => 0);
    const small = { bucket: 'small', key: 'k', rule: { limit: 1, windowMs: 1000 } };
    const big = { bucket: 'big', key: 'k', rule: { limit: 2, windowMs: 1000 } };
    expect(limiter.take([small, big]).ok).toBe(true);
    expect(limiter.take([small, big]).ok).toBe(false);
    // The refused attempt did not use up the second slot of the big window.
    expect(limiter.take([big]).ok).toBe(true);
    // Two counted attempts, the first shared one and the one just above, fill the big window.
    expect(limiter.take([big]).ok).toBe(false);
  });

  it('keeps keys and buckets apart', () => {
    const limiter = new SlidingWindowLimiter(() => 0);
    const rule = { limit: 1, windowMs: 1000 };
    expect(limiter.take([{ bucket: 'a', key: 'x', rule }]).ok).toBe(true);
    expect(limiter.take([{ bucket: 'a', key: 'y', rule }]).ok).toBe(true);
    expect(limiter.take([{ bucket: 'b', key: 'x', rule }]).ok).toBe(true);
    // With a limit of 1, only the exact pair of bucket and key used before is full; the two calls
    // above differ from it in one part each and pass.
    expect(limiter.take([{ bucket: 'a', key: 'x', rule }]).ok).toBe(false);
  });
});

describe('auth limits', () => {
  let server: TestServer;
  let clock: ReturnType<typeof fakeAuthClock>;

  beforeAll(async () => {
    server = await startTestServer();
    clock = fakeAuthClock(server);
  });
  afterAll(async () => {
    // The optional call keeps a failed start in beforeAll from being followed by a second error
    // here.
    await server?.close();
  });
  beforeEach(() => {
    // A day is far longer than the widest default window, one hour for mailPerIp, so attempts
    // counted by an earlier test have aged out.
    clock.advance(24 * 3600_000);
  });

  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  /** A POST sent from another loopback address, as a second device would be seen. */
  const postFrom = (localAddress: string, path: string, body: unknown) =>
    new Promise<{ status: number }>((resolve, reject) => {
      const url = new URL(`${server.url}/auth/v1${path}`);
      // node:http is used because fetch has no option for choosing the local address a connection
      // leaves from.
      const req = request(
        url,
        { method: 'POST', localAddress, headers: { apikey: server.anonKey, 'Content-Type': 'application/json' } },
        (res) => {
          // The body is not needed but must be drained, since 'end' does not fire on an unread
          // response.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  it('hold back an address after wrong passwords for an account, until the window has passed', async () => {
    const user = await server.createUser();
    const { limit, windowMs } = DEFAULT_AUTH_LIMITS.signInFailuresPerAddress;
    for (let i = 0; i < limit; i++) {
      expect((await post('/token?grant_type=password', { email: user.email, password: 'guess-' + i })).status).toBe(400);
    }
    // Even the right password is refused now, which shows that the limit is consulted before the
    // password can let the caller in. These 11 attempts stay below the 30 of signInPerIp, so the
    // failure limit is the one at work.
    const blocked = await post('/token?grant_type=password', { email: user.email, password: user.password });
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await blocked.json()).toEqual({ code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    // Advancing by exactly the window is enough, because the limiter keeps only times strictly
    // later than now minus windowMs.
    clock.advance(windowMs);
    expect((await post('/token?grant_type=password', { email: user.email, password: user.password })).status).toBe(200);
  });

  it('let the right password through from an address that has not failed, while guessing ones wait', async () => {
    const user = await server.createUser();
    const { limit } = DEFAULT_AUTH_LIMITS.signInFailuresPerAccount;
    for (let i = 0; i < limit; i++) {
      expect((await postFrom('127.0.0.2', '/token?grant_type=password', { email: user.email, password: 'guess-' + i })).status).toBe(400);
    }
    expect((await postFrom('127.0.0.2', '/token?grant_type=password', { email: user.email, password: user.password })).status).toBe(429);
    // The owner, elsewhere, still signs in.
    expect((await postFrom('127.0.0.3', '/token?grant_type=password', { email: user.email, password: user.password })).status).toBe(200);
    // A third address gets a try, but once it has failed too it waits like the first.
    expect((await postFrom('127.0.0.4', '/token?grant_type=password', { email: user.email, password: 'guess-x' })).status).toBe(400);
    // One failure is far below the address limit of 10; the refusal comes from the account's full
    // window combined with this address having failed.
    expect((await postFrom('127.0.0.4', '/token?grant_type=password', { email: user.email, password: 'guess-y' })).status).toBe(429);
  });

  it('cap sign-in attempts per peer address across accounts', async () => {
    const { limit } = DEFAULT_AUTH_LIMITS.signInPerIp;
    for (let i = 0; i < limit; i++) {
      // A different account each time keeps the per-account failure windows from filling, so only
      // the count per peer address can cause the refusal that follows.
      const res = await post('/token?grant_type=password', { email: `probe-${i}@example.test`, password: 'x' });
      expect(res.status).toBe(400);
    }
    // Goes through the client library to check that the refusal also reaches its callers with the
    // status and code intact.
    const { error } = await server.client().auth.signInWithPassword({ email: 'one-more@example.test', password: 'x' });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('cap sign-ups per peer address', async () => {
    const taken = await server.createUser();
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.signUpPerIp.limit; i++) {
      // Signing up with a taken address is refused with 422 yet still uses up a slot, so the
      // window fills without creating accounts.
      expect((await post('/signup', { email: taken.email, password: 'good-pass-1' })).status).toBe(422);
    }
    const res = await post('/signup', { email: 'fresh@example.test', password: 'good-pass-1' });
    expect(res.status).toBe(429);
    expect((await res.json()).code).toBe('over_request_rate_limit');
  });

  it('allow one mail per address and minute, saying how long to wait', async () => {
    const user = await server.createUser();
    expect((await post('/recover', { email: user.email })).status).toBe(200);
    // 20 of the 60 seconds have passed, which is where the 40 seconds in the message come from.
    clock.advance(20_000);
    const res = await post('/recover', { email: user.email });
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({
      code: 'over_email_send_rate_limit',
      message: 'For security purposes, you can only request this after 40 seconds.',
    });
    // This completes the 60 seconds since the first mail. The refused request at 20 seconds was
    // not counted, or the wait would run until 80.
    clock.advance(40_000);
    expect((await post('/recover', { email: user.email })).status).toBe(200);
  });
});

describe('limits from the settings', () => {
  it('take the sign-in and sign-up counts and the window the server was started with', async () => {
    const server = await startTestServer({ config: { signInsPerWindow: 2, signUpsPerWindow: 1, rateLimitWindowSeconds: 60 } });
    try {
      const clock = fakeAuthClock(server);
      const post = (path: string, body: unknown) =>
        fetch(`${server.url}/auth/v1${path}`, {
          method: 'POST',
          headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const signIn = () => post('/token?grant_type=password', { email: 'nobody@example.test', password: 'x' });
      expect((await signIn()).status).toBe(400);
      expect((await signIn()).status).toBe(400);
      expect((await signIn()).status).toBe(429);
      // Sign-up still works while sign-in is full, so the two are counted apart.
      expect((await post('/signup', { email: 'a@example.test', password: 'good-pass-1' })).status).toBe(200);
      // A new address rules out a duplicate account as the reason for the refusal.
      expect((await post('/signup', { email: 'b@example.test', password: 'good-pass-1' })).status).toBe(429);
      // Passing after 60 seconds shows that the configured window applies, as the default sign-in
      // window is five minutes.
      clock.advance(60_000);
      expect((await signIn()).status).toBe(400);
    } finally {
      await server.close();
    }
  });
});
