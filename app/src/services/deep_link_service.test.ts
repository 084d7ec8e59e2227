/*
 * Drives the deep-link service against fake links, fake push messages and a stub navigator, on a
 * fake clock. Some tests call the routing step directly to check which screen a link opens; others
 * send links in from outside and watch the queue, the start-up waits and the release of held push
 * links. Navigations and debug lines are recorded in arrays that the tests compare. The service
 * and the navigation guard are shared singletons, so both are put back to a blank state before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { FakeAppLinks, setAppLinks } from '../platform/app_links.ts';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { FakePushMessaging, setPushMessaging } from '../platform/push_messaging.ts';
import { rootNavKey } from '../router/root_nav.ts';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { DeepLinkNavigationGuard } from './deep_link_navigation_guard.ts';
import { DeepLinkService } from './deep_link_service.ts';

type Navigation = [kind: 'push' | 'replaceAll', route: string, args: unknown, at: number];

let navigations: Navigation[];
let lines: string[];
let links: FakeAppLinks;
let push: FakePushMessaging;
const guard = DeepLinkNavigationGuard.instance;
const session = { access_token: 't', user: { id: 'user-1' } } as Session;

beforeEach(() => {
  vi.useFakeTimers();
  navigations = [];
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  // The stub reports itself as mounted, so the service's wait for a navigator ends at the first
  // look.
  const nav = {
    mounted: true,
    pushNamed: (route: string, args: unknown) => {
      navigations.push(['push', route, args, Date.now()]);
      // The promise never settles, like that of a screen that stays open. Service code that
      // awaited the navigation would hang here.
      return new Promise(() => {});
    },
    replaceAll: (route: string, args: unknown) => {
      navigations.push(['replaceAll', route, args, Date.now()]);
      return new Promise(() => {});
    },
  };
  rootNavKey.attach(nav as unknown as NavigatorState);
  links = new FakeAppLinks();
  // The service reads the link source when it is constructed, so the fake has to be in place
  // before a test first touches the instance.
  setAppLinks(links);
  push = new FakePushMessaging();
  setPushMessaging(push);
  // With a session present the 600 ms pause for signed-out users is skipped; the cold-start test
  // below clears it on purpose.
  setBackendClientForTesting(null, session);
  // The guard outlives the service: resetForTesting builds a new service but leaves this singleton
  // untouched, so its fields are cleared by hand.
  guard.isHandling = false;
  guard.lastDeepLinkAt = null;
  guard.lastDeepLinkRoute = null;
  DeepLinkService.resetForTesting();
});
afterEach(() => {
  // Cancels the old service's subscriptions and timers while its fakes are still installed, so
  // nothing fires into the next test.
  DeepLinkService.resetForTesting();
  rootNavKey.attach(null);
  setAppLinks(null);
  setPushMessaging(null);
  setBackendClientForTesting(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because each reset makes the next access build a new
 * instance.
 */
const service = () => DeepLinkService.instance;
const routed = () => navigations.map(([kind, route, args]) => [kind, route, args]);

describe('routing rules', () => {
  const none = null;
  // A null nav means that nothing opens, and guarded false marks links that navigate without
  // raising the guard. In the expired-link row the empty error_code in the query hides the one in
  // the fragment and is then left out itself, while an empty type is passed on.
  it.each([
    // Sign-in returns are the backend client's.
    { link: 'com.quorvi.app://login-callback?code=abc', nav: none },
    { link: 'quorvi://login-callback#access_token=x', nav: none },
    // Reset links: a token in the fragment beside a type in the query; a plus sign stays in a fragment value only.
    { link: 'quorvi://reset-password?type=recovery#token=a+b&code=', nav: ['replaceAll', '/reset-password', { token: 'a+b', type: 'recovery' }], guarded: false },
    { link: 'https://quorvi.app/auth/Reset-Password?code=c+d%2Be', nav: ['replaceAll', '/reset-password', { code: 'c d+e' }], guarded: false },
    {
      link: 'quorvi://reset-password?type=&error=access_denied&error_code=&error_description=Link+expired#error_code=otp_expired',
      nav: ['replaceAll', '/reset-password', { type: '', error: 'access_denied', error_description: 'Link expired' }],
      guarded: false,
    },
    // Offers: "id" only when "offer_id" is absent; the listing id by its three names.
    { link: 'quorvi://offer?id=77', nav: ['push', '/offer-detail', { offer_id: '77' }] },
    { link: 'com.quorvi.app://offer?offer_id=5&listingid=L1', nav: ['push', '/offer-detail', { offer_id: '5', listing_id: 'L1' }] },
    { link: 'https://quorvi.app/offers/view?offer_id=9&listing=abc&listing_id=', nav: ['push', '/offer-detail', { offer_id: '9' }] },
    { link: 'quorvi://offer?offer_id=&id=5', nav: none },
    // Web links of a listing: the id is read from the lower-cased path.
    { link: 'https://quorvi.app/l/ABC123?ref=app', nav: ['push', '/listing', { id: 'abc123' }] },
    { link: 'https://quorvi.app/l/', nav: none },
    { link: 'quorvi://listing?id=L9', nav: ['push', '/listing', { id: 'L9' }] },
    { link: 'https://quorvi.app/listing/x?listing_id=Q&id=R', nav: ['push', '/listing', { id: 'Q' }] },
    { link: 'quorvi://listing', nav: none },
    // Notification links.
    { link: 'quorvi://notification?type=message&offer_id=3', nav: ['push', '/offer-detail', { offer_id: '3' }] },
    { link: 'quorvi://notification?type=offer&listing_id=L', nav: ['push', '/listing', { id: 'L' }] },
    { link: 'quorvi://notification?type=message', nav: ['push', '/notification', undefined] },
    // Any scheme, host compared in lower case.
    { link: 'QUORVI://HOME', nav: ['replaceAll', '/home', undefined] },
    { link: 'https://saved/anything', nav: ['push', '/saved', undefined] },
    { link: 'quorvi://category?slug=vehicles', nav: ['push', '/category', { categoryId: 'vehicles', categoryName: 'Vehicles' }] },
    { link: 'quorvi://category?slug=x', nav: ['push', '/category', { categoryId: 'x', categoryName: 'X' }] },
    { link: 'quorvi://category', nav: none },
    // Invitation links open the register screen with the friend's code.
    { link: 'https://quorvi.app/register?code=INVABC123', nav: ['push', '/register', { code: 'INVABC123' }] },
    { link: 'https://quorvi.app/Register?code=%20invabc123%20', nav: ['push', '/register', { code: 'invabc123' }] },
    { link: 'https://quorvi.app/register', nav: ['push', '/register', undefined] },
    // Accepted, opens nothing, and keeps the guard down.
    { link: 'quorvi://reward-center', nav: none },
    { link: 'com.quorvi.app://reward_center', nav: none },
    { link: 'https://example.com/about?x=1', nav: none },
    // A fragment that does not decode drops the link.
    { link: 'quorvi://reset-password#token=%E0%A4%A', nav: none },
  ])('$link', async ({ link, nav, guarded = true }) => {
    const start = vi.spyOn(guard, 'startHandling');
    // No launch link is set, so bootstrap meets no timed wait and can be awaited without moving
    // the clock.
    await service().bootstrap();
    expect(service().isHandlingInitialLink).toBe(false);
    // Calling the routing step directly skips the queue and its start-up waits. One second is
    // enough for 50 ms, a frame and the 300 ms pause.
    const done = service()._route(new URL(link));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(routed()).toEqual(nav ? [nav] : []);
    // Links that open nothing must leave the guard's record alone too, or the three-second window
    // would hold back the normal first screen.
    expect(start).toHaveBeenCalledTimes(nav && guarded ? 1 : 0);
    if (nav && guarded) expect(start).toHaveBeenCalledWith(nav[1], nav[2]);
    expect(guard.isHandling).toBe(false);
  });

  it('holds the guard up through the navigation and the pause after it', async () => {
    const done = service()._route(new URL('quorvi://listing?id=1'));
    // No time has passed yet: the guard goes up synchronously, before the first wait, so no other
    // navigation can slip in ahead of the link.
    expect(guard.isHandling).toBe(true);
    // By 200 ms the 50 ms wait and the frame are over and the push has happened, but the 300 ms
    // pause is still running.
    await vi.advanceTimersByTimeAsync(200);
    expect(routed()).toEqual([['push', '/listing', { id: '1' }]]);
    expect(guard.isHandling).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(guard.isHandling).toBe(false);
    expect(guard.lastDeepLinkRoute).toBe('/listing');
  });
});

describe('the queue', () => {
  it('keeps at most ten links, dropping the oldest, and routes the rest in arrival order', async () => {
    await service().bootstrap();
    // The first link starts a flush that is still waiting for the splash, so the links pile up.
    // The eleventh finds ten waiting and pushes out id 0.
    for (let i = 0; i < 11; i++) service()._handle(new URL(`quorvi://listing?id=${i}`));
    expect(lines.filter((l) => l === '[DeepLink] ⚠️ pending queue full, dropping oldest')).toHaveLength(1);
    // Covers the 1.2 s splash time-out and ten routings of 350 ms plus frames each.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routed().map(([, , args]) => (args as { id: string }).id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  });

  it('routes a link that arrives while a flush is routing, without waiting for another link', async () => {
    await service().bootstrap();
    service().handle('quorvi://listing?id=first');
    // The service has already bootstrapped, so the link counts as a hot start and does not wait
    // for the splash; 250 ms is enough to reach the navigation.
    await vi.advanceTimersByTimeAsync(250);
    expect(routed()).toEqual([['push', '/listing', { id: 'first' }]]);
    // The first link is in its pause after navigating: the flush is still running.
    service().handle('quorvi://listing?id=second');
    await vi.advanceTimersByTimeAsync(3000);
    expect(routed()).toEqual([
      ['push', '/listing', { id: 'first' }],
      ['push', '/listing', { id: 'second' }],
    ]);
  });

  it('logs links with their query and fragment values hidden', async () => {
    service().handle('quorvi://reset-password?code=SECRET&flag#access_token=TOKEN&type=recovery');
    await vi.advanceTimersByTimeAsync(200);
    // Names before an equals sign stay readable, while an item without one is hidden whole.
    expect(lines).toContain('[SplashDebug] 🔗 URI: quorvi://reset-password?code=***&***#access_token=***&type=***');
    expect(lines.some((l) => l.includes('SECRET') || l.includes('TOKEN'))).toBe(false);
  });
});

describe('start and push links', () => {
  it('a cold start by link without a session returns once the link has been routed', async () => {
    setBackendClientForTesting(null, null);
    links.initialLink = 'https://quorvi.app/l/Abc?ref=app';
    let returned = false;
    // Not awaited, because bootstrap ends only when the clock is moved below.
    void service()
      .bootstrap()
      .then(() => (returned = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(service().isHandlingInitialLink).toBe(true);
    expect(service().isDeepLinkLaunch).toBe(true);
    // Splash time-out 1.2 s, 0.6 s for the missing session, then 50 ms, a frame, the push and 300 ms.
    await vi.advanceTimersByTimeAsync(1300);
    // 1,800 ms have passed, but the launch delay of 50, the splash time-out of 1,200 and the
    // session pause of 600 already make 1,850.
    expect(routed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(routed()).toEqual([['push', '/listing', { id: 'abc' }]]);
    // At 2,100 ms the screen is open but the 300 ms pause still runs, and bootstrap waits for the
    // whole routing step, not just the push.
    expect(returned).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(returned).toBe(true);
    expect(service().isHandlingInitialLink).toBe(false);
  });

  it('holds tapped push links until 800 ms after the first frame, then releases them 300 ms apart in order', async () => {
    const released: [string, number][] = [];
    const target = service() as unknown as { _processNotificationLink: (link: string, hot: boolean) => void };
    // The original is bound before the spy replaces it, so the replacement can note the time and
    // still pass the link on.
    const process = target._processNotificationLink.bind(target);
    vi.spyOn(target, '_processNotificationLink').mockImplementation((link, hot) => {
      released.push([new URL(link).searchParams.get('id') ?? '', Date.now()]);
      process(link, hot);
    });
    const start = Date.now();
    await service().bootstrap();
    push.open({ link: 'quorvi://listing?id=1' });
    // A payload field wins as soon as it is present, even when empty, so this message yields no
    // link and its deep_link is never opened.
    push.open({ payload: '', deep_link: 'quorvi://listing?id=never' });
    push.open({ payload: 'quorvi://listing?id=2', link: 'quorvi://listing?id=not-this' });
    push.open({ deeplink: 'quorvi://listing?id=3' });
    await vi.advanceTimersByTimeAsync(800);
    // The 800 ms are counted from the first frame, not from bootstrap, so at exactly 800 nothing
    // has been released.
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(released.map(([id]) => id)).toEqual(['1', '2', '3']);
    const [t1, t2, t3] = released.map(([, at]) => at - start);
    expect(t1).toBeGreaterThan(800);
    expect([t2 - t1, t3 - t2]).toEqual([300, 300]);
    // Routing one link takes longer than the 300 ms between releases, so later links wait in the
    // queue and still open in order.
    expect(routed().map(([, , args]) => (args as { id: string }).id)).toEqual(['1', '2', '3']);
  });

  it('opens a push link at once after app-ready, and links from the running app as hot starts', async () => {
    await service().bootstrap();
    // Long enough for the first frame and the 800 ms after it, so the service is now app-ready and
    // holds no push links back.
    await vi.advanceTimersByTimeAsync(1000);
    push.open({ link: 'quorvi://saved' });
    links.send('quorvi://category?slug=phones');
    await vi.advanceTimersByTimeAsync(1500);
    // The running app's link is queued at once; the push link after the next frame.
    expect(routed()).toEqual([
      ['push', '/category', { categoryId: 'phones', categoryName: 'Phones' }],
      ['push', '/saved', undefined],
    ]);
    expect(lines.filter((l) => l.startsWith('[SplashDebug] ❄️ Cold start'))).toEqual([]);
  });
});
