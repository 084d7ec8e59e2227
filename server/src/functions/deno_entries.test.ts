/**
 * Each function's index.ts under Deno, as the hosted runtime runs it: type-checked,
 * started against a local test backend (its address and keys as the settings), and sent
 * one real request. The in-process host serves every other test; this one proves that
 * the same modules start and answer on Deno.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.ts';
import { latestMail, startTestServer, type TestServer } from '../testing.ts';
import { makeListing, makeUser, one } from '../../../supabase/tests/fixtures.ts';
import { functionNames, functionsDir } from './registry.ts';
import { functionEnv } from './host.ts';

/**
 * The binary installed with the repository's packages is used, so the tests do not depend on a
 * Deno found through PATH.
 */
const DENO = path.join(repoRoot, 'node_modules', '.bin', 'deno');
/**
 * Half of the 120 seconds a test may take, so a slow start fails with the output collected so far
 * instead of a bare test time-out.
 */
const START_LIMIT_MS = 60_000;

/**
 * `env` is evaluated before the process starts, because its result becomes part of the
 * environment; `check` runs once the process listens.
 */
interface Probe {
  /** Settings of the function's own, besides the backend's address and keys. */
  env?: (server: TestServer) => Record<string, string>;
  /** Sends one request to the function at `url` and checks its answer and effect. */
  check(url: string, server: TestServer): Promise<void>;
}

/** One entry per function folder. */
const probes: Record<string, Probe> = {
  'facebook-auth': {
    // Takes the value from the environment the in-process host builds for the same backend, so the
    // Deno process works with the same key.
    env: (server) => ({ FACEBOOK_STAND_IN_KEY: functionEnv(server.ctx).FACEBOOK_STAND_IN_KEY ?? '' }),
    async check(url, server) {
      // The backend issues the token first; the function under Deno then has to accept it and
      // answer with a session for the same email.
      const minted = await fetch(`${server.url}/_dev/facebook-token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'deno.fb@example.com' }),
      });
      const { access_token } = (await minted.json()) as { access_token: string };
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
        body: JSON.stringify({ accessToken: access_token }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ token_type: 'bearer', user: { email: 'deno.fb@example.com' } });
    },
  },
  delete_account: {
    async check(url, server) {
      const user = await server.createUser();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ confirm: true, password: user.password, reason: 'user_request' }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
      // The answer alone would not show that anything was deleted, so the user's row is looked up
      // directly in the backend's database.
      expect(await one(server.db, 'select count(*)::int as n from auth.users where id = $1', [user.id])).toEqual({ n: 0 });
    },
  },
  'get-user-contact': {
    async check(url, server) {
      const user = await server.createUser();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ user_id: user.id }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ ok: true, data: { id: user.id } });
    },
  },
  'rpc-proxy': {
    async check(url, server) {
      const listing = await makeListing(server.db, await makeUser(server.db));
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${server.anonKey}`, 'x-forwarded-for': '198.51.100.1' },
        body: JSON.stringify({ action: 'increment_listing_views', params: { p_listing_id: listing, p_fp: 'deno-device' } }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true, data: null });
      // A null `data` says nothing about the effect, so the stored counter is read: one request
      // must leave it at 1.
      expect((await one<{ n: number }>(server.db, 'select views_count as n from public.listings where id = $1', [listing])).n).toBe(1);
    },
  },
  'reward-on-listing-published': {
    async check(url, server) {
      const user = await server.createUser();
      const listing = await makeListing(server.db, user.id, { uploaded: true });
      const answer = await postAs(url, server, user.token, { listing_id: listing, device_id: 'deno-device' });
      expect(answer).toMatchObject({ ok: true, spins: 1, qualified_count: 1, spin_granted_now: true });
    },
  },
  'reward-spin': {
    async check(url, server) {
      const user = await server.createUser();
      // One spin is credited up front, so the request has one to spend and the expected
      // `spins_left` is 1 - 1 = 0.
      await server.db.query(`select public.add_spins($1, 'launch_v1', 1, 'test', null)`, [user.id]);
      const answer = await postAs(url, server, user.token, { request_id: 'deno-spin-1', campaign_code: 'launch_v1' });
      // The selected index is checked only for being a number, so the test does not depend on
      // which reward comes out.
      expect(answer).toMatchObject({ ok: true, spins_left: 0, reward: { selected_index: expect.any(Number) } });
    },
  },
  'airtime-redeem': {
    async check(url, server) {
      const user = await server.createUser();
      await server.db.query(`select public.lock_reward_state($1, 'launch_v1')`, [user.id]);
      // An update that matches no row succeeds silently, so the user's reward row must exist at
      // this point or the redemption would find no 120 points.
      await server.db.query(`update public.user_reward_state set airtime_points = 120 where user_id = $1`, [user.id]);
      const answer = await postAs(url, server, user.token, { phone: '+263770000999', points: 100, campaign: 'launch_v1' });
      expect(answer).toMatchObject({ ok: true });
      // Redeeming 100 of the 120 points must leave 20, which shows that the deduction was stored
      // and not just reported.
      expect((await one<{ n: number }>(server.db, 'select airtime_points as n from public.user_reward_state where user_id = $1', [user.id])).n).toBe(20);
    },
  },
  'send-verification-email': {
    async check(url, server) {
      const user = await server.createUser();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ email: user.email }),
      });
      expect(await res.json()).toEqual({ ok: true });
      // The word boundaries demand exactly six digits standing alone, so part of a longer number
      // does not pass for the code.
      expect((await latestMail(server, user.email)).text).toMatch(/\b\d{6}\b/);
    },
  },
  'verify-email-code': {
    async check(url, server) {
      const user = await server.createUser();
      // The code is requested through the user's own client, because the Deno process of this case
      // runs just the verifying function.
      await user.client.functions.invoke('send-verification-email', { body: { email: user.email } });
      // A mail without a six-digit code gives undefined here, which `JSON.stringify` leaves out of
      // the request body.
      const code = /\b(\d{6})\b/.exec((await latestMail(server, user.email)).text)?.[1];
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ email: user.email, code, user_id: user.id }),
      });
      expect(await res.json()).toEqual({ ok: true });
    },
  },
};

/** A signed-in user's POST of a JSON body, answered with JSON. */
async function postAs(url: string, server: TestServer, token: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The status is checked here, so callers need to compare only the parsed body.
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * The child is handed back with its address because the caller has to stop it; `startEntry` kills
 * it only when starting fails.
 */
interface Started {
  url: string;
  child: ChildProcess;
}

/** Starts the entry on a free port and resolves with its address once Deno says it listens. */
function startEntry(name: string, env: Record<string, string>): Promise<Started> {
  // `--check` type-checks the module first, so a type error ends the process before it listens and
  // rejects the start. The environment is built from a short list instead of inherited, which
  // keeps settings of the developer's shell out. Port 0 lets the system pick a free port, so the
  // real address has to be read from the output.
  const child = spawn(
    DENO,
    ['run', '--check', '--allow-net', '--allow-env', '--config', path.join(functionsDir, name, 'deno.json'), path.join(functionsDir, name, 'index.ts')],
    {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1', DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    // `fail` is declared below, which works because the timer's callback runs only after this
    // function body has finished.
    const timer = setTimeout(() => fail(new Error(`${name} did not start within ${START_LIMIT_MS} ms:\n${output}`)), START_LIMIT_MS);
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.kill();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      // Output is collected across chunks because the line may arrive in pieces, and because the
      // failure messages quote all of it.
      output += chunk.toString();
      // The captured address stops before the first slash or space after the host, so a trailing
      // slash is left out.
      const m = /Listening on (http:\/\/[^\s/]+)\/?/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child });
      }
    };
    // Both streams are read, so the address is found whichever one Deno prints it to.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // The exit also fires when the child is killed after a good start; by then the promise is
    // settled and this rejection has no effect.
    child.once('exit', (code) => fail(new Error(`${name} exited with ${code} before it listened:\n${output}`)));
    // Covers a process that could not be spawned at all, for example when the binary is missing.
    child.once('error', fail);
  });
}

describe('function entries under Deno', () => {
  let server: TestServer;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The function processes are stopped before the backend they talk to is closed.
    for (const child of running) child.kill();
    await server?.close();
  });

  it('has a request for every function folder', () => {
    // Compares in both directions: a folder without a probe fails, and so does a probe whose
    // folder is gone. The keys are sorted to match the order of `functionNames`.
    expect(Object.keys(probes).sort()).toEqual(functionNames());
  });

  it.each(functionNames())('%s starts and answers', async (name) => {
    const probe = probes[name];
    expect(probe, `add an entry for ${name} to the probes`).toBeDefined();
    // The probe's own settings are spread last, so they would win over the shared ones; a probe
    // without `env` adds nothing.
    const started = await startEntry(name, {
      SUPABASE_URL: server.url,
      SUPABASE_ANON_KEY: server.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
      ...probe.env?.(server),
    });
    // Recorded before the check runs, so a failing probe still leaves its process to be killed in
    // `afterAll`.
    running.push(started.child);
    await probe.check(started.url, server);
  }, 120_000);
});
