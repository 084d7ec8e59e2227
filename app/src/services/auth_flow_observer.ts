/*
 * Listens to auth events and turns them into screen changes plus the user-bound work around them.
 * Each event passes through _onAuthState, which picks a first-screen, sign-in or sign-out path;
 * every screen change ends in _goOnce, where the route is replaced. The listener does not await
 * the handlers, so two of them can overlap, and shared fields such as _navigating, _lastTarget and
 * _initialNavDone keep them from navigating over each other. A sign-out is treated as manual when
 * markManualSignOut ran before its event is handled.
 */
import type { User } from '@supabase/supabase-js';
import { getAppLinks } from '../platform/app_links.ts';
import type { AuthState } from '../platform/auth_events.ts';
import { authStateChanges, getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import type { StreamSubscription } from '../ui/broadcast_stream.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { authLinkOutcome } from './auth_link_outcome.ts';
import { DeepLinkNavigationGuard } from './deep_link_navigation_guard.ts';
import { DeepLinkService } from './deep_link_service.ts';
import { initialNavigationDone } from './initial_navigation.ts';
import { NotificationService } from './notification_service.ts';
import { OAuthEntry } from './oauth_entry.ts';
import { accountInviteCode, INVITE_CODE_METADATA_KEY, inviteCodeSettled, pendingInviteCode } from './pending_invite_code.ts';
import { ProfileService } from './profile_service.ts';
import { RewardService } from './reward_service.ts';

// A signedOut this soon after the first event is a stored session found expired, not the user leaving.
const GRACE_WINDOW_MS = 1200;
/**
 * An unexpected sign-out waits this long before going to "/login", so a signedIn that follows
 * within it can still cancel the move.
 */
const SIGN_OUT_DEBOUNCE_MS = 150;
const MANUAL_SIGN_OUT_WINDOW_SECONDS = 3;
const THROTTLE_MS = 900;
const NAVIGATOR_POLL_MS = 50;
/**
 * 100 polls of 50 ms give the navigator up to about 5 seconds to mount.
 */
const NAVIGATOR_POLLS = 100;
const SETTLE_MS = 120;
const OAUTH_POLL_MS = 300;
/**
 * 6 polls of 300 ms hold the first screen back for at most about 1.8 seconds.
 */
const OAUTH_POLLS = 6;
const GUARD_POLL_MS = 100;
/**
 * 30 polls of 100 ms bound one wait on the link guard to about 3 seconds.
 */
const GUARD_POLLS = 30;
const SESSION_PAUSE_MS = 500;
const NO_SESSION_PAUSE_MS = 600;
const AFTER_LINK_PAUSE_MS = 400;
const AFTER_GUARD_PAUSE_MS = 200;
const INITIAL_LINK_WAIT_MS = 5000;
const INITIAL_LINK_POLL_MS = 50;
const ROUTE_READS = 5;
const ROUTE_READ_PAUSE_MS = 100;
const PROFILE_TIMEOUT_MS = 3000;
const LINK_MESSAGE_MS = 8000;

const log = (line: string) => console.debug(line);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Taken when the first auth event is handled; the grace window counts from it.
let _appStart: number | null = null;
/**
 * The first call fixes the instant and later calls return the same one, so a signedOut that is
 * itself the first event measures about 0 ms and falls inside the grace window.
 */
function appStart(): number {
  return (_appStart ??= Date.now());
}

/**
 * Awaiting inside the try catches both a synchronous throw and a rejected promise, so the steps
 * after a failed side task still run.
 */
async function ignoringFailure(task: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await task();
  } catch {}
}

/**
 * The one part of the app that navigates because the auth state changed: it
 * picks the first screen, sends a new sign-in to "/home" and an unexpected
 * sign-out to "/login", and never overrides a screen an incoming link has just
 * opened.
 */
export class AuthFlowObserver {
  private static _instance: AuthFlowObserver | null = null;

  static get I(): AuthFlowObserver {
    return (AuthFlowObserver._instance ??= new AuthFlowObserver());
  }

  private _started = false;
  private _navigating = false;
  private _lastEvent: string | null = null;
  /**
   * Written only after a navigation has gone through _goOnce. It feeds the throttle and also
   * answers for the current route when the navigator cannot name one.
   */
  private _lastTarget: string | null = null;
  private _lastNavAt: number | null = null;
  private _manualSignOut = false;
  /**
   * Outlives _manualSignOut, which the first signedOut uses up, so that a second signedOut from
   * the same log-out is still recognised.
   */
  private _manualSignOutAt: number | null = null;
  private _signOutDebounce: ReturnType<typeof setTimeout> | null = null;
  private _preheatedUserId: string | null = null;
  /**
   * Means that a first-screen decision has been taken, even if _goOnce then declined to move. The
   * imported initialNavigationDone is set separately, once a screen is in place.
   */
  private _initialNavDone = false;
  private readonly _guard = DeepLinkNavigationGuard.instance;
  private subscription: StreamSubscription | null = null;

  /** Listens to the backend client's auth events; returns at once. Fails without a backend client. */
  start(): void {
    if (this._started) return;
    // Called before _started is set: if it throws, the observer stays unstarted and start() can be
    // called again.
    getBackendClient();
    this._started = true;
    this.subscription = authStateChanges().listen((state) => void this._onAuthState(state));
  }

  /** A sign-out the user asked for is about to happen; its screen navigates by itself. */
  markManualSignOut(): void {
    this._manualSignOut = true;
    this._manualSignOutAt = Date.now();
    log('[AuthFlowObserver] markManualSignOut=true');
  }

  clearManualSignOutFlag(): void {
    this._manualSignOut = false;
    this._manualSignOutAt = null;
    log('[AuthFlowObserver] clearManualSignOutFlag called');
  }

  /** Tests: forget the singleton, its listener, its timers and the start instant. */
  static resetForTesting(): void {
    const current = AuthFlowObserver._instance;
    current?.subscription?.cancel();
    if (current?._signOutDebounce) clearTimeout(current._signOutDebounce);
    AuthFlowObserver._instance = null;
    _appStart = null;
  }

  private async _onAuthState(state: AuthState): Promise<void> {
    const { event } = state;
    const startedAt = appStart();
    // Only signedOut can be in grace; userDeleted always takes the full sign-out path.
    const inGrace = event === 'signedOut' && Date.now() - startedAt < GRACE_WINDOW_MS;
    if (inGrace) log('[AuthFlowObserver] grace-window signedOut detected (will skip navigation but allow cleanup)');
    // The replayed start event reaching a listener after a sign-in has already been routed.
    if (this._lastEvent === 'signedIn' && event === 'initialSession') return;
    // Stored after the check above, so a dropped initialSession leaves 'signedIn' as the last
    // event and a further replay is dropped too.
    this._lastEvent = event;
    try {
      OAuthEntry.clearGuardIfSignedIn({ event, session: state.session });
    } catch {}

    switch (event) {
      case 'initialSession':
        this._manualSignOut = false;
        if (getCurrentSession()) await this._firstScreenWithSession();
        else await this._firstScreenWithoutSession();
        return;
      case 'signedIn':
        await this._onSignedIn();
        return;
      case 'signedOut':
      case 'userDeleted':
        await this._onSignedOut(inGrace);
        return;
      case 'userUpdated':
        this._manualSignOut = false;
        return;
      default:
        return;
    }
  }

  private async _firstScreenWithSession(): Promise<void> {
    const user = getCurrentSession()?.user ?? null;
    // Another event has already decided the screen, so only the user's warm-up remains to be done
    // here.
    if (this._initialNavDone) {
      if (user) await this._signedInWarmUp(user);
      initialNavigationDone.value = true;
      return;
    }
    if (user) await this._signedInWarmUp(user);
    await this._waitWhileGuardHandles();
    await wait(SESSION_PAUSE_MS);
    const route = await this._getCurrentRouteWithRetry();
    if (route == null || route === '/welcome') {
      await this._goOnce('/home');
    } else {
      this._initialNavDone = true;
      initialNavigationDone.value = true;
    }
  }

  private async _signedInWarmUp(user: User): Promise<void> {
    await this._preheatProfile(user);
    await ignoringFailure(() => NotificationService.subscribeUser(user.id));
    await this._submitInviteCode(user);
  }

  private async _firstScreenWithoutSession(): Promise<void> {
    if (this._initialNavDone) return;
    let link: string | null;
    try {
      link = await getAppLinks().getInitialLink();
    } catch {
      link = null;
    }
    let isCallback = false;
    try {
      isCallback = OAuthEntry.isOAuthCallback(link);
    } catch {}
    // Asked again at each poll because the answer can change while waiting. A throw counts as no
    // sign-in in flight.
    const inFlight = () => {
      try {
        return !OAuthEntry.mayStartInteractive();
      } catch {
        return false;
      }
    };
    const waitForReturn = inFlight() || isCallback;
    if (waitForReturn) log('[AuthFlowObserver] Waiting for OAuth callback...');
    for (let i = 0; i < OAUTH_POLLS; i++) {
      // Stops at once when there is nothing to wait for, when a session has appeared, or when the
      // sign-in is no longer in flight and the start link was no callback.
      if (!waitForReturn || getCurrentSession() || (!inFlight() && !isCallback)) break;
      await wait(OAUTH_POLL_MS);
    }
    // The sign-in that came back is routed by its own signedIn event.
    if (getCurrentSession()) return;
    // With "/login-callback?code=abc", no session after the polls and nothing in flight, this
    // gives "/login" and the confirmed message. While a provider sign-in is still in flight it
    // gives null and the normal start continues.
    const outcome = authLinkOutcome(link, inFlight());
    if (outcome) {
      await ignoringFailure(() => OAuthEntry.finish());
      await this._goOnce(outcome.route, { force: true });
      showMessageBar(outcome.message, outcome.kind, LINK_MESSAGE_MS);
      return;
    }

    await this._waitWhileGuardHandles();
    await wait(NO_SESSION_PAUSE_MS);
    await this._waitForInitialLink();
    await wait(AFTER_LINK_PAUSE_MS);
    // The start link may have set the guard during the waits above, so it is checked a second time
    // before the route is read.
    if (this._guard.isHandling) {
      await this._waitWhileGuardHandles();
      await wait(AFTER_GUARD_PAUSE_MS);
    }
    const route = await this._getCurrentRouteWithRetry();
    // Any other route means a screen has already been opened, so it is kept and the start is
    // marked as done.
    if (route != null && route !== '/' && route !== '/welcome') {
      this._initialNavDone = true;
      initialNavigationDone.value = true;
      return;
    }
    await ignoringFailure(() => OAuthEntry.finish());
    await this._goOnce('/welcome');
  }

  private async _waitWhileGuardHandles(): Promise<void> {
    // Costs nothing when the guard is idle, and goes on after the last poll even if the guard is
    // still busy.
    for (let i = 0; i < GUARD_POLLS && this._guard.isHandling; i++) await wait(GUARD_POLL_MS);
  }

  private async _waitForInitialLink(): Promise<void> {
    const deadline = Date.now() + INITIAL_LINK_WAIT_MS;
    while (DeepLinkService.instance.isHandlingInitialLink && Date.now() < deadline) {
      await wait(Math.min(INITIAL_LINK_POLL_MS, deadline - Date.now()));
    }
  }

  private async _onSignedIn(): Promise<void> {
    this._manualSignOut = false;
    // Without this, a "/login" move still pending from a sign-out just before would land on top of
    // the new session.
    this._cancelSignOutDebounce();
    const force = this._lastTarget === '/home' || this._lastTarget === '/welcome';
    // Started but not awaited yet, so the profile, notification and invite calls do not delay the
    // home screen. _goOnce runs up to its first await right here, which sets _initialNavDone
    // before those tasks begin.
    const navigation = this._goOnce('/home', { force });
    const user = getCurrentSession()?.user ?? null;
    if (!user) {
      await navigation;
      return;
    }
    await Promise.all([navigation, this._signInTasks(user)]);
  }

  private async _signInTasks(user: User): Promise<void> {
    await ignoringFailure(() => NotificationService.subscribeUser(user.id));
    await this._preheatProfile(user);
    await this._submitInviteCode(user);
  }

  /**
   * The code typed at sign-up on this page, or else the one the account was
   * registered with: a confirmation link signs in on a fresh page, where the
   * session is found at start rather than announced as a new sign-in.
   */
  private async _submitInviteCode(user: User): Promise<void> {
    const typed = pendingInviteCode.value;
    const fromAccount = accountInviteCode(user);
    // Emptied before the request goes out, so an overlapping call does not send the same typed
    // code again.
    pendingInviteCode.value = null;
    // A blank typed code falls back to the account's. A typed " ab12 " is kept here and sent below
    // as "AB12".
    const code = typeof typed === 'string' && typed.trim() !== '' ? typed : fromAccount;
    if (code == null) return;
    // Remains the answer if the submission throws.
    let answer = 'error';
    await ignoringFailure(async () => void (answer = await RewardService.submitInviteCode(code.trim().toUpperCase())));
    // The copy on the account is cleared only after a settled answer; otherwise it stays there and
    // is submitted again at a later start or sign-in.
    if (fromAccount != null && inviteCodeSettled(answer)) {
      await ignoringFailure(() => getBackendClient().auth.updateUser({ data: { [INVITE_CODE_METADATA_KEY]: null } }));
    }
  }

  /**
   * The clean-up comes first and runs for every sign-out; the manual and grace checks after it
   * decide only about navigation.
   */
  private async _onSignedOut(inGrace: boolean): Promise<void> {
    await ignoringFailure(() => NotificationService.unsubscribe());
    // Drops the timer of an earlier signedOut, so two in a row lead to one move to "/login".
    this._cancelSignOutDebounce();
    if (this._preheatedUserId) {
      try {
        ProfileService.i.invalidateCache(this._preheatedUserId);
      } catch {}
      this._preheatedUserId = null;
    }
    if (this._manualSignOut) {
      log('[AuthFlowObserver] signedOut fast-path (manual). swallow nav once.');
      // The flag covers a single event. _manualSignOutAt is left in place, so the next signedOut
      // is judged by its age below.
      this._manualSignOut = false;
      return;
    }
    if (this._manualSignOutAt != null) {
      // Rounded down to whole seconds, so 3.9 seconds counts as 3 and is still inside the window;
      // from 4.0 seconds on the sign-out is routed again.
      const seconds = Math.floor((Date.now() - this._manualSignOutAt) / 1000);
      // One log-out signs out twice (the provider's sign-out, then the app's), and the
      // screen that logged out has already chosen where to go: every signedOut of that
      // window is clean-up only. Only a sign-out after it is routed again.
      if (seconds <= MANUAL_SIGN_OUT_WINDOW_SECONDS) {
        if (inGrace) log('[AuthFlowObserver] grace-window: skip fast-path navigation');
        return;
      }
      this._manualSignOutAt = null;
    }
    if (inGrace) {
      log('[AuthFlowObserver] grace-window: cleanup done, skip debounced navigation');
      return;
    }
    this._signOutDebounce = setTimeout(() => {
      this._signOutDebounce = null;
      void this._goOnce('/login');
    }, SIGN_OUT_DEBOUNCE_MS);
  }

  private _cancelSignOutDebounce(): void {
    if (this._signOutDebounce) clearTimeout(this._signOutDebounce);
    this._signOutDebounce = null;
  }

  private async _goOnce(target: string, options: { force?: boolean } = {}): Promise<void> {
    // Set before any check, so even a throttled or blocked call counts as the first-screen
    // decision.
    this._initialNavDone = true;
    // A call made while another is running is dropped, not queued.
    if (this._navigating) return;
    if (this._throttle(target)) return;
    if (this._guard.shouldBlockNavigation(target)) return;
    // force skips this check alone; the running, throttle and guard checks above still apply.
    if (this._getCurrentRoute() === target && !options.force) {
      initialNavigationDone.value = true;
      return;
    }
    this._navigating = true;
    try {
      for (let i = 0; i < NAVIGATOR_POLLS && !rootNavKey.currentState?.mounted; i++) await wait(NAVIGATOR_POLL_MS);
      // Leaves without recording the target, so the throttle does not hold back a later attempt.
      if (!rootNavKey.currentState?.mounted) return;
      try {
        // Not awaited. A throw or a rejection is swallowed, and the target is recorded below
        // either way.
        navReplaceAll(target).catch(() => {});
      } catch {}
      // _navigating stays true during this pause, so calls that arrive while the new screen
      // settles are dropped.
      await wait(SETTLE_MS);
      this._lastTarget = target;
      this._lastNavAt = Date.now();
      initialNavigationDone.value = true;
    } finally {
      this._navigating = false;
    }
  }

  private _throttle(target: string): boolean {
    // After "/home" at 0 ms, another "/home" at 500 ms is dropped, while "/login" at 500 ms or
    // "/home" at 900 ms passes.
    return this._lastTarget === target && this._lastNavAt != null && Date.now() - this._lastNavAt < THROTTLE_MS;
  }

  private _getCurrentRoute(): string | null {
    try {
      const nav = rootNavKey.currentState;
      if (!nav) return this._lastTarget;
      const top = nav.mounted ? nav.topRoute : null;
      // Dialogs, sheets and menus are not screens, whatever name they were opened with.
      const name = top?.opaque ? top.settings.name : null;
      if (name) return name;
      // A mounted navigator with no named screen on top counts as the start route until a first
      // navigation has been recorded.
      if (nav.mounted && this._lastTarget == null) return '/';
      return this._lastTarget;
    } catch {
      return this._lastTarget;
    }
  }

  // Lets a deep-link navigation that is still landing show up before the first-screen decision.
  private async _getCurrentRouteWithRetry(): Promise<string | null> {
    // Five reads with four pauses take about 400 ms at most. A route other than the three general
    // ones ends the loop early; otherwise the last read below decides.
    for (let i = 0; i < ROUTE_READS; i++) {
      const route = this._getCurrentRoute();
      if (route != null && route !== '/' && route !== '/welcome' && route !== '/home') return route;
      if (i < ROUTE_READS - 1) await wait(ROUTE_READ_PAUSE_MS);
    }
    return this._getCurrentRoute();
  }

  private async _preheatProfile(user: User): Promise<void> {
    // Stored before the load, so a sign-out can drop the cached profile even if the load failed or
    // is still running.
    this._preheatedUserId = user.id;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The timer resolves instead of rejecting, so a slow profile ends the wait after 3 seconds
      // without an error. The profile request itself is not cancelled.
      await Promise.race([
        ProfileService.i.getMyProfile(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, PROFILE_TIMEOUT_MS);
        }),
      ]);
    } catch {
    } finally {
      clearTimeout(timer);
    }
  }
}
