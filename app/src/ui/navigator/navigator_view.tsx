import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { GlobalKey } from '../global_key.ts';
import { useListenable } from '../use_notifier.ts';
import { ErrorBoundary } from '../error_boundary.tsx';
import { attachBrowserHistory } from './browser_history.ts';
import { trapTab, useLayerFocus } from './focus_scope.ts';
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
  /** The app's name: the document is titled "<page title> · <app title>" after the top page. */
  appTitle?: string;
}

/** Draws a navigator's stack: every live route stays mounted; covered pages are hidden, not unmounted. */
export function Navigator(props: NavigatorProps) {
  const { navigatorKey, handleBrowserBack, onExit, appTitle } = props;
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
  const isLeaving = (route: Route<unknown>) => route.phase === 'exiting' || route.phase === 'removed';
  // Everything under the top dialog, sheet or menu is out of reach until it closes.
  let topModal = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (entries[i] instanceof ModalRoute && !isLeaving(entries[i])) {
      topModal = i;
      break;
    }
  }
  const topPage = [...entries].reverse().find((route) => route.opaque && !isLeaving(route));
  const pageTitle = topPage?.title ?? null;
  const stack = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (appTitle == null) return;
    // Feed pages, pictures and spinners change the page all the time; the title seldom.
    const name = (title: string) => {
      const next = title ? `${title} · ${appTitle}` : appTitle;
      if (document.title !== next) document.title = next;
    };
    if (pageTitle) {
      name(pageTitle);
      return;
    }
    // Otherwise the page is titled by its own first heading, which may arrive (or change) once
    // its module or its data has loaded.
    const layer = stack.current?.querySelector<HTMLElement>(`.q-page[data-route-id="${topPage?.id}"]`);
    // Headings of hidden parts (tabs not shown) do not count; a dialog above making the whole page inert does not matter.
    const shown = (h: Element) => {
      const hidden = h.closest('[inert]');
      return !hidden || hidden === layer || !layer?.contains(hidden);
    };
    const fromHeading = () => name([...(layer?.querySelectorAll('h1') ?? [])].find(shown)?.textContent?.trim() ?? '');
    fromHeading();
    if (!layer) return;
    const observer = new MutationObserver(fromHeading);
    observer.observe(layer, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['inert'] });
    return () => observer.disconnect();
  }, [appTitle, pageTitle, topPage?.id, topPage?.phase]);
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
      <div className="q-navigator" ref={stack}>
        {entries.map((route, i) => (
          <RouteLayer key={route.id} route={route} phase={route.phase} covered={i < cover} blocked={i < topModal} nav={nav} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  route: Route<unknown>;
  phase: RoutePhase;
  covered: boolean;
  /** A dialog, sheet or menu above holds the focus. */
  blocked: boolean;
  nav: NavigatorState;
}

const RouteLayer = memo(function RouteLayer({ route, phase, covered, blocked, nav }: RouteLayerProps) {
  const content = useMemo(() => <ErrorBoundary>{route.buildContent()}</ErrorBoundary>, [route]);
  const leaving = phase === 'exiting' || phase === 'removed';
  const style = {
    '--q-enter-ms': `${route.transitionDuration}ms`,
    '--q-exit-ms': `${route.reverseTransitionDuration}ms`,
  } as CSSProperties;
  const inert = covered || leaving || blocked;
  const modal = route instanceof ModalRoute ? route : null;
  const ref = useRef<HTMLDivElement>(null);
  // The first page of the app keeps the focus where the browser put it.
  const [first] = useState(() => route.isFirst);
  useLayerFocus(ref, leaving, { intoFirstControl: modal != null, skip: first });
  useLayoutEffect(() => {
    const body = ref.current;
    if (!modal || !body) return;
    const heading = body.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
    if (!heading) return;
    heading.id ||= `q-modal-title-${route.id}`;
    body.setAttribute('aria-labelledby', heading.id);
  });
  if (modal) {
    const anchor = modal.anchor;
    return (
      <RouteContext.Provider value={route}>
        <div
          className="q-modal"
          data-kind={modal.kind}
          data-phase={phase}
          style={style}
          inert={inert}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.stopPropagation();
              if (modal.barrierDismissible && modal.isCurrent) void nav.maybePop();
              return;
            }
            if (ref.current) trapTab(event, ref.current);
          }}
        >
          <div
            className="q-barrier"
            data-key="modal_barrier"
            style={{ background: modal.barrierColor }}
            onClick={() => {
              if (modal.barrierDismissible && modal.isCurrent) void nav.maybePop();
            }}
          />
          <div
            ref={ref}
            className={`q-modal-body q-modal-${modal.kind}`}
            role={modal.kind === 'menu' ? undefined : 'dialog'}
            aria-modal={modal.kind === 'menu' ? undefined : true}
            tabIndex={-1}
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
        ref={ref}
        className="q-page"
        data-route={route.settings.name ?? ''}
        data-route-id={route.id}
        data-phase={phase}
        tabIndex={-1}
        style={{ ...style, visibility: covered ? 'hidden' : undefined }}
        aria-hidden={inert || undefined}
        inert={inert}
      >
        {content}
      </div>
    </RouteContext.Provider>
  );
});
