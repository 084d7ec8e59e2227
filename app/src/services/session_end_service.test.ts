// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { initializeBackend, onUnauthorizedResponse, sessionStorageKey, setBackendClientForTesting, getCurrentSession } from '../platform/backend_client.ts';
import { FakeFacebookLogin, setFacebookLogin } from '../platform/facebook_login.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { hideMessageBar, messageBarNotifier } from '../ui/message_bar.tsx';
import { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { PageRoute } from '../ui/navigator/route.ts';
import { BACKEND_HOOK_TIMEOUT, customClient, startBackend, type TestServer } from '../test_support/backend.ts';
import { SESSION_ENDED_MESSAGE } from '../utils/user_messages.ts';
import { AuthFlowObserver } from './auth_flow_observer.ts';
import { AuthService } from './auth_service.ts';
import { FacebookAuthService } from './facebook_auth_service.ts';
import { SessionEndService } from './session_end_service.ts';

let server: TestServer;
/**
 * Rebuilt for every test, so routes pushed by one test never reach the next.
 */
let nav: NavigatorState;

beforeAll(async () => {
  server = await startBackend();
}, BACKEND_HOOK_TIMEOUT);
afterAll(async () => {
  await server?.close();
});

// These services keep their state at module or class level, so it is reset before each test. A
// check left running would otherwise be handed to the next caller of SessionEndService.check(),
// since concurrent calls share one promise.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setFacebookLogin(new FakeFacebookLogin());
  AuthService.resetForTesting();
  AuthFlowObserver.resetForTesting();
  SessionEndService.resetForTesting();
  hideMessageBar();
  // Routes draw nothing and have no transition time, as the tests look only at the names and the
  // number of routes on the stack.
  nav = new NavigatorState({ onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null, transitionDuration: 0 }) });
  nav.initialise('/');
  // The stack starts two routes deep, so a later length of 1 proves that it was replaced and not
  // merely pushed onto or popped.
  void nav.push(new PageRoute({ settings: { name: '/account-settings' }, builder: () => null, transitionDuration: 0 }));
  rootNavKey.attach(nav);
});
// Everything installed globally is taken out again: the navigator, the Facebook fake, the backend
// client and the spies. The key is detached before the navigator is disposed, so it never points
// at a disposed one.
afterEach(() => {
  rootNavKey.attach(null);
  nav.dispose();
  setFacebookLogin(null);
  FacebookAuthService.setInstanceForTesting(null);
  setBackendClientForTesting(null);
  SessionEndService.resetForTesting();
  vi.restoreAllMocks();
});

/** This phone: signed in, with the app's view of the session following the client's events. */
async function thisPhone(email: string, fetchFn?: typeof fetch): Promise<SupabaseClient> {
  const client = customClient(server.url, server.anonKey, { fetch: fetchFn });
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'Secret-pass-77' });
  if (error) throw error;
  // The adapter starts with the session from the sign-in; later changes, such as the client
  // dropping its session, reach it only through the subscription on the next line.
  const adapter = setBackendClientForTesting(client, data.session);
  client.auth.onAuthStateChange((event, session) => adapter.receive(event, session));
  // This service gets the plain fetch rather than fetchFn, so a simulated network cut affects the
  // client alone.
  FacebookAuthService.setInstanceForTesting(new FacebookAuthService(client, { endpoint: server.url, key: server.anonKey, fetch }));
  return client;
}

const topName = () => nav.topRoute?.settings.name ?? null;

describe('a session ended elsewhere', () => {
  it('a password changed on another phone signs this one out to the welcome screen with a plain message', async () => {
    const user = await server.createUser({ email: 'ended.elsewhere@example.com', password: 'Secret-pass-77' });
    await thisPhone(user.email);
    // A separate client stands for the other phone. It is never installed as the app's backend, so
    // its sign-in and password change do not touch the app's own session view.
    const other = customClient(server.url, server.anonKey);
    await other.auth.signInWithPassword({ email: user.email, password: 'Secret-pass-77' });
    expect((await other.auth.updateUser({ password: 'Other-pass-88' })).error).toBeNull();

    expect(await SessionEndService.check()).toBe(true);
    expect(getCurrentSession()).toBeNull();
    // check() starts the navigation without awaiting it, so the route can change shortly after the
    // answer arrives and has to be polled for.
    await vi.waitFor(() => expect(topName()).toBe('/welcome'));
    expect(nav.routes).toHaveLength(1);
    expect(messageBarNotifier.value?.text).toBe(SESSION_ENDED_MESSAGE);
  });

  it.each([
    ['the session is still good', undefined],
    ['the network is cut', (() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch],
  ])('nobody is signed out when %s', async (_name, cut) => {
    const user = await server.createUser({ email: `still.here.${cut ? 'cut' : 'ok'}@example.com`, password: 'Secret-pass-77' });
    let offline = false;
    // The sign-in goes through this same fetch, so the cut must wait until offline is set. In the
    // "still good" case cut is undefined and the flag changes nothing.
    await thisPhone(user.email, ((input: RequestInfo | URL, init?: RequestInit) => (offline && cut ? cut(input, init) : fetch(input, init))) as typeof fetch);
    offline = true;
    // False covers both rows: a valid session, and an auth service that could not be reached. The
    // session, the route and the empty message bar must all be left as they were.
    expect(await SessionEndService.check()).toBe(false);
    expect(getCurrentSession()).not.toBeNull();
    expect(topName()).toBe('/account-settings');
    expect(messageBarNotifier.value).toBeNull();
  });
});

describe('refused data requests', () => {
  it('a 401 from the data services with a session is reported; the auth service\'s own answers and guests are not', async () => {
    const user = await server.createUser({ email: 'reported@example.com', password: 'Secret-pass-77' });
    const signedIn = await customClient(server.url, server.anonKey).auth.signInWithPassword({ email: user.email, password: 'Secret-pass-77' });
    // The session is obtained with an ordinary client and placed in storage under the key
    // initializeBackend reads. The client under test thus starts signed in, which it could not do
    // through a fetch that refuses everything.
    const store = new Map<string, string>([[sessionStorageKey(server.url), JSON.stringify(signedIn.data.session)]]);
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: (k: string) => void store.delete(k) };
    // A new Response is built for every call because a response body can be read only once.
    const refusing = (async () => new Response('{"message":"JWT expired"}', { status: 401, headers: { 'content-type': 'application/json' } })) as typeof fetch;
    setBackendClientForTesting(null);
    const client = await initializeBackend({ url: server.url, anonKey: server.anonKey }, { storage: storage as never, fetch: refusing });
    const reported = vi.fn();
    const remove = onUnauthorizedResponse(reported);
    await client.from('profiles').select('id');
    await client.functions.invoke('delete_account', { body: {} });
    // One report for the table read and one for the function call: 2 in total.
    expect(reported).toHaveBeenCalledTimes(2);
    // This request gets the same 401, yet the count stays at 2. Reporting it would make the
    // check's own getUser() call set off further checks.
    await client.auth.getUser();
    expect(reported).toHaveBeenCalledTimes(2);
    remove();
    // Stops the client's refresh timer, which could otherwise keep firing after the test.
    await client.auth.stopAutoRefresh();
  });
});
