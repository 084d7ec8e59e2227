/*
 * Runs the navigator against an in-memory session history and checks that the two stay in step.
 * Each test takes a new navigator, history and exit spy from `setup`, moves one side, then reads
 * the other. Moves made through `go` land later, so a test that causes one must flush before it
 * asserts.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachBrowserHistory, readNavEntry, type HistoryLike } from './browser_history.ts';
import { NavigatorState } from './navigator_state.ts';
import { ModalRoute, PageRoute } from './route.ts';

/** A session history with the browser's rules: pushing drops forward entries; going back fires popstate later. */
class FakeHistory implements HistoryLike {
  /**
   * The single null entry stands for the page before attaching; `attachBrowserHistory` overwrites
   * it as the base entry, index 0.
   */
  entries: unknown[] = [null];
  index = 0;
  readonly events = new EventTarget();
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = this.entries.slice(0, this.index + 1);
    // Cloning matches real history state: later changes to the object don't reach the entry, and
    // data that can't be cloned, such as a function, throws.
    this.entries.push(structuredClone(data));
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = structuredClone(data);
  }
  go(delta: number) {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // The index moves only when the microtask runs, so code that calls `go` still sees the old
    // entry until popstate arrives.
    queueMicrotask(() => {
      this.index = next;
      const event = new Event('popstate') as Event & { state: unknown };
      // A plain `Event` has no `state`, so it is defined here for the popstate handler to read.
      Object.defineProperty(event, 'state', { value: this.state });
      this.events.dispatchEvent(event);
    });
  }
  /** The user's back button. */
  back() {
    this.go(-1);
  }
}

/**
 * A zero timeout runs after the microtasks already queued, so a pending `go` has landed by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const nav = new NavigatorState({ onGenerateRoute: (s) => new PageRoute({ builder: () => null, settings: s }) });
  nav.initialise('/');
  const history = new FakeHistory();
  const onExit = vi.fn();
  const detach = attachBrowserHistory(nav, { history, events: history.events, onExit });
  return { nav, history, onExit, detach };
}

describe('browser history', () => {
  it('keeps one entry per route above a base entry, all carrying navigator state', () => {
    const { nav, history } = setup();
    expect(history.entries).toHaveLength(2);
    nav.pushNamed('/listing');
    expect(history.entries).toHaveLength(3);
    expect(readNavEntry(history.state)).toMatchObject({ index: 2, route: '/listing' });
  });

  it('closes an open dialog on back before it pops the page below', async () => {
    const { nav, history } = setup();
    nav.pushNamed('/listing');
    const dialog = nav.push(new ModalRoute({ kind: 'dialog', builder: () => null }));
    history.back();
    await flush();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', '/listing']);
    await expect(dialog).resolves.toBeUndefined();
    history.back();
    await flush();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/']);
    // Entry 0 is the base and entry 1 is `/`, so two backs from the dialog's entry 3 end at 1.
    expect(history.index).toBe(1);
  });

  it('gives back at the root to the root screen and restores its entry when it stays', async () => {
    const { nav, history, onExit } = setup();
    const heard = vi.fn();
    nav.topRoute!.popScopes.add({ canPop: false, onPopInvokedWithResult: heard });
    history.back();
    await flush();
    expect(heard).toHaveBeenCalledWith(false, undefined);
    expect(onExit).not.toHaveBeenCalled();
    // Back moved to the base entry, 0; the root refused, so reconciling pushed its entry again and
    // the index returned to 1.
    expect(history.index).toBe(1);
  });

  it('asks to leave the app when back reaches a root route that does not handle it', async () => {
    const { history, onExit } = setup();
    history.back();
    await flush();
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('steps the history back when the app pops or replaces routes itself', async () => {
    const { nav, history } = setup();
    nav.pushNamed('/a');
    nav.pushNamed('/b');
    // Three routes become one, so the history travels from index 3 to 1 with `go(-2)`. The entry
    // it lands on still names `/` until the popstate handler rewrites it as `/home`.
    nav.replaceAll('/home');
    await flush();
    await flush();
    expect(history.index).toBe(1);
    expect(readNavEntry(history.state)).toMatchObject({ index: 1, route: '/home' });
    nav.pushNamed('/c');
    // Pushing from index 1 drops the stale entries for `/a` and `/b`, leaving the base, `/home`
    // and `/c`.
    expect(history.entries).toHaveLength(3);
  });
});
