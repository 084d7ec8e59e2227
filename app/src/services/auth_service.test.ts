// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { FakeFacebookLogin, setFacebookLogin } from '../platform/facebook_login.ts';
import { FakeGoogleSignIn, setGoogleSignIn } from '../platform/google_sign_in.ts';
import { BACKEND_HOOK_TIMEOUT, customClient, startBackend, type TestServer } from '../test_support/backend.ts';
import { AuthFlowObserver } from './auth_flow_observer.ts';
import { AuthService } from './auth_service.ts';
import { FacebookAuthService } from './facebook_auth_service.ts';

/**
 * One backend serves all tests of the file and keeps its users between them, so the tests create
 * users under different addresses.
 */
let server: TestServer;
let lines: string[];
let google: FakeGoogleSignIn;
let facebook: FakeFacebookLogin;

beforeAll(async () => {
  server = await startBackend();
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

beforeEach(() => {
  lines = [];
  // Each console.debug call becomes one string with its arguments joined by spaces, so toContain
  // on the array compares whole log lines.
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  google = new FakeGoogleSignIn();
  facebook = new FakeFacebookLogin();
  setGoogleSignIn(google);
  setFacebookLogin(facebook);
  // Both classes hold static state, which would otherwise carry a running sign-out or a manual
  // mark into the next test.
  AuthService.resetForTesting();
  AuthFlowObserver.resetForTesting();
});
afterEach(() => {
  // Takes away the fakes, the client and the Facebook service that a test installed;
  // restoreAllMocks then gives console.debug back.
  setGoogleSignIn(null);
  setFacebookLogin(null);
  FacebookAuthService.setInstanceForTesting(null);
  setBackendClientForTesting(null);
  vi.restoreAllMocks();
});

/**
 * Installs one client for the app and for the Facebook service, so a session taken by either shows
 * up in the client the test holds. fetchFn replaces just the service's own fetch; the client's
 * requests keep going to the test backend.
 */
function useClient(client: SupabaseClient, fetchFn?: typeof fetch): SupabaseClient {
  setBackendClientForTesting(client);
  FacebookAuthService.setInstanceForTesting(new FacebookAuthService(client, { endpoint: server.url, key: server.anonKey, fetch: fetchFn ?? fetch }));
  return client;
}

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

describe('provider sign-in', () => {
  // The arrange functions run inside the test, after beforeEach has assigned new fakes, so they
  // change the fakes of their own test.
  it.each([
    ['the Google picker closed', (): void => void (google.answer = null), 'google', 'Google sign-in was cancelled'],
    ['Google giving no ID token', (): void => void (google.answer = { idToken: null, accessToken: 'a' }), 'google', 'Google ID token is null'],
    ['Facebook Login cancelled', (): void => void (facebook.result = { status: 'cancelled', accessToken: null }), 'facebook', 'Facebook sign-in failed or was cancelled'],
    ['Facebook giving no token', (): void => void (facebook.result = { status: 'success', accessToken: null }), 'facebook', 'Facebook sign-in failed or was cancelled'],
  ] as const)('%s fails with its text', async (_name, arrange, provider, message) => {
    useClient(server.client());
    arrange();
    await expect(new AuthService().signInWithNativeProvider(provider)).rejects.toThrow(message);
  });

  it('refuses a provider it has no way in for', async () => {
    // No client is installed here, so the refusal does not depend on one.
    await expect(new AuthService().signInWithNativeProvider('github')).rejects.toThrow('Unsupported native provider: github');
  });

  it('Google: the ID token signs in at the backend', async () => {
    const client = useClient(server.client());
    // The backend mints an ID token for this address, so the sign-in is checked by the server and
    // not by a canned answer.
    const mint = await fetch(`${server.url}/_dev/id-token`, { method: 'POST', body: JSON.stringify({ email: 'g.user@example.com' }) });
    google.answer = { idToken: ((await mint.json()) as { id_token: string }).id_token, accessToken: null };
    await new AuthService().signInWithNativeProvider('google');
    expect((await client.auth.getSession()).data.session?.user.email).toBe('g.user@example.com');
    expect(google.calls[0].scopes).toEqual(['email', 'profile']);
  });

  it('Facebook: the function answers with a session, which the client takes; no token or password is ever logged', async () => {
    const client = useClient(server.client());
    const minted = await fetch(`${server.url}/_dev/facebook-token`, { method: 'POST', body: JSON.stringify({ email: 'fb.user@example.com' }) });
    const token = ((await minted.json()) as { access_token: string }).access_token;
    facebook.result = { status: 'success', accessToken: token };
    await new AuthService().signInWithNativeProvider('facebook');
    const session = (await client.auth.getSession()).data.session!;
    expect(session.user.email).toBe('fb.user@example.com');
    expect(lines).toContain(`[FacebookAuth] 🔑 Token length: ${token.length}`);
    const all = lines.join('\n');
    // The last 12 characters of the token are searched for on their own, so a log line that shows
    // a shortened token fails the test as well.
    for (const secret of [token, token.slice(-12), session.access_token, session.refresh_token]) expect(all).not.toContain(secret);
  });

  // Each row pairs an answer of the function with the exact line it must log. The rows cover
  // refused requests first, then 200 answers that lack something a sign-in needs.
  it.each([
    ['500 with a plain-text body', answer(500, 'boom'), '[FacebookAuth] ❌ Edge Function error raw: boom'],
    ['409 with a JSON body', answer(409, '{"error":"exists"}'), '[FacebookAuth] ❌ Edge Function error (409): {"error":"exists"}'],
    ['200 with an address but no password', answer(200, '{"email":"a@b.co"}'), '[FacebookAuth] ❌ Critical: Email or Password missing in response'],
    ['200 with half a session', answer(200, '{"access_token":"x"}'), '[FacebookAuth] ❌ Critical: Session tokens missing in response'],
    ['200 with a body that is not an object', answer(200, '[1]'), '[FacebookAuth] ❌ Error: Error: The answer is not a JSON object'],
  ])('Facebook: %s reports false without a sign-in', async (_name, fetchFn, line) => {
    const client = useClient(server.client(), fetchFn);
    const signIn = vi.spyOn(client.auth, 'signInWithPassword');
    // These failures come back as false, not as a rejection. In the provider table above,
    // signInWithNativeProvider rejects when Facebook gives no token.
    expect(await FacebookAuthService.instance.signIn()).toBe(false);
    expect(lines).toContain(line);
    // An incomplete answer must not lead to a password attempt either.
    expect(signIn).not.toHaveBeenCalled();
  });

  it('Facebook: an answer in the older shape signs in with the address and password, and logs neither password nor token', async () => {
    // The user has to exist: the canned answer covers the function call alone, and the password
    // sign-in that follows goes to the test backend.
    const user = await server.createUser({ email: 'old.shape@example.com', password: 'Secret-pass-77' });
    const client = useClient(server.client(), answer(200, JSON.stringify({ email: user.email, password: 'Secret-pass-77' })));
    expect(await FacebookAuthService.instance.signIn()).toBe(true);
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id);
    expect(lines.join('\n')).not.toContain('Secret-pass-77');
    expect(lines.join('\n')).not.toContain('fb-access-token-123456');
  });
});

describe('sign-out', () => {
  async function signedIn(email: string, password: string, fetchFn?: typeof fetch) {
    const client = customClient(server.url, server.anonKey, { fetch: fetchFn });
    const { error } = await client.auth.signInWithPassword({ email, password });
    // supabase-js returns a failed sign-in as a value. Throwing it stops the test here, where it
    // would otherwise go on signed out and could pass for the wrong reason.
    if (error) throw error;
    return client;
  }

  it('a global sign-out ends the other sessions on the backend; Facebook is logged out after', async () => {
    const user = await server.createUser({ email: 'global.out@example.com', password: 'Secret-pass-77' });
    const here = useClient(await signedIn(user.email, 'Secret-pass-77'));
    // A second session of the same user, held by a client that is not installed in the app, stands
    // for another device.
    const elsewhere = await signedIn(user.email, 'Secret-pass-77');
    const events: string[] = [];
    here.auth.onAuthStateChange((event) => events.push(event));
    await new AuthService().signOut({ global: true, reason: 'user-tap-profile-logout' });
    expect((await here.auth.getSession()).data.session).toBeNull();
    // The other client still holds its tokens locally, so a refresh is what reveals that the
    // backend ended the session.
    const refreshed = await elsewhere.auth.refreshSession();
    expect(refreshed.error).not.toBeNull();
    expect(facebook.logOuts).toBe(1);
    // One signOut call emits the event twice, which is why AuthFlowObserver keeps a time window
    // after a manual sign-out besides its one-time flag.
    expect(events.filter((e) => e === 'SIGNED_OUT')).toHaveLength(2);
    expect(lines).toContain('[[SIGNOUT-TRACE]] scope=global reason=user-tap-profile-logout');
  });

  it('a local sign-out leaves the other sessions alone', async () => {
    const user = await server.createUser({ email: 'local.out@example.com', password: 'Secret-pass-77' });
    useClient(await signedIn(user.email, 'Secret-pass-77'));
    const elsewhere = await signedIn(user.email, 'Secret-pass-77');
    // Called without options, it must end this session alone; the refresh on the other client
    // still succeeds.
    await new AuthService().signOut();
    expect((await elsewhere.auth.refreshSession()).error).toBeNull();
  });

  // The backend's answer to the sign-out request once the user is signed in.
  const cuts: Array<[string, () => Promise<Response>]> = [
    ['the network is cut', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the backend answers 503', async () => new Response('{"msg":"down"}', { status: 503, headers: { 'content-type': 'application/json' } })],
  ];
  it.each(cuts)('when %s the device is signed out all the same, quietly', async (_name, cut) => {
    // The body runs once per row against the same backend, and the random part keeps the two
    // addresses apart.
    const user = await server.createUser({ email: `cut.out.${lines.length}.${Math.random()}@example.com`, password: 'Secret-pass-77' });
    let offline = false;
    // The flag is read at each request, so the sign-in gets through and requests made after
    // offline turns true are cut.
    const switchable = ((input: RequestInfo | URL, init?: RequestInit) => (offline ? cut() : fetch(input, init))) as typeof fetch;
    const here = useClient(await signedIn(user.email, 'Secret-pass-77', switchable));
    const events: string[] = [];
    here.auth.onAuthStateChange((event) => events.push(event));
    offline = true;
    // The second round starts with no session left and must resolve too. Each round logs out of
    // Facebook, hence the count of 2 below.
    for (const global of [true, false]) {
      await expect(new AuthService().signOut({ global, reason: 'offline' })).resolves.toBeUndefined();
    }
    expect((await here.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(facebook.logOuts).toBe(2);
  });

  it('a second sign-out while one runs returns at once, still marking the manual sign-out', async () => {
    const user = await server.createUser({ email: 'twice.out@example.com', password: 'Secret-pass-77' });
    useClient(await signedIn(user.email, 'Secret-pass-77'));
    const mark = vi.spyOn(AuthFlowObserver.I, 'markManualSignOut');
    // Deliberately not awaited, so the next call finds this one still running.
    const first = new AuthService().signOut({ reason: 'a' });
    await new AuthService().signOut({ reason: 'b' });
    await first;
    // Both calls mark the sign-out as manual, though only the first goes on to log out of
    // Facebook.
    expect(mark).toHaveBeenCalledTimes(2);
    expect(lines).toContain('[[SIGNOUT-TRACE]] skip (inflight) reason=b');
    expect(facebook.logOuts).toBe(1);
  });

  it('a failing step is thrown to the caller and the next sign-out runs again', async () => {
    const user = await server.createUser({ email: 'fail.out@example.com', password: 'Secret-pass-77' });
    useClient(await signedIn(user.email, 'Secret-pass-77'));
    facebook.logOutError = new Error('fb down');
    // Unlike a cut backend request, a failing Facebook log-out reaches the caller.
    await expect(new AuthService().signOut()).rejects.toThrow('fb down');
    facebook.logOutError = null;
    // Had the failed run left its in-flight mark behind, this call would log the skip line and not
    // the scope line expected below.
    await new AuthService().signOut({ reason: 'again' });
    expect(lines).toContain('[[SIGNOUT-TRACE]] scope=local reason=again');
  });
});
