import { Suspense, type ReactNode } from 'react';
import { PageRoute, type RouteSettings } from '../ui/navigator/route.ts';

/**
 * A page of its own, pushed without a name, fading like the named routes. Screens opened
 * this way are usually loaded on first use, so the page waits for them in a blank frame.
 * `settings.arguments` is what the screen reads as its route's arguments.
 */
export function pageRoute<T>(build: () => ReactNode, settings: RouteSettings = {}): PageRoute<T> {
  return new PageRoute<T>({
    settings,
    transitionDuration: 180,
    reverseTransitionDuration: 300,
    builder: () => <Suspense fallback={<div className="q-route-loading" aria-busy="true" />}>{build()}</Suspense>,
  });
}
