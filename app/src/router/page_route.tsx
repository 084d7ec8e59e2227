import { Suspense, type ReactNode } from 'react';
import { PageRoute } from '../ui/navigator/route.ts';

/**
 * A page of its own, pushed without a name, fading like the named routes. Screens opened
 * this way are usually loaded on first use, so the page waits for them in a blank frame.
 */
export function pageRoute<T>(build: () => ReactNode): PageRoute<T> {
  return new PageRoute<T>({
    transitionDuration: 180,
    reverseTransitionDuration: 300,
    builder: () => <Suspense fallback={<div className="q-route-loading" aria-busy="true" />}>{build()}</Suspense>,
  });
}
