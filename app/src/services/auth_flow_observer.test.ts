/*
 * Drives the auth observer through start, sign-in and sign-out on a fake clock and checks where it
 * sends the user and which side effects it triggers. A test mounts a real navigator, feeds session
 * events into a test adapter, moves time forward and then reads the recorded replacements of the
 * route stack. Push, profile and invitation calls are stubbed, so their call lists show the side
 * effects. Many cases rest on timing: they look just before and just after a delay is due. The
 * observer, the deep-link guard and the pending code are shared between tests, so the setup resets
 * them before each one.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLinks, setAppLinks } from '../platform/app_links.ts';
import type { AuthEventAdapter } from '../platform/auth_events.ts';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { ModalRoute, PageRoute } from '../ui/navigator/route.ts';
import { AuthFlowObserver } from './auth_flow_observer.ts';
import { DeepLinkNavigationGuard } from './deep_link_navigation_guard.ts';
import { DeepLinkService } from './deep_link_service.ts';
import { initialNavigationDone } from './initial_navigation.ts';
import { NotificationService } from './notification_service.ts';
import { OAuthEntry } from './oauth_entry.ts';
import { hideMessageBar, messageBarNotifier } from '../ui/message_bar.tsx';
import { pendingInviteCode } from './pending_invite_code.ts';
import { ProfileService } from './profile_service.ts';
import { RewardService } from './reward_service.ts';

/**
 * The casts hide that just a token and a user id exist; any other session field reads as undefined
 * in these tests.
 */
const sessionOf = (id: string) => ({ access_token: `token-${id}`, user: { id } }) as unknown as Session;

/**
 * Replaced whenever a backend client is set, so events must go to the adapter of the latest call;
 * one sent to an older adapter would test nothing.
 */
let adapter: AuthEventAdapter;
let nav: NavigatorState | null;
/**
 * Holds replaceAll calls alone. Screens the tests open with push or pushNamed leave no entry, so
 * an empty list means that nothing replaced the stack, not that it never changed. The time is in
 * milliseconds since the test began.
 */
let navigations: { target: string; at: number }[];
let t0: number;
let lines: string[];
let subscribeUser: ReturnType<typeof vi.spyOn>;
let unsubscribe: ReturnType<typeof vi.spyOn>;
let getMyProfile: ReturnType<typeof vi.spyOn>;
let invalidateCache: ReturnType<typeof vi.spyOn>;
let submitInviteCode: ReturnType<typeof vi.spyOn>;
/**
 * Read through a stubbed getter on each access, so a test can flip it in the middle of a wait and
 * the waiting code sees the change.
 */
let handlingInitialLink: boolean;
let updateUser: ReturnType<typeof vi.fn>;

/**
 * Builds a navigator at "/" whose replaceAll notes target and time, then does the real
 * replacement. It takes no arguments, so it can also serve as a timer callback for a navigator
 * that arrives late.
 */
function mountNavigator(): NavigatorState {
  const state = new NavigatorState({
    onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null, transitionDuration: 180 }),
  });
  state.initialise('/');
  // The real method is bound before the spy takes its place. Calling state.replaceAll inside the
  // mock would call the mock again without end.
  const replaceAll = state.replaceAll.bind(state);
  vi.spyOn(state, 'replaceAll').mockImplementation((name, args) => {
    navigations.push({ target: name, at: Date.now() - t0 });
    return replaceAll(name, args);
  });
  // Attached last, so whoever finds the navigator through the root key already meets the recording
  // version.
  rootNavKey.attach(state);
  nav = state;
  return state;
}

/**
 * The async variant also lets promise callbacks run between timers. Much of what is tested awaits
 * one step before setting the next timer, which a plain synchronous advance would not reach.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const targets = () => navigations.map((n) => n.target);
const topName = () => nav?.topRoute?.settings.name ?? null;

/** The backend client's first event, then the observer's start, as the app root does it. */
function startWith(session: Session | null): void {
  // The event is received before the observer starts, so the first-screen cases also prove that
  // the observer picks up an event that came before it was listening. The client carries just
  // updateUser, the one auth call whose use is checked here.
  adapter = setBackendClientForTesting({ auth: { updateUser } } as unknown as SupabaseClient, session);
  adapter.receive('INITIAL_SESSION', session);
  AuthFlowObserver.I.start();
}

beforeEach(() => {
  // Must come before t0 is read: the fake clock replaces Date as well as the timers, and the
  // recorded times are differences from t0.
  vi.useFakeTimers();
  t0 = Date.now();
  navigations = [];
  lines = [];
  nav = null;
  handlingInitialLink = false;
  updateUser = vi.fn(async () => ({ data: {}, error: null }));
  // Keeps the debug output out of the test report and collects the first argument of each call, so
  // that a test can tell which path was taken when the navigations alone would not show it.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  AuthFlowObserver.resetForTesting();
  ProfileService.resetForTesting();
  initialNavigationDone.value = false;
  pendingInviteCode.value = null;
  hideMessageBar();
  const guard = DeepLinkNavigationGuard.instance;
  // The guard is one shared instance. Each fake clock starts from the real time, so a link time
  // left by an earlier test, which may have run seconds ahead, could even lie in the future of
  // this one.
  guard.isHandling = false;
  guard.lastDeepLinkAt = null;
  guard.lastDeepLinkRoute = null;
  // No launch link by default; tests that need one set it again before startWith.
  setAppLinks(new FakeAppLinks(null));
  subscribeUser = vi.spyOn(NotificationService, 'subscribeUser').mockResolvedValue(undefined);
  unsubscribe = vi.spyOn(NotificationService, 'unsubscribe').mockResolvedValue(undefined);
  getMyProfile = vi.spyOn(ProfileService.i, 'getMyProfile').mockResolvedValue({ id: 'u1' });
  // Spied on without a replacement, so the real method still runs, unlike the stubs around it.
  invalidateCache = vi.spyOn(ProfileService.i, 'invalidateCache');
  submitInviteCode = vi.spyOn(RewardService, 'submitInviteCode').mockResolvedValue('ok');
  vi.spyOn(DeepLinkService.instance, 'isHandlingInitialLink', 'get').mockImplementation(() => handlingInitialLink);
});

// The observer is reset and the navigator disposed while the fake clock is still in place.
// Returning to real timers comes last and discards what is still pending, so no leftover delay
// fires in the next test. The navigator is null in tests that never mount one.
afterEach(() => {
  AuthFlowObserver.resetForTesting();
  nav?.dispose();
  rootNavKey.attach(null);
  setAppLinks(null);
  setBackendClientForTesting(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('first screen', () => {
  interface Case {
    name: string;
    session: boolean;
    /** What is on top of the navigator when the decision reads it; null: no navigator until 2 s. */
    route: string | null | 'dialog';
    /**
     * The one target expected from replaceAll, or null when the stack must be left alone.
     */
    expected: string | null;
  }
  // The same screen can lead to different results for a user and a guest. With a dialog over "/",
  // a signed-in user stays where they are, while a guest is sent to "/welcome", although a guest
  // on "/listing" is left there too.
  const cases: Case[] = [
    { name: 'session, shell at "/" stays', session: true, route: '/', expected: null },
    { name: 'session, "/home" stays', session: true, route: '/home', expected: null },
    { name: 'session, "/welcome" becomes "/home"', session: true, route: '/welcome', expected: '/home' },
    { name: 'session, another screen stays', session: true, route: '/listing', expected: null },
    { name: 'session, a dialog over the shell stays', session: true, route: 'dialog', expected: null },
    { name: 'session, no readable route becomes "/home"', session: true, route: null, expected: '/home' },
    { name: 'guest, "/" becomes "/welcome"', session: false, route: '/', expected: '/welcome' },
    { name: 'guest, "/welcome" is already showing', session: false, route: '/welcome', expected: null },
    { name: 'guest, another screen stays', session: false, route: '/listing', expected: null },
    { name: 'guest, a dialog over the shell becomes "/welcome"', session: false, route: 'dialog', expected: '/welcome' },
    { name: 'guest, no readable route becomes "/welcome"', session: false, route: null, expected: '/welcome' },
  ];

  it.each(cases)('$name', async ({ session, route, expected }) => {
    if (route === null) {
      // Two seconds is later than both usual decision times, about 0.9 s with a session and 1.5 s
      // for a guest, but inside the 5 s allowed for a navigator. The decision therefore has no
      // route to read, yet can still be carried out.
      setTimeout(mountNavigator, 2000);
    } else {
      const state = mountNavigator();
      // The starting screen is pushed before the observer starts, so it is on top when the
      // decision reads it, and pushing adds nothing to the recorded navigations.
      if (route === 'dialog') state.push(new ModalRoute({ kind: 'dialog', builder: () => null, settings: { name: 'login_required' } }));
      else if (route !== '/') state.pushNamed(route);
    }
    startWith(session ? sessionOf('u1') : null);
    await advance(8000);
    // Comparing the whole list also catches a second navigation to the right target. The flag
    // below must be true even where nothing moved: staying counts as a finished decision.
    expect(targets()).toEqual(expected ? [expected] : []);
    expect(initialNavigationDone.value).toBe(true);
    expect(subscribeUser.mock.calls).toEqual(session ? [['u1']] : []);
  });

  it.each([
    { session: true, notYet: 850, done: 950 },
    { session: false, notYet: 1450, done: 1600 },
  ])('is made about $done ms after the first event (session: $session)', async ({ session, notYet, done }) => {
    // The two advances add up, since each is relative: with a session 850 + 100 = 950 ms, for a
    // guest 1450 + 150 = 1600 ms. A change to either delay that leaves its bracket fails here.
    mountNavigator();
    startWith(session ? sessionOf('u1') : null);
    await advance(notYet);
    expect(initialNavigationDone.value).toBe(false);
    await advance(done - notYet);
    expect(initialNavigationDone.value).toBe(true);
  });

  it('abandons the navigation when no navigator comes within 5 s, leaving the first navigation undone', async () => {
    // No navigator is mounted at all. The flag staying false is what sets this apart from a
    // decision to stay.
    startWith(sessionOf('u1'));
    await advance(10_000);
    expect(targets()).toEqual([]);
    expect(initialNavigationDone.value).toBe(false);
  });

  it('waits up to 1.8 s for an OAuth return; a session arriving ends the wait and its sign-in routes', async () => {
    mountNavigator();
    // False here stands for a sign-in already under way, as the next test's inFlight column shows.
    // The session comes at 700 ms, before a guest's usual decision, so a single "/home" proves
    // that the pending "/welcome" was dropped. The log line proves that the wait had begun.
    vi.spyOn(OAuthEntry, 'mayStartInteractive').mockReturnValue(false);
    startWith(null);
    await advance(700);
    adapter.receive('SIGNED_IN', sessionOf('u1'));
    await advance(8000);
    expect(targets()).toEqual(['/home']);
    expect(lines).toContain('[AuthFlowObserver] Waiting for OAuth callback...');
  });

  it.each([
    { name: 'an OAuth sign-in in flight', inFlight: true, callback: false },
    { name: 'a launch link that is a sign-in return', inFlight: false, callback: true },
  ])('without a return after $name, shows "/welcome" 1.8 s later than usual', async ({ inFlight, callback }) => {
    // Each row sets one of the two conditions, so either alone must cause the wait. A guest's
    // usual decision falls between 1450 and 1600 ms; 1800 ms more gives 3250 to 3400. Hence
    // nothing at 3100 ms and "/welcome" by 3400.
    mountNavigator();
    // A return carrying nothing the app can read (a code is told apart below).
    setAppLinks(new FakeAppLinks('com.quorvi.app://login-callback?state=x'));
    vi.spyOn(OAuthEntry, 'mayStartInteractive').mockReturnValue(!inFlight);
    const isCallback = vi.spyOn(OAuthEntry, 'isOAuthCallback').mockReturnValue(callback);
    const finish = vi.spyOn(OAuthEntry, 'finish');
    startWith(null);
    await advance(1400 + 1700);
    expect(targets()).toEqual([]);
    await advance(300);
    expect(targets()).toEqual(['/welcome']);
    expect(isCallback).toHaveBeenCalledWith('com.quorvi.app://login-callback?state=x');
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it.each([
    { link: 'https://quorvi.test/login-callback?code=x', target: '/login', text: 'Your e-mail is confirmed. Please sign in.', kind: 'info' },
    { link: 'https://quorvi.test/?error=access_denied&error_code=otp_expired', target: '/welcome', text: 'This link has expired or was opened in another browser. Please sign in, or ask for a new link.', kind: 'error' },
  ])('an e-mail link that brought no session says so: $target', async ({ link, target, text, kind }) => {
    // The OAuth helpers are not stubbed here, so the real code judges the links. Routing must be
    // done by 3000 ms, a moment at which the test above still sees no navigation: these links do
    // not sit out the full wait.
    mountNavigator();
    setAppLinks(new FakeAppLinks(link));
    startWith(null);
    await advance(3000);
    expect(targets()).toEqual([target]);
    expect(messageBarNotifier.value).toMatchObject({ text, kind });
  });

  it('leaves the screen a cold-start link opened while the deep-link service was routing it', async () => {
    const state = mountNavigator();
    setAppLinks(new FakeAppLinks('https://quorvi.test/l/42'));
    handlingInitialLink = true;
    // The link lands 2.5 s in: later than the usual decision, inside the 5 s wait for the link.
    setTimeout(() => {
      // The handling flag is cleared last, after the route is on the stack. Cleared earlier, it
      // could end the wait while "/" was still on top, and a guest there is sent to "/welcome".
      DeepLinkNavigationGuard.instance.startHandling('/listing');
      state.pushNamed('/listing');
      DeepLinkNavigationGuard.instance.finishHandling();
      handlingInitialLink = false;
    }, 2500);
    startWith(null);
    await advance(8000);
    expect(targets()).toEqual([]);
    expect(topName()).toBe('/listing');
    expect(initialNavigationDone.value).toBe(true);
  });

  it('goes on after 5 s when the cold-start link never finishes', async () => {
    mountNavigator();
    handlingInitialLink = true;
    startWith(null);
    // The wait for the link starts about 600 ms in and lasts 5 s, so it ends near 5600 ms: nothing
    // at 5500, "/welcome" by 6500.
    await advance(600 + 4900);
    expect(targets()).toEqual([]);
    await advance(1000);
    expect(targets()).toEqual(['/welcome']);
  });

  it('preloads the profile and subscribes again on a later start event, without navigating', async () => {
    const state = mountNavigator();
    state.pushNamed('/welcome');
    startWith(sessionOf('u1'));
    await advance(2000);
    expect(targets()).toEqual(['/home']);
    // Two more events arrive but the totals rise from one to two, so the token refresh must add no
    // subscription or profile load of its own.
    adapter.receive('TOKEN_REFRESHED', sessionOf('u1'));
    adapter.receive('INITIAL_SESSION', sessionOf('u1'));
    await advance(3000);
    expect(targets()).toEqual(['/home']);
    expect(subscribeUser).toHaveBeenCalledTimes(2);
    expect(getMyProfile).toHaveBeenCalledTimes(2);
  });

  it('stops waiting for a profile that does not answer after 3 s', async () => {
    mountNavigator();
    // A promise that never settles. Subscribing comes after the preload, so without a limit on the
    // preload the user would never be subscribed. The limit is met exactly: 2900 + 100 = 3000 ms.
    getMyProfile.mockReturnValue(new Promise(() => {}));
    startWith(sessionOf('u1'));
    await advance(2900);
    expect(subscribeUser).not.toHaveBeenCalled();
    await advance(100);
    expect(subscribeUser).toHaveBeenCalledWith('u1');
    await advance(1000);
    expect(initialNavigationDone.value).toBe(true);
  });

  it('survives failing sign-in helpers', async () => {
    const state = mountNavigator();
    state.pushNamed('/welcome');
    getMyProfile.mockRejectedValue(new Error('offline'));
    subscribeUser.mockRejectedValue(new Error('no push'));
    startWith(sessionOf('u1'));
    await advance(3000);
    expect(targets()).toEqual(['/home']);
  });
});

/** A guest whose first screen ("/welcome") has been shown, well past the grace window. */
async function settledGuest(): Promise<void> {
  mountNavigator();
  startWith(null);
  await advance(3000);
  // Checked here so that a broken first screen fails at this point and not as a puzzling result in
  // the test that follows. The list is then emptied, leaving later tests to count their own
  // navigations.
  expect(targets()).toEqual(['/welcome']);
  navigations = [];
}

/** A signed-in user on the shell, well past the grace window. */
async function settledUser(): Promise<void> {
  mountNavigator();
  startWith(sessionOf('u1'));
  await advance(3000);
  // A user on "/" stays there, so the list is already empty and needs no clearing.
  expect(targets()).toEqual([]);
  expect(initialNavigationDone.value).toBe(true);
}

describe('sign-in', () => {
  it('replaces the stack with "/home", subscribes the user and preloads the profile', async () => {
    await settledGuest();
    adapter.receive('SIGNED_IN', sessionOf('u2'));
    await advance(1000);
    expect(targets()).toEqual(['/home']);
    // The stack, which held "/welcome", must contain nothing but "/home", so going back cannot
    // return to a guest screen.
    expect(nav!.routes.map((r) => r.settings.name)).toEqual(['/home']);
    expect(subscribeUser).toHaveBeenCalledWith('u2');
    expect(getMyProfile).toHaveBeenCalledTimes(1);
  });

  it.each([
    { code: '  abc12x ', submitted: 'ABC12X' },
    { code: 'REF-9', submitted: 'REF-9' },
    { code: '', submitted: null },
    { code: '   ', submitted: null },
    { code: null, submitted: null },
  ])('submits the pending invitation code $code as $submitted and clears it', async ({ code, submitted }) => {
    await settledGuest();
    pendingInviteCode.value = code;
    adapter.receive('SIGNED_IN', sessionOf('u2'));
    await advance(1000);
    // The code is trimmed and upper-cased: "  abc12x " is submitted as "ABC12X". A blank code is
    // not submitted, but the pending value still becomes null.
    expect(submitInviteCode.mock.calls).toEqual(submitted ? [[submitted]] : []);
    expect(pendingInviteCode.value).toBeNull();
  });

  // A sign-up that needed e-mail confirmation signs in on a fresh page: the code comes from the account.
  it.each([
    { name: 'typed on this page', typed: 'INVAAA111', account: 'INVAAA111', answer: 'ok', submitted: 'INVAAA111', dropped: true },
    { name: 'from the account after the confirmation reload', typed: null, account: 'invbbb222', answer: 'ok', submitted: 'INVBBB222', dropped: true },
    { name: 'already used by this account', typed: null, account: 'INVBBB222', answer: 'already_linked', submitted: 'INVBBB222', dropped: true },
    { name: 'not reaching the backend is tried again next time', typed: null, account: 'INVBBB222', answer: 'error', submitted: 'INVBBB222', dropped: false },
    { name: 'absent', typed: null, account: null, answer: 'ok', submitted: null, dropped: false },
  ])('the invitation code $name', async ({ typed, account, answer, submitted, dropped }) => {
    await settledGuest();
    pendingInviteCode.value = typed;
    submitInviteCode.mockResolvedValue(answer);
    const session = sessionOf('u2');
    (session.user as { user_metadata?: unknown }).user_metadata = account ? { full_name: 'Ann', invite_code: account } : { full_name: 'Ann' };
    adapter.receive('SIGNED_IN', session);
    await advance(1000);
    expect(submitInviteCode.mock.calls).toEqual(submitted ? [[submitted]] : []);
    // The account's copy is removed after "ok" and "already_linked" but kept after "error", so
    // that a later sign-in can submit it again. The copy in memory is cleared in all rows.
    expect(updateUser.mock.calls).toEqual(dropped ? [[{ data: { invite_code: null } }]] : []);
    expect(pendingInviteCode.value).toBeNull();
  });

  it('a session found at start (the confirmation link\'s page) submits the account\'s unused code', async () => {
    mountNavigator();
    const session = sessionOf('u3');
    (session.user as { user_metadata?: unknown }).user_metadata = { invite_code: 'INVCCC333' };
    // No sign-in event is sent: the start event alone must lead to the submission.
    startWith(session);
    await advance(3000);
    expect(submitInviteCode.mock.calls).toEqual([['INVCCC333']]);
    expect(updateUser.mock.calls).toEqual([[{ data: { invite_code: null } }]]);
  });

  it('clears the code also when its submission fails', async () => {
    await settledGuest();
    pendingInviteCode.value = 'abc';
    submitInviteCode.mockRejectedValue(new Error('down'));
    adapter.receive('SIGNED_IN', sessionOf('u2'));
    await advance(1000);
    expect(pendingInviteCode.value).toBeNull();
    expect(targets()).toEqual(['/home']);
  });

  it.each([
    { gap: 50, expected: ['/home'] },
    { gap: 600, expected: ['/home'] },
    // The 900 ms count from the end of the first navigation, 120 ms after it started.
    { gap: 1000, expected: ['/home'] },
    { gap: 1100, expected: ['/home', '/home'] },
  ])('a second sign-in $gap ms after the first navigates again only 900 ms after the first navigation', async ({ gap, expected }) => {
    await settledGuest();
    adapter.receive('SIGNED_IN', sessionOf('u2'));
    await advance(gap);
    adapter.receive('SIGNED_IN', sessionOf('u3'));
    // Both sign-ins lead to "/home", so the number of entries is what tells them apart. With 120
    // ms for the navigation and 900 ms after it, the limit lies at about 1020 ms: a gap of 1000 is
    // swallowed, one of 1100 is not.
    await advance(2000);
    expect(targets()).toEqual(expected);
  });

  it('ignores a start event that follows a sign-in', async () => {
    mountNavigator();
    // Set up by hand instead of through startWith, because the start event must come after the
    // sign-in here.
    adapter = setBackendClientForTesting({} as SupabaseClient, null);
    AuthFlowObserver.I.start();
    adapter.receive('SIGNED_IN', sessionOf('u2'));
    await advance(500);
    // A guest's start event would send the user to "/welcome" 1.4 s later.
    adapter.receive('INITIAL_SESSION', null);
    await advance(5000);
    expect(targets()).toEqual(['/home']);
  });

  it('never leaves a screen that an incoming link has just opened', async () => {
    await settledGuest();
    // Handling is begun and finished before the sign-in, and the test pushes no route itself. What
    // holds "/home" back is therefore the guard's memory of a recent link, not a link still in
    // progress.
    DeepLinkNavigationGuard.instance.startHandling('/listing');
    DeepLinkNavigationGuard.instance.finishHandling();
    adapter.receive('SIGNED_IN', sessionOf('u2'));
    await advance(1000);
    expect(targets()).toEqual([]);
  });
});

describe('sign-out', () => {
  it('goes to "/login" 150 ms later, after unsubscribing and dropping the preloaded profile', async () => {
    await settledUser();
    adapter.receive('SIGNED_OUT', null);
    // One millisecond lets the event's handler get going before the time is noted, which is why
    // the limit below is 149 and not 150. The checks fall at 141 ms, with nothing yet, and at 161
    // ms.
    await advance(1);
    const signedOutAt = Date.now() - t0;
    await advance(140);
    expect(targets()).toEqual([]);
    await advance(20);
    expect(targets()).toEqual(['/login']);
    expect(navigations[0].at - signedOutAt).toBeGreaterThanOrEqual(149);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // The sign-out event carries no session, so the id must have been kept from the earlier one.
    expect(invalidateCache).toHaveBeenCalledWith('u1');
  });

  it.each(['SIGNED_OUT', 'USER_DELETED'])('%s inside the grace window cleans up and stays', async (event) => {
    mountNavigator();
    startWith(sessionOf('u1'));
    // Half a second is before the first-screen decision, which comes no sooner than 850 ms with a
    // session.
    await advance(500);
    adapter.receive(event, null);
    await advance(5000);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    if (event === 'SIGNED_OUT') {
      expect(targets()).toEqual([]);
      expect(lines).toContain('[AuthFlowObserver] grace-window signedOut detected (will skip navigation but allow cleanup)');
      expect(lines).toContain('[AuthFlowObserver] grace-window: cleanup done, skip debounced navigation');
    } else {
      // Only a sign-out counts for the grace window; a deleted user is routed.
      expect(targets()).toEqual(['/login']);
    }
  });

  it('skips the navigation once after a manual sign-out', async () => {
    await settledUser();
    AuthFlowObserver.I.markManualSignOut();
    // The mark must be set before the event, since the event's handling reads it. It suppresses
    // the navigation alone; unsubscribing still happens.
    adapter.receive('SIGNED_OUT', null);
    await advance(1000);
    expect(targets()).toEqual([]);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(expect.arrayContaining(['[AuthFlowObserver] markManualSignOut=true', '[AuthFlowObserver] signedOut fast-path (manual). swallow nav once.']));
  });

  it.each([
    { gap: 10, expected: [] },
    { gap: 2000, expected: [] },
    { gap: 3900, expected: [] },
    { gap: 4100, expected: ['/login'] },
  ])('a second sign-out $gap ms after a log-out goes to "/login" only after its 3-second window', async ({ gap, expected }) => {
    await settledUser();
    AuthFlowObserver.I.markManualSignOut();
    adapter.receive('SIGNED_OUT', null);
    // The gap runs from the first sign-out event to the second. The 3900 and 4100 rows bracket the
    // point from which "/login" is shown again, and the final second leaves room for the 150 ms
    // delay.
    await advance(gap);
    adapter.receive('SIGNED_OUT', null);
    await advance(1000);
    expect(targets()).toEqual(expected);
  });

  it('keeps every sign-out of the log-out window clean-up only, however many come', async () => {
    await settledUser();
    AuthFlowObserver.I.markManualSignOut();
    for (let i = 0; i < 3; i++) {
      adapter.receive('SIGNED_OUT', null);
      await advance(500);
    }
    expect(targets()).toEqual([]);
    // The events come at 0, 500 and 1000 ms, and each must unsubscribe even though none navigates.
    expect(unsubscribe).toHaveBeenCalledTimes(3);
  });

  it.each([
    { name: 'the flag is cleared', clear: () => AuthFlowObserver.I.clearManualSignOutFlag() },
    { name: 'the user was updated', clear: () => adapter.receive('USER_UPDATED', sessionOf('u1')) },
  ])('navigates again when $name before the sign-out', async ({ clear }) => {
    await settledUser();
    AuthFlowObserver.I.markManualSignOut();
    // The table holds functions because it is built before any test runs, when no adapter has been
    // assigned yet.
    clear();
    await advance(5000);
    adapter.receive('SIGNED_OUT', null);
    await advance(1000);
    expect(targets()).toEqual(['/login']);
  });

  it('a sign-in within the 150 ms cancels the pending "/login"', async () => {
    await settledUser();
    adapter.receive('SIGNED_OUT', null);
    // The sign-in comes at 50 of the 150 ms. Had the pending step survived, "/login" would appear
    // next to "/home" in the list.
    await advance(50);
    adapter.receive('SIGNED_IN', sessionOf('u2'));
    await advance(1000);
    expect(targets()).toEqual(['/home']);
  });

  it('a second sign-out restarts the 150 ms', async () => {
    await settledUser();
    adapter.receive('SIGNED_OUT', null);
    await advance(100);
    adapter.receive('SIGNED_OUT', null);
    // Now 200 ms after the first sign-out but 100 ms after the second. Without the restart
    // "/login" would have come at 150 ms; with it, it is due at 250 and is there at 300.
    await advance(100);
    expect(targets()).toEqual([]);
    await advance(100);
    expect(targets()).toEqual(['/login']);
  });
});

describe('start', () => {
  it('fails without a backend client, and listens only once', async () => {
    setBackendClientForTesting(null);
    expect(() => AuthFlowObserver.I.start()).toThrow();
    mountNavigator();
    startWith(null);
    // A second listener would handle the events twice; the exact list below allows one "/welcome".
    // The failed start above must also leave the observer able to start once a client exists.
    AuthFlowObserver.I.start();
    await advance(3000);
    expect(targets()).toEqual(['/welcome']);
  });
});
