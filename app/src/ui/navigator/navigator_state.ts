import { ChangeNotifier } from '../value_notifier.ts';
import type { Route, RouteSettings } from './route.ts';

export type RouteFactory = (settings: RouteSettings) => Route<unknown> | null;

export interface NavigatorOptions {
  onGenerateRoute: RouteFactory;
  /** Used when `onGenerateRoute` gives nothing. */
  onUnknownRoute?: RouteFactory;
}

/** What a back action did: handled by the app, or left to the platform (leave the app). */
export type BackResult = 'handled' | 'exit';

/**
 * A stack of routes. Pushing resolves with the value the route is popped with;
 * routes animate in and out on timers (so fake timers drive them), and a covered
 * route stays on the stack, mounted, until it is popped or removed.
 */
export class NavigatorState extends ChangeNotifier {
  /** Every route still shown, including the ones fading out. */
  private entries: Route<unknown>[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private disposedFlag = false;

  constructor(private readonly options: NavigatorOptions) {
    super();
  }

  get mounted(): boolean {
    return !this.disposedFlag;
  }

  /** The live stack, bottom first, without the routes that are leaving. */
  get routes(): Route<unknown>[] {
    return this.entries.filter((r) => r.phase === 'entering' || r.phase === 'active');
  }

  /** Everything to draw, bottom first: the live stack and the routes fading out. */
  get visibleEntries(): readonly Route<unknown>[] {
    return this.entries;
  }

  get topRoute(): Route<unknown> | null {
    const routes = this.routes;
    return routes[routes.length - 1] ?? null;
  }

  /** The name and arguments of the top route. */
  get currentSettings(): RouteSettings | null {
    return this.topRoute?.settings ?? null;
  }

  /** Gives `route` the title the document shows while it is on top. */
  retitle(route: Route<unknown>, title: string | null): void {
    if (route.title === title) return;
    route.title = title;
    this.notifyListeners();
  }

  /** Puts the first route in place without an entrance animation. */
  initialise(name: string): void {
    if (this.entries.length) return;
    const route = this.generate({ name });
    route.navigator = this;
    route.phase = 'active';
    this.entries.push(route);
    this.notifyListeners();
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.disposedFlag) return Promise.resolve(undefined);
    this.install(route as Route<unknown>);
    this.notifyListeners();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.generate({ name, arguments: args }) as Route<T>);
  }

  /** Pushes `route` and removes every route below it for which `keep` says false. */
  pushAndRemoveUntil<T>(route: Route<T>, keep: (route: Route<unknown>) => boolean): Promise<T | undefined> {
    if (this.disposedFlag) return Promise.resolve(undefined);
    const below = this.routes;
    let cut = below.length;
    while (cut > 0 && !keep(below[cut - 1])) cut -= 1;
    const removed = below.slice(cut);
    for (const old of removed) {
      old.phase = 'removed';
      old.complete(undefined);
    }
    this.install(route as Route<unknown>);
    // The old screens stay drawn under the new one until it has faded in.
    this.later(route.transitionDuration, () => {
      this.entries = this.entries.filter((r) => !removed.includes(r));
      this.notifyListeners();
    });
    this.notifyListeners();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: Route<unknown>) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.generate({ name, arguments: args }) as Route<T>, keep);
  }

  /** Makes the named route the only one. */
  replaceAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushNamedAndRemoveUntil<T>(name, () => false, args);
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pops the top route with `result`; the last route is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.topRoute!;
    this.leave(top, result);
    top.onPopInvokedWithResult(true, result);
  }

  /** Pops the top route if it allows it, and tells whether it did. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.topRoute;
    if (!top) return false;
    switch (top.popDisposition) {
      case 'pop':
        this.pop(result);
        return true;
      case 'doNotPop':
        top.onPopInvokedWithResult(false, result);
        return false;
      case 'bubble':
        return false;
    }
  }

  /**
   * The system back action: the top dialog or page first; a route that refuses
   * is told so; with nothing left to pop the platform may close the app.
   */
  handleBackPress(): BackResult {
    const top = this.topRoute;
    if (!top) return 'exit';
    switch (top.popDisposition) {
      case 'pop':
        this.pop();
        return 'handled';
      case 'doNotPop':
        top.onPopInvokedWithResult(false, undefined);
        return 'handled';
      case 'bubble':
        return 'exit';
    }
  }

  /** Takes a route off the stack without popping it; its push resolves with nothing. */
  removeRoute(route: Route<unknown>): void {
    if (!this.routes.includes(route)) return;
    route.phase = 'removed';
    route.complete(undefined);
    this.entries = this.entries.filter((r) => r !== route);
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposedFlag = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const route of this.entries) route.complete(undefined);
    this.entries = [];
    super.dispose();
  }

  private generate(settings: RouteSettings): Route<unknown> {
    const route = this.options.onGenerateRoute(settings) ?? this.options.onUnknownRoute?.(settings);
    if (!route) throw new Error(`No route for "${settings.name ?? ''}"`);
    return route;
  }

  private install(route: Route<unknown>): void {
    route.navigator = this;
    route.phase = 'entering';
    this.entries.push(route);
    this.later(route.transitionDuration, () => {
      if (route.phase !== 'entering') return;
      route.phase = 'active';
      this.notifyListeners();
    });
  }

  private leave(route: Route<unknown>, result: unknown): void {
    route.phase = 'exiting';
    route.complete(result);
    this.notifyListeners();
    this.later(route.reverseTransitionDuration, () => {
      route.phase = 'removed';
      this.entries = this.entries.filter((r) => r !== route);
      this.notifyListeners();
    });
  }

  private later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposedFlag) task();
    }, ms);
    this.timers.add(timer);
  }
}
