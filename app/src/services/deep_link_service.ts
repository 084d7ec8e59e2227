/*
 * Takes links from several sources, parses them and turns each accepted one into a screen change.
 * Launch and stream links go straight into the queue, while notification links wait for a frame
 * first, and push links before that for app-ready. A flush waits for the splash, the navigator and
 * the session, then hands links to the routing rules in order. Most rules end in one navigation
 * step that keeps the shared guard raised while it works. Finishing a route also completes the
 * signal that bootstrap waits on, so a launch link holds bootstrap until its screen is open.
 */
import { getAppLinks, type AppLinks } from '../platform/app_links.ts';
import { getCurrentSession } from '../platform/backend_client.ts';
import { getPushMessaging, type RemoteMessage } from '../platform/push_messaging.ts';
import { pushLinkOf } from '../platform/sw_messages.ts';
import { navPush, navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import type { StreamSubscription } from '../ui/broadcast_stream.ts';
import { addPostFrameCallback, endOfFrame } from '../ui/frame_hooks.ts';
import { redactLink } from '../utils/redact_link.ts';
import { DeepLinkNavigationGuard } from './deep_link_navigation_guard.ts';

export const MAX_PENDING_LINKS = 10;
/**
 * Limits how long bootstrap waits for the launch link, not the routing itself, which carries on if
 * the time runs out.
 */
export const INITIAL_LINK_TIMEOUT_MS = 5000;
export const SPLASH_WAIT_TIMEOUT_MS = 1200;
export const NAVIGATOR_WAIT_MS = 2000;
const NAVIGATOR_POLL_MS = 40;
export const NO_SESSION_PAUSE_MS = 600;
// Push links wait this long after the first frame once the push handlers are set up.
export const APP_READY_DELAY_MS = 800;
export const NOTIFICATION_LINK_SPACING_MS = 300;
const BEFORE_NAVIGATION_MS = 50;
const AFTER_NAVIGATION_MS = 300;
const LAUNCH_LINK_DELAY_MS = 50;
// A splash gone this soon gets a short extra pause so its fade is not cut off.
const QUICK_SPLASH_MS = 400;

const log = (line: string) => console.debug(line);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A one-shot signal without a value. */
class Completer {
  /**
   * Has to stay above the future field. Where fields are defined in order, a later declaration
   * would reset to undefined the function that the promise's executor has just stored.
   */
  private resolve!: () => void;
  isCompleted = false;
  readonly future = new Promise<void>((resolve) => {
    this.resolve = resolve;
  });
  complete(): void {
    // Several paths may complete the same signal, such as a finished route and the time-out in
    // bootstrap, so later calls do nothing.
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.resolve();
  }
}

/** Parses a link text; a text that is not a link gives null. */
export function parseLink(text: string): URL | null {
  // The URL constructor throws on a text without a scheme, so a bare path such as "/home" gives
  // null.
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Items of a fragment such as "access_token=…&type=recovery", decoded; a plus sign stays a plus sign. */
export function _parseFragmentParams(fragment: string): Record<string, string> {
  const params: Record<string, string> = {};
  if (!fragment) return params;
  for (const item of fragment.split('&')) {
    if (!item) continue;
    // Only the first equals sign splits, so "token=ab==" keeps "ab==" as its value. A broken
    // escape makes decodeURIComponent throw, and the routing step then drops the whole link. A
    // repeated name keeps its last value.
    const eq = item.indexOf('=');
    if (eq < 0) params[decodeURIComponent(item)] = '';
    else params[decodeURIComponent(item.slice(0, eq))] = decodeURIComponent(item.slice(eq + 1));
  }
  return params;
}

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * What a routing rule hands to _navigate. With pauseAfter the guard stays up for another 300 ms
 * after the navigation has started; without it the guard comes down right away.
 */
interface GuardedNavigation {
  route: string;
  args?: Record<string, string>;
  replaceAll?: boolean;
  pauseAfter: boolean;
}

/**
 * Where every incoming link becomes navigation: the launch link, later links,
 * links of tapped push messages and of tapped local notifications. Links wait
 * in one small queue until the app can navigate and are routed one at a time.
 */
export class DeepLinkService {
  private static _instance: DeepLinkService | null = null;
  /**
   * Splash state is static, so a notice that the splash has gone is remembered even when it
   * arrives before the service has been created.
   */
  private static _splashAlreadyRemoved = false;
  private static _splashRemovedCompleter: Completer | null = null;

  static get instance(): DeepLinkService {
    return (DeepLinkService._instance ??= new DeepLinkService());
  }

  private readonly _appLinks: AppLinks = getAppLinks();
  private _pendingUris: URL[] = [];
  private _bootstrapped = false;
  private _flushing = false;
  private _initialHandled = false;
  private _pendingNotificationLinks: string[] = [];
  private _appReady = false;
  /**
   * Null until bootstrap has looked for a launch link, and pending only while one is being routed.
   */
  private _initialLinkCompleter: Completer | null = null;
  private readonly _guard = DeepLinkNavigationGuard.instance;
  /**
   * One flag for the service, not one per link: the latest arrival sets it, and the readiness wait
   * reads it to decide whether to wait for the splash.
   */
  private _isHotStart = false;
  /**
   * Set by a launch link or by a push message that started the app, and then kept. It lengthens
   * the splash times in waitForSplashRemoved and _waitUntilReady.
   */
  private _isDeepLinkLaunch = false;
  private readonly _subscriptions: StreamSubscription[] = [];
  /**
   * Timers that have not fired yet, kept so that a reset can cancel them.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor() {}

  /** Runs once; ends when the launch link has been routed (at most 5 s) and the push handlers are set up. */
  async bootstrap(): Promise<void> {
    if (this._bootstrapped) return;
    // Set before the first await, so a second call made meanwhile returns at once instead of
    // subscribing twice. That call does not wait for the first one to end.
    this._bootstrapped = true;
    log('[SplashDebug] 🚀 DeepLinkService.bootstrap() started');

    // Subscribes before asking for the launch link, so a link that arrives during that request is
    // not missed.
    this._subscriptions.push(
      this._appLinks.uriLinkStream.listen(
        (link) => {
          this._isHotStart = true;
          log('[SplashDebug] 🔥 Hot start detected via uriLinkStream');
          const uri = parseLink(link);
          if (uri) this._handle(uri);
        },
        { onError: () => {} },
      ),
    );

    try {
      log('[SplashDebug] 🔍 Calling _appLinks.getInitialLink()...');
      const link = await this._appLinks.getInitialLink();
      log(`[SplashDebug] 📋 getInitialLink() result: ${redactLink(link)}`);
      if (!link || this._initialHandled) {
        // Without a launch link the signal is created already completed, so isHandlingInitialLink
        // stays false.
        this._initialLinkCompleter = new Completer();
        this._initialLinkCompleter.complete();
      } else {
        this._initialHandled = true;
        // A stream link may have set the hot flag during the await above, but the launch link
        // still needs the wait for the splash.
        this._isHotStart = false;
        this._isDeepLinkLaunch = true;
        log('[SplashDebug] 🔗 Deep link cold launch detected');
        const completer = new Completer();
        // Stored before the frame and the 50 ms delay, so isHandlingInitialLink is already true
        // while the link has not reached the queue.
        this._initialLinkCompleter = completer;
        await endOfFrame();
        await wait(LAUNCH_LINK_DELAY_MS);
        const uri = parseLink(link);
        // Caught below, where the signal is completed; the push handlers are still set up
        // afterwards.
        if (!uri) throw new Error('The launch link is not a link');
        this._handle(uri, { isInitial: true });
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, INITIAL_LINK_TIMEOUT_MS);
        });
        // Ends with whichever comes first. After a time-out the signal is completed by hand, or
        // isHandlingInitialLink would stay true until the route finished.
        await Promise.race([completer.future, timedOut]);
        clearTimeout(timer);
        this._completeInitialLink();
      }
    } catch {
      this._completeInitialLink();
    }

    // Comes after the launch link, so a tapped push message cannot overtake it, and the 800 ms
    // until app-ready start only now.
    this._setupNotificationHandlers();
  }

  /** A link handed over by a tapped or launching local notification; routed after the next frame. */
  handle(link: string): void {
    if (!link) return;
    const uri = parseLink(link);
    if (!uri) return;
    // Before bootstrap has run, the link counts as part of a cold start and its flush waits for
    // the splash.
    this._isHotStart = this._bootstrapped;
    this._afterFrame(uri);
  }

  /** Starts a flush of the queue unless one is running. */
  flushQueue(): void {
    if (this._flushing) return;
    this._flushing = true;
    void (async () => {
      try {
        await this._waitUntilReady();
        // Copied only after the wait, so links that came in meanwhile are routed too. Those
        // arriving during the routing go into the fresh array and are picked up by the next flush.
        const links = [...this._pendingUris];
        this._pendingUris = [];
        for (const link of links) await this._route(link);
      } finally {
        // Must be cleared before the check below, since flushQueue returns at once while the flag
        // is set.
        this._flushing = false;
      }
      // A link that came in while this flush was routing would otherwise wait for the next link.
      if (this._pendingUris.length > 0) this.flushQueue();
    })();
  }

  /** From now on push-message links are opened at once; those held are opened 300 ms apart. */
  markAppReady(): void {
    // Set before the held links are released, so a message arriving from now on is opened directly
    // instead of joining the held list.
    this._appReady = true;
    this._flushNotificationQueue();
  }

  static notifySplashRemoved(): void {
    DeepLinkService._splashAlreadyRemoved = true;
    // The flag serves callers that come later, the signal those already waiting. Detaching the
    // signal first makes a repeated call harmless.
    const completer = DeepLinkService._splashRemovedCompleter;
    DeepLinkService._splashRemovedCompleter = null;
    completer?.complete();
    log('[SplashDebug] 📢 notifySplashRemoved() called, marking splash as removed');
  }

  /** Ends when the native splash is gone; a cold start also keeps it up for a minimum time. */
  static async waitForSplashRemoved(): Promise<void> {
    const service = DeepLinkService.instance;
    log(`[SplashDebug] ⏳ waitForSplashRemoved() called at: ${new Date().toISOString()}`);
    log(`[SplashDebug] 🔥 Current isHotStart: ${service.isHotStart}`);
    if (DeepLinkService._splashAlreadyRemoved) {
      log('[SplashDebug] ✅ Splash already removed, no waiting needed');
      if (!service.isHotStart) {
        // The full time is counted from this call, not from when the splash went: 500 ms after a
        // launch by link or push message, 300 ms otherwise. A hot start skips it.
        const minimum = service.isDeepLinkLaunch ? 500 : 300;
        log(`[SplashDebug] ⏱️ Cold start on Android, ensuring minimum splash display time (${minimum}ms)...`);
        log(`[SplashDebug] 🔗 Deep link launch: ${service.isDeepLinkLaunch}`);
        await wait(minimum);
        log(`[SplashDebug] ✅ Minimum splash display time (${minimum}ms) ensured`);
      }
      return;
    }
    // Callers share one signal, so a single notice wakes them together.
    if (!DeepLinkService._splashRemovedCompleter) {
      log('[SplashDebug] 🔨 Creating new Completer for splash removal');
      DeepLinkService._splashRemovedCompleter = new Completer();
    } else {
      log('[SplashDebug] ℹ️ Using existing Completer for splash removal');
    }
    log('[SplashDebug] ⏳ Waiting for splash removal future...');
    await DeepLinkService._splashRemovedCompleter.future;
  }

  static get isHandlingDeepLink(): boolean {
    return DeepLinkNavigationGuard.instance.isHandling;
  }

  get isHandlingInitialLink(): boolean {
    return !!this._initialLinkCompleter && !this._initialLinkCompleter.isCompleted;
  }

  get isHotStart(): boolean {
    return this._isHotStart;
  }

  get isDeepLinkLaunch(): boolean {
    return this._isDeepLinkLaunch;
  }

  /** Queues a link; the oldest is dropped when ten are already waiting. */
  _handle(link: URL, options: { isInitial?: boolean; isFromNotification?: boolean } = {}): void {
    log(`[SplashDebug] 🎯 _handle() called at: ${new Date().toISOString()}`);
    log(`[SplashDebug] 🔗 URI: ${redactLink(link.href)}`);
    log(`[SplashDebug] 📍 isInitial: ${options.isInitial ?? false}, isFromNotification: ${options.isFromNotification ?? false}`);
    log(`[SplashDebug] 📍 _splashAlreadyRemoved: ${DeepLinkService._splashAlreadyRemoved}`);
    if (this._pendingUris.length >= MAX_PENDING_LINKS) {
      log('[DeepLink] ⚠️ pending queue full, dropping oldest');
      // Dropping before adding keeps the queue at ten or fewer. Links already taken by a running
      // flush are not counted, because it empties the array before routing.
      this._pendingUris.shift();
    }
    this._pendingUris.push(link);
    this.flushQueue();
  }

  /** Applies the routing rules to one link; never fails (a failing link is dropped). */
  async _route(link: URL): Promise<void> {
    try {
      await this._routeOrFail(link);
    } catch {
      // A failure in mid-navigation would otherwise leave the guard up and block later automatic
      // navigation, and bootstrap would sit out its five seconds.
      this._guard.finishHandling();
      this._completeInitialLink();
    }
  }

  /**
   * Rules are tried in order and the first that can act returns; a rule missing its id lets the
   * link fall through to the next. Each way out must complete the launch signal, directly or
   * through _navigate, because bootstrap may be waiting on it.
   */
  private async _routeOrFail(link: URL): Promise<void> {
    const scheme = link.protocol.replace(/:$/, '').toLowerCase();
    const host = link.hostname.toLowerCase();
    // The whole path is lower-cased, so an id taken from it changes too: "/l/ABC123" gives
    // "abc123". Query values keep their case.
    const path = link.pathname.toLowerCase();
    const query = link.searchParams;
    // Null means that the name is absent, an empty text that it is there without a value. The ??
    // fallbacks below step in only for null.
    const present = (key: string) => query.get(key);
    const nonEmpty = (value: string | null): value is string => value != null && value !== '';

    // Only the app's own two schemes match here; a web link with this host goes on to the later
    // rules.
    if ((scheme === 'com.quorvi.app' || scheme === 'quorvi') && host === 'login-callback') {
      this._completeInitialLink();
      return;
    }

    if (host === 'reset-password' || path.includes('reset-password')) {
      const fragment = _parseFragmentParams(link.hash.replace(/^#/, ''));
      // For tokens an empty query value falls back to the fragment, so "?code=#code=abc" gives
      // "abc".
      const token = (key: string) => (nonEmpty(present(key)) ? present(key)! : fragment[key]);
      // Here an empty query value wins over the fragment. With
      // "?error_code=#error_code=otp_expired" the result is empty, and the loop below leaves it
      // out.
      const other = (key: string) => present(key) ?? fragment[key];
      const args: Record<string, string> = {};
      for (const key of ['code', 'token', 'access_token', 'refresh_token']) {
        const value = token(key);
        if (nonEmpty(value ?? null)) args[key] = value!;
      }
      const type = other('type');
      // Passed on even when empty, unlike the other values.
      if (type != null) args.type = type;
      for (const key of ['error', 'error_code', 'error_description']) {
        const value = other(key);
        if (nonEmpty(value ?? null)) args[key] = value!;
      }
      await endOfFrame();
      // Not awaited, since a navigation's promise may stay open as long as its screen. The guard
      // is not raised for this route.
      void navReplaceAll('/reset-password', { arguments: args });
      this._completeInitialLink();
      return;
    }

    if (host === 'offer' || path.includes('/offer')) {
      // An offer_id that is present but empty blocks the fallback: "?offer_id=&id=5" gives an
      // empty text, and no offer is opened.
      const offerId = present('offer_id') ?? present('id');
      if (nonEmpty(offerId)) {
        const listingId = present('listing_id') ?? present('listingid') ?? present('listing');
        const args: Record<string, string> = { offer_id: offerId };
        if (nonEmpty(listingId)) args.listing_id = listingId;
        return this._navigate({ route: '/offer-detail', args, pauseAfter: true });
      }
    }

    if (path.startsWith('/l/')) {
      // Empty parts are removed, so "/l/abc123/" gives "l" and "abc123", while "/l/" gives a
      // single part and falls through.
      const segments = path.split('/').filter((s) => s !== '');
      if (segments.length >= 2 && segments[0] === 'l') {
        return this._navigate({ route: '/listing', args: { id: segments[1] }, pauseAfter: true });
      }
    }

    if (host === 'listing' || path.includes('/listing')) {
      const listingId = present('listing_id') ?? present('id');
      if (nonEmpty(listingId)) return this._navigate({ route: '/listing', args: { id: listingId }, pauseAfter: true });
    }

    if (host === 'notification') {
      const type = present('type');
      const offerId = present('offer_id');
      const listingId = present('listing_id');
      if (type === 'message' && nonEmpty(offerId)) {
        return this._navigate({ route: '/offer-detail', args: { offer_id: offerId }, pauseAfter: false });
      }
      if (type === 'offer' && nonEmpty(listingId)) {
        return this._navigate({ route: '/listing', args: { id: listingId }, pauseAfter: false });
      }
      // Also reached by a message without an offer id or an offer without a listing id, so a
      // notification link opens some screen in any case.
      return this._navigate({ route: '/notification', pauseAfter: false });
    }

    if (host === 'home') return this._navigate({ route: '/home', replaceAll: true, pauseAfter: true });
    if (host === 'saved') return this._navigate({ route: '/saved', pauseAfter: true });

    if (host === 'category') {
      const slug = present('slug');
      if (nonEmpty(slug)) {
        // The name is the slug with its first letter raised, so "phones" is shown as "Phones"; it
        // is not looked up anywhere.
        return this._navigate({ route: '/category', args: { categoryId: slug, categoryName: capitalise(slug) }, pauseAfter: true });
      }
    }

    // An invitation link: the register screen with the friend's code filled in.
    if (path === '/register' || path === '/register/') {
      // A code made only of spaces counts as none, and the screen then opens without arguments.
      const code = present('code')?.trim() ?? '';
      return this._navigate({ route: '/register', args: code !== '' ? { code } : undefined, pauseAfter: true });
    }

    if (host === 'reward-center' || host === 'reward_center') {
      // No screen of its own; the guard stays down so that the first screen is still chosen.
      await wait(BEFORE_NAVIGATION_MS);
      this._completeInitialLink();
      return;
    }

    // No rule could use the link. It is dropped, but the launch signal still has to be completed.
    this._completeInitialLink();
  }

  private async _navigate({ route, args, replaceAll, pauseAfter }: GuardedNavigation): Promise<void> {
    // Raised before the first wait, so automatic navigation is blocked during the 50 ms and the
    // frame as well. The guard gets its own copy of the arguments.
    this._guard.startHandling(route, args ? { ...args } : undefined);
    await wait(BEFORE_NAVIGATION_MS);
    await endOfFrame();
    const options = args ? { arguments: args } : {};
    if (replaceAll) void navReplaceAll(route, options);
    else void navPush(route, options);
    // Because links are routed one after another, this pause also spaces them: a link takes at
    // least 50 + 300 = 350 ms.
    if (pauseAfter) await wait(AFTER_NAVIGATION_MS);
    this._guard.finishHandling();
    this._completeInitialLink();
  }

  /**
   * Holds a flush back until navigation has a good chance of working. The waits are limited, so it
   * ends even when the splash never reports or no navigator appears; the links are routed then all
   * the same.
   */
  private async _waitUntilReady(): Promise<void> {
    const start = Date.now();
    log(`[SplashDebug] 🔍 _waitUntilReady() started at: ${new Date(start).toISOString()}`);
    log(`[SplashDebug] 🔥 Hot start status: ${this._isHotStart}`);
    if (this._isHotStart) {
      log('[SplashDebug] 🔥 Hot start on Android, splash already removed, proceeding immediately');
      log(`[SplashDebug] ℹ️ _splashAlreadyRemoved: ${DeepLinkService._splashAlreadyRemoved}`);
    } else {
      log('[SplashDebug] ❄️ Cold start detected on Android, waiting for splash to fully render...');
      log(`[SplashDebug] 🔗 Deep link launch: ${this._isDeepLinkLaunch}`);
      log(`[SplashDebug] ℹ️ _splashAlreadyRemoved: ${DeepLinkService._splashAlreadyRemoved}`);
      log(`[SplashDebug] ℹ️ _splashRemovedCompleter: ${DeepLinkService._splashRemovedCompleter ? 'exists' : 'null'}`);
      log(`[SplashDebug] ⏱️ Waiting for splash removal (timeout: ${SPLASH_WAIT_TIMEOUT_MS}ms)...`);
      const splashStart = Date.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let inTime = false;
      try {
        // True when the splash went in time, false after 1,200 ms. The losing timer is cleared
        // afterwards.
        inTime = await Promise.race([
          DeepLinkService.waitForSplashRemoved().then(() => true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), SPLASH_WAIT_TIMEOUT_MS);
          }),
        ]);
      } catch {
        // A failed wait counts as a time-out: no extra pause.
      } finally {
        clearTimeout(timer);
      }
      // If the splash was already gone, waitForSplashRemoved takes 300 ms on a plain cold start,
      // which is under 400, so 100 more are added. After a launch by link it takes 500 ms and
      // nothing is added.
      if (inTime && Date.now() - splashStart < QUICK_SPLASH_MS) {
        const extra = this._isDeepLinkLaunch ? 200 : 100;
        log(`[SplashDebug] ⏱️ Adding extra delay (${extra}ms) for Android splash animation completion...`);
        await wait(extra);
        log('[SplashDebug] ✅ Extra delay completed');
      }
    }
    log('[SplashDebug] 🔄 Checking navigation readiness...');
    // The 2,000 ms count from the start of the whole method, so a splash wait that ran its full
    // 1,200 ms leaves about 800 for the navigator.
    while (!this._navReady() && Date.now() - start < NAVIGATOR_WAIT_MS) await wait(NAVIGATOR_POLL_MS);
    if (!getCurrentSession()) {
      log(`[SplashDebug] 🔐 No session found, waiting ${NO_SESSION_PAUSE_MS}ms...`);
      await wait(NO_SESSION_PAUSE_MS);
    }
    const end = Date.now();
    log(`[SplashDebug] ✅ _waitUntilReady() completed at: ${new Date(end).toISOString()} (total: ${end - start}ms)`);
  }

  private _navReady(): boolean {
    const nav = rootNavKey.currentState;
    return !!nav && nav.mounted;
  }

  private _completeInitialLink(): void {
    // Harmless at any time: before bootstrap has created the signal there is nothing to complete,
    // and a second completion is ignored.
    this._initialLinkCompleter?.complete();
  }

  /**
   * The app-ready countdown sits outside the try block, so it is scheduled even when push
   * messaging cannot be set up.
   */
  private _setupNotificationHandlers(): void {
    try {
      const messaging = getPushMessaging();
      void messaging
        .getInitialMessage()
        .then((message) => {
          if (message) this._handleNotification(message, 'initial');
        })
        .catch(() => {});
      this._subscriptions.push(messaging.onMessageOpenedApp.listen((message) => this._handleNotification(message, 'opened')));
    } catch {}
    addPostFrameCallback(() => {
      this._later(APP_READY_DELAY_MS, () => {
        // If markAppReady was already called from elsewhere, a second call would start another
        // release chain and break the 300 ms spacing.
        if (!this._appReady) this.markAppReady();
      });
    });
  }

  private _handleNotification(message: RemoteMessage, source: 'initial' | 'opened'): void {
    if (source === 'initial') {
      // Set even if the message carries no link, so the longer splash times apply to that launch
      // too.
      this._isDeepLinkLaunch = true;
      log('[SplashDebug] 🔔 Notification cold launch detected, setting _isDeepLinkLaunch = true');
    }
    const link = pushLinkOf(message.data ?? {});
    if (!link) return;
    // A message that opened the running app counts as a hot start only when handled directly;
    // links held until app-ready are released as cold ones.
    if (this._appReady) this._processNotificationLink(link, source === 'opened');
    else this._pendingNotificationLinks.push(link);
  }

  private _processNotificationLink(link: string, hotStart: boolean): void {
    const uri = parseLink(link);
    if (!uri) return;
    // Set now although the link joins the queue only after the next frame; the flush started there
    // reads it.
    this._isHotStart = hotStart;
    this._afterFrame(uri);
  }

  private _afterFrame(uri: URL): void {
    addPostFrameCallback(() => {
      this._handle(uri, { isFromNotification: true });
      this.flushQueue();
    });
  }

  /**
   * Releases one link and schedules itself while more are held, so three held links go out at 0,
   * 300 and 600 ms. With an empty list it does nothing.
   */
  private _flushNotificationQueue(): void {
    const link = this._pendingNotificationLinks.shift();
    if (link === undefined) return;
    this._processNotificationLink(link, false);
    if (this._pendingNotificationLinks.length > 0) this._later(NOTIFICATION_LINK_SPACING_MS, () => this._flushNotificationQueue());
  }

  private _later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the task runs, so the set holds only timers that are still pending, even if
      // the task schedules another.
      this._timers.delete(timer);
      task();
    }, ms);
    this._timers.add(timer);
  }

  /** Tests: a fresh service (and splash state) for the next `instance`. */
  static resetForTesting(): void {
    // Without cancelling these, the discarded service would go on receiving links and releasing
    // held ones beside its successor. The navigation guard is a separate singleton and is not
    // reset here.
    const old = DeepLinkService._instance;
    if (old) {
      for (const sub of old._subscriptions) sub.cancel();
      for (const timer of old._timers) clearTimeout(timer);
    }
    DeepLinkService._instance = null;
    DeepLinkService._splashAlreadyRemoved = false;
    DeepLinkService._splashRemovedCompleter = null;
  }
}
