/*
 * Exercises the navigation helpers on a real `NavigatorState` attached to the shared key, without
 * rendering anything. Fake timers hold back the helpers' zero-length wait, so a test can look at
 * the stack before and after it. Most of the checks concern order: when a helper looks the
 * navigator up, and when the stack changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { PageRoute } from '../ui/navigator/route.ts';
import { navMaybePop, navPop, navPush, navReplaceAll, rootNavKey } from './root_nav.ts';
import { SafeNavigator } from './safe_navigator.ts';

/**
 * The navigator starts with the single route '/' and is reachable by the helpers only after
 * `attach`. Tests that need a moment without a navigator call this late or not at all.
 */
function mountNavigator() {
  const nav = new NavigatorState({ onGenerateRoute: (s) => new PageRoute({ builder: () => null, settings: s }) });
  nav.initialise('/');
  rootNavKey.attach(nav);
  return nav;
}
const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The key is shared by the whole module, so a navigator left attached would be found by the next
  // test.
  rootNavKey.attach(null);
  vi.useRealTimers();
});

describe('navigation helpers', () => {
  it('give neutral results, without errors, before the navigator exists', async () => {
    // Collected without awaiting: some of these calls could wait on a timer, and the faked clock
    // moves only when told to.
    const results = Promise.all([
      navPush('/listing'),
      navReplaceAll('/home'),
      navMaybePop(),
      SafeNavigator.push(new PageRoute({ builder: () => null })),
      SafeNavigator.pushNamed('/login'),
    ]);
    expect(() => navPop('x')).not.toThrow();
    await vi.runAllTimersAsync();
    await expect(results).resolves.toEqual([undefined, undefined, false, undefined, undefined]);
  });

  it('push and replace after a zero-length wait, in call order', async () => {
    const nav = mountNavigator();
    void navPush('/a');
    void navReplaceAll('/home');
    void navPush('/b');
    // Nothing has moved yet, as all three calls are still waiting.
    expect(names(nav)).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(0);
    // '/a' was pushed first and then swept away by the replace; '/b' came after it and stays.
    expect(names(nav)).toEqual(['/home', '/b']);
  });

  it('look the navigator up before the wait (navPush) or after it (SafeNavigator)', async () => {
    // Finds no navigator at the moment of the call and gives up, even though one is mounted before
    // the timer fires.
    const pushed = navPush('/a');
    const safeNamed = SafeNavigator.pushNamed('/b');
    const safeRoute = SafeNavigator.push(new PageRoute({ builder: () => null, settings: { name: '/c' } }));
    const nav = mountNavigator();
    await vi.advanceTimersByTimeAsync(0);
    // '/c' comes first although it was requested last: `push` waits a microtask, `pushNamed` a
    // timer.
    expect(names(nav)).toEqual(['/', '/c', '/b']);
    await expect(pushed).resolves.toBeUndefined();
    // A pushed route's promise settles when it is popped, so both have to go before the results
    // can be awaited.
    nav.pop();
    nav.pop();
    await expect(Promise.all([safeNamed, safeRoute])).resolves.toEqual([undefined, undefined]);
  });

  it('SafeNavigator.push waits only a microtask, before any timer', async () => {
    const nav = mountNavigator();
    void SafeNavigator.push(new PageRoute({ builder: () => null, settings: { name: '/direct' } }));
    // Awaiting a resolved promise lets microtasks run but does not move the fake clock, so a
    // timer-based wait would still be pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(names(nav)).toEqual(['/', '/direct']);
  });

  it('resolve a pushed route with the value it is popped with', async () => {
    const nav = mountNavigator();
    const result = navPush<boolean>('/sell-form');
    await vi.advanceTimersByTimeAsync(0);
    // `navPop` acts at once, so no timer has to run before the result arrives.
    navPop(true);
    await expect(result).resolves.toBe(true);
    expect(names(nav)).toEqual(['/']);
  });

  it('leave a single route alone: navPop does nothing and navMaybePop answers false', async () => {
    const nav = mountNavigator();
    navPop();
    expect(names(nav)).toEqual(['/']);
    await expect(navMaybePop()).resolves.toBe(false);
  });

  it('navMaybePop pops a route that allows it', async () => {
    const nav = mountNavigator();
    void navPush('/a');
    await vi.advanceTimersByTimeAsync(0);
    await expect(navMaybePop()).resolves.toBe(true);
    expect(names(nav)).toEqual(['/']);
  });
});
