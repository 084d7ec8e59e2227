import type { NavigatorState } from './navigator_state.ts';

/** Key of the navigator's part of `history.state`. */
export const NAV_HISTORY_KEY = '__quorviNav';

export interface NavHistoryEntry {
  session: string;
  index: number;
  route: string | null;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface BrowserHistoryOptions {
  history?: HistoryLike;
  /** Where popstate events arrive (the window). */
  events?: EventTarget;
  /** Back was pressed with nothing left to pop. */
  onExit: () => void;
}

export function readNavEntry(state: unknown): NavHistoryEntry | null {
  if (!state || typeof state !== 'object') return null;
  const entry = (state as Record<string, unknown>)[NAV_HISTORY_KEY];
  return entry && typeof entry === 'object' ? (entry as NavHistoryEntry) : null;
}

/**
 * Keeps one history entry per route (plus one below the first route, so that
 * back at the root still reaches the app) and sends the browser's back action
 * through the navigator. Entries carry the navigator's state, never a new
 * address: the address stays the one the app was opened with.
 */
export function attachBrowserHistory(nav: NavigatorState, options: BrowserHistoryOptions): () => void {
  const history = options.history ?? window.history;
  const events = options.events ?? window;
  const session = Math.random().toString(36).slice(2);
  let browserIndex = 0;
  let travelling = false;
  let detached = false;

  const entryFor = (index: number): unknown => {
    const routes = nav.routes;
    const route = routes[index - 1]?.settings.name ?? null;
    const own: NavHistoryEntry = { session, index, route };
    return { [NAV_HISTORY_KEY]: own };
  };

  const reconcile = () => {
    if (detached || travelling) return;
    const target = nav.routes.length;
    if (browserIndex < target) {
      while (browserIndex < target) {
        browserIndex += 1;
        history.pushState(entryFor(browserIndex), '');
      }
    } else if (browserIndex > target) {
      travelling = true;
      history.go(target - browserIndex);
    } else {
      history.replaceState(entryFor(browserIndex), '');
    }
  };

  const onPopState = (event: Event) => {
    const entry = readNavEntry((event as PopStateEvent).state);
    if (!entry || entry.session !== session) return;
    const previous = browserIndex;
    browserIndex = entry.index;
    if (travelling) {
      travelling = false;
      reconcile();
      return;
    }
    if (entry.index < previous) {
      const result = nav.handleBackPress();
      if (result === 'exit') {
        options.onExit();
        return;
      }
    }
    // Refused, or a forward step: put the entries back in line with the stack.
    reconcile();
  };

  history.replaceState(entryFor(0), '');
  events.addEventListener('popstate', onPopState);
  nav.addListener(reconcile);
  reconcile();

  return () => {
    detached = true;
    events.removeEventListener('popstate', onPopState);
    nav.removeListener(reconcile);
  };
}
