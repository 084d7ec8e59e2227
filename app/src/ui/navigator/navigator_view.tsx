import { memo, useEffect, useLayoutEffect, useMemo, useState, type CSSProperties } from 'react';
import type { GlobalKey } from '../global_key.ts';
import { useListenable } from '../use_notifier.ts';
import { ErrorBoundary } from '../error_boundary.tsx';
import { attachBrowserHistory } from './browser_history.ts';
import { NavigatorContext, RouteContext } from './navigator_context.ts';
import { NavigatorState, type RouteFactory } from './navigator_state.ts';
import { ModalRoute, type Route, type RoutePhase } from './route.ts';

export interface NavigatorProps {
  navigatorKey?: GlobalKey<NavigatorState>;
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  onUnknownRoute?: RouteFactory;
  /** Send the browser's back action through this navigator. */
  handleBrowserBack?: boolean;
  /** Back with nothing left to pop. */
  onExit?: () => void;
}

/** Draws a navigator's stack: every live route stays mounted; covered pages are hidden, not unmounted. */
export function Navigator(props: NavigatorProps) {
  const { navigatorKey, handleBrowserBack, onExit } = props;
  const [nav] = useState(() => {
    const state = new NavigatorState({ onGenerateRoute: props.onGenerateRoute, onUnknownRoute: props.onUnknownRoute });
    state.initialise(props.initialRoute);
    return state;
  });
  useListenable(nav);

  useLayoutEffect(() => {
    navigatorKey?.attach(nav);
    return () => navigatorKey?.attach(null);
  }, [nav, navigatorKey]);

  useEffect(() => () => nav.dispose(), [nav]);

  useEffect(() => {
    if (!handleBrowserBack) return;
    return attachBrowserHistory(nav, { onExit: () => onExit?.() });
  }, [nav, handleBrowserBack, onExit]);

  const entries = nav.visibleEntries;
  // Pages under the top opaque page that has finished fading in are not drawn at all.
  let cover = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (entries[i].opaque && entries[i].phase === 'active') {
      cover = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="q-navigator">
        {entries.map((route, i) => (
          <RouteLayer key={route.id} route={route} phase={route.phase} covered={i < cover} nav={nav} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  route: Route<unknown>;
  phase: RoutePhase;
  covered: boolean;
  nav: NavigatorState;
}

const RouteLayer = memo(function RouteLayer({ route, phase, covered, nav }: RouteLayerProps) {
  const content = useMemo(() => <ErrorBoundary>{route.buildContent()}</ErrorBoundary>, [route]);
  const leaving = phase === 'exiting' || phase === 'removed';
  const style = {
    '--q-enter-ms': `${route.transitionDuration}ms`,
    '--q-exit-ms': `${route.reverseTransitionDuration}ms`,
  } as CSSProperties;
  const inert = covered || leaving;
  if (route instanceof ModalRoute) {
    const anchor = route.anchor;
    return (
      <RouteContext.Provider value={route}>
        <div className="q-modal" data-kind={route.kind} data-phase={phase} style={style} inert={inert}>
          <div
            className="q-barrier"
            data-key="modal_barrier"
            style={{ background: route.barrierColor }}
            onClick={() => {
              if (route.barrierDismissible && route.isCurrent) void nav.maybePop();
            }}
          />
          <div
            className={`q-modal-body q-modal-${route.kind}`}
            role={route.kind === 'menu' ? 'menu' : 'dialog'}
            aria-modal="true"
            style={anchor ? { top: anchor.top, left: anchor.left, right: anchor.right } : undefined}
          >
            {content}
          </div>
        </div>
      </RouteContext.Provider>
    );
  }
  return (
    <RouteContext.Provider value={route}>
      <div
        className="q-page"
        data-route={route.settings.name ?? ''}
        data-phase={phase}
        style={{ ...style, visibility: covered ? 'hidden' : undefined }}
        aria-hidden={inert || undefined}
        inert={inert}
      >
        {content}
      </div>
    </RouteContext.Provider>
  );
});
