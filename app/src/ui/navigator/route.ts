import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator_state.ts';

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

/** What a back action does with the top route. */
export type PopDisposition = 'pop' | 'doNotPop' | 'bubble';

/** Where a route is in its life on the navigator. */
export type RoutePhase = 'entering' | 'active' | 'exiting' | 'removed';

export interface PopScopeEntry {
  canPop: boolean;
  onPopInvokedWithResult?: (didPop: boolean, result: unknown) => void;
}

let nextRouteId = 1;

/** One entry of a navigator's stack: a page, or a dialog, sheet or menu above a barrier. */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  navigator: NavigatorState | null = null;
  phase: RoutePhase = 'entering';
  readonly popped: Promise<T | undefined>;
  readonly popScopes = new Set<PopScopeEntry>();
  private resolvePopped!: (value: T | undefined) => void;
  private completed = false;

  abstract readonly opaque: boolean;
  abstract readonly transitionDuration: number;
  abstract readonly reverseTransitionDuration: number;
  /** What the document is titled while this page is on top; screens with tabs change it. */
  title: string | null = null;
  /** Tapping the barrier dismisses the route (modal routes only). */
  readonly barrierDismissible: boolean = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  /** The route's content; called once, so the content keeps its state while the route lives. */
  abstract buildContent(): ReactNode;

  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  get isCurrent(): boolean {
    const routes = this.navigator?.routes;
    return !!routes && routes[routes.length - 1] === this;
  }

  get popDisposition(): PopDisposition {
    for (const scope of this.popScopes) if (!scope.canPop) return 'doNotPop';
    return this.isFirst ? 'bubble' : 'pop';
  }

  onPopInvokedWithResult(didPop: boolean, result: unknown): void {
    for (const scope of [...this.popScopes]) scope.onPopInvokedWithResult?.(didPop, result);
  }

  /** @internal Resolves the push with `result`; later calls do nothing. */
  complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolvePopped(result);
  }
}

export interface PageRouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  transitionDuration?: number;
  reverseTransitionDuration?: number;
}

/** An opaque full-screen page that fades in and out and keeps its state while covered. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
  readonly transitionDuration: number;
  readonly reverseTransitionDuration: number;
  private readonly builder: () => ReactNode;

  constructor(options: PageRouteOptions) {
    super(options.settings);
    this.builder = options.builder;
    this.transitionDuration = options.transitionDuration ?? 300;
    this.reverseTransitionDuration = options.reverseTransitionDuration ?? 300;
  }

  buildContent(): ReactNode {
    return this.builder();
  }
}

export type ModalKind = 'dialog' | 'sheet' | 'menu';

export interface ModalRouteOptions {
  builder: () => ReactNode;
  kind: ModalKind;
  settings?: RouteSettings;
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** For menus: where the menu opens, in page coordinates. */
  anchor?: { top: number; left?: number; right?: number };
}

const MODAL_DURATIONS: Record<ModalKind, [number, number]> = {
  dialog: [150, 150],
  sheet: [250, 200],
  menu: [120, 120],
};

/** A dialog, bottom sheet or popup menu, shown over a barrier above the current page. */
export class ModalRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly kind: ModalKind;
  readonly transitionDuration: number;
  readonly reverseTransitionDuration: number;
  override readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly anchor?: ModalRouteOptions['anchor'];
  private readonly builder: () => ReactNode;

  constructor(options: ModalRouteOptions) {
    super(options.settings);
    this.builder = options.builder;
    this.kind = options.kind;
    [this.transitionDuration, this.reverseTransitionDuration] = MODAL_DURATIONS[options.kind];
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? (options.kind === 'menu' ? 'transparent' : 'rgba(0,0,0,0.54)');
    this.anchor = options.anchor;
  }

  buildContent(): ReactNode {
    return this.builder();
  }
}
