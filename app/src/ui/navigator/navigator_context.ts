import { createContext, useContext, useEffect, useRef } from 'react';
import type { NavigatorState } from './navigator_state.ts';
import type { PopScopeEntry, Route, RouteSettings } from './route.ts';

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<Route<unknown> | null>(null);

/** The navigator that shows this component. */
export function useNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The route this component is shown in. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/** The name and arguments of the route this component is shown in. */
export function useRouteSettings(): RouteSettings {
  return useContext(RouteContext)?.settings ?? {};
}

/**
 * Lets a screen take part in popping its route: with `canPop` false the route
 * refuses to be popped by back actions, and `onPopInvokedWithResult` hears every try.
 */
export function usePopScope(options: PopScopeEntry): void {
  const route = useContext(RouteContext);
  const entry = useRef<PopScopeEntry>({ canPop: options.canPop });
  useEffect(() => {
    entry.current.canPop = options.canPop;
    entry.current.onPopInvokedWithResult = options.onPopInvokedWithResult;
  });
  useEffect(() => {
    if (!route) return;
    const scope = entry.current;
    route.popScopes.add(scope);
    return () => {
      route.popScopes.delete(scope);
    };
  }, [route]);
}

/** Titles the document after this screen while its route is on top (for screens whose title changes, such as tabs). */
export function useRouteTitle(title: string | null): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    route?.navigator?.retitle(route, title);
  }, [route, title]);
}
