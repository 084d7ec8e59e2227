/*
 * Drives the route stack through pushes, pops and back actions, checking three things that change
 * at different times. The live stack changes at once, the drawn entries lag behind by a fade, and
 * each push has a promise that settles when its route goes. Fake timers let a test step through a
 * fade exactly; the promises settle without the clock being moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './navigator_state.ts';
import { ModalRoute, PageRoute, type RouteSettings } from './route.ts';

/**
 * The unequal durations show which one a step waited for: 180 ms to enter, 300 ms to leave.
 */
const page = (settings: RouteSettings) => new PageRoute({ builder: () => null, settings, transitionDuration: 180, reverseTransitionDuration: 300 });

function makeNav(initial = '/') {
  const nav = new NavigatorState({ onGenerateRoute: page });
  nav.initialise(initial);
  return nav;
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NavigatorState', () => {
  it('resolves a push with the value given to pop, and with nothing when popped bare or removed', async () => {
    const nav = makeNav();
    const withValue = nav.pushNamed<string>('/a');
    nav.pop('chosen');
    await expect(withValue).resolves.toBe('chosen');

    const bare = nav.pushNamed('/b');
    nav.pop();
    await expect(bare).resolves.toBeUndefined();

    const removed = nav.pushNamed('/c');
    // `/c` is removed rather than popped, yet its promise must still settle, or whoever awaits the
    // push would hang.
    nav.replaceAll('/home');
    await expect(removed).resolves.toBeUndefined();
  });

  it('never pops the last route; maybePop then answers false', async () => {
    const nav = makeNav();
    expect(nav.canPop()).toBe(false);
    nav.pop('x');
    expect(names(nav)).toEqual(['/']);
    await expect(nav.maybePop()).resolves.toBe(false);
  });

  it('lets the top route refuse maybePop and tells it about the attempt', async () => {
    const nav = makeNav();
    nav.pushNamed('/form');
    const heard: boolean[] = [];
    nav.topRoute!.popScopes.add({ canPop: false, onPopInvokedWithResult: (didPop) => heard.push(didPop) });
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names(nav)).toEqual(['/', '/form']);
    expect(heard).toEqual([false]);
  });

  it('replaces the whole stack and keeps the old screens drawn until the new one has faded in', () => {
    const nav = makeNav();
    nav.pushNamed('/a');
    nav.pushNamed('/b');
    nav.replaceAll('/home', { x: 1 });
    expect(names(nav)).toEqual(['/home']);
    expect(nav.currentSettings).toEqual({ name: '/home', arguments: { x: 1 } });
    // Four are drawn: `/`, `/a` and `/b`, already marked removed, with `/home` entering above
    // them.
    expect(nav.visibleEntries).toHaveLength(4);
    // Two timers for `/home` fire at 180 ms: one makes it active, the other drops the old screens.
    // The entrance timers of `/a` and `/b` also fire, but change nothing because those routes are
    // no longer entering.
    vi.advanceTimersByTime(180);
    expect(nav.visibleEntries.map((r) => r.settings.name)).toEqual(['/home']);
    expect(nav.topRoute!.phase).toBe('active');
  });

  it('takes a popped page off the live stack at once and off the screen after its 300 ms fade', () => {
    const nav = makeNav();
    nav.pushNamed('/a');
    // Lets `/a` finish entering first, so the only timer left to watch is the one its pop starts.
    vi.advanceTimersByTime(180);
    nav.pop();
    expect(names(nav)).toEqual(['/']);
    expect(nav.visibleEntries.map((r) => r.phase)).toEqual(['active', 'exiting']);
    // At 299 ms the page is still drawn; the next millisecond completes the 300 and removes it.
    vi.advanceTimersByTime(299);
    expect(nav.visibleEntries).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(nav.visibleEntries).toHaveLength(1);
  });

  it('sends back to the top dialog before the page under it, then to the root route', () => {
    const nav = makeNav();
    nav.pushNamed('/detail');
    const dialog = nav.push(new ModalRoute<boolean>({ kind: 'dialog', builder: () => null }));
    expect(nav.handleBackPress()).toBe('handled');
    expect(names(nav)).toEqual(['/', '/detail']);
    // No time has passed since the dialog was popped, so it is still fading out; back skips it
    // because the top route is taken from the live stack.
    expect(nav.handleBackPress()).toBe('handled');
    expect(names(nav)).toEqual(['/']);
    // A root route without its own back handling leaves the app.
    expect(nav.handleBackPress()).toBe('exit');
    // The promise is returned so that the runner waits for this last check.
    return expect(dialog).resolves.toBeUndefined();
  });

  it('gives back at the root to the root screen when it handles back itself', () => {
    const nav = makeNav();
    const heard: boolean[] = [];
    // A scope that refuses popping turns back at the root from `exit` into `handled`, even though
    // no route leaves.
    nav.topRoute!.popScopes.add({ canPop: false, onPopInvokedWithResult: (didPop) => heard.push(didPop) });
    expect(nav.handleBackPress()).toBe('handled');
    expect(heard).toEqual([false]);
  });

  it('resolves pending pushes with nothing when disposed and ignores later pushes', async () => {
    const nav = makeNav();
    const pending = nav.pushNamed('/a');
    nav.dispose();
    await expect(pending).resolves.toBeUndefined();
    // A push after disposal still builds its route, but never installs it and resolves at once
    // with undefined.
    await expect(nav.pushNamed('/b')).resolves.toBeUndefined();
    expect(nav.mounted).toBe(false);
  });
});
