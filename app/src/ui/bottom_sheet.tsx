import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator/navigator_state.ts';
import { ModalRoute } from './navigator/route.ts';

/** Shows a sheet rising from the bottom, as a route of `nav`; resolves with the value it is popped with. */
export function showModalBottomSheet<T>(
  nav: NavigatorState | null,
  builder: () => ReactNode,
  options: { isDismissible?: boolean } = {},
): Promise<T | undefined> {
  if (!nav) return Promise.resolve(undefined);
  return nav.push(new ModalRoute<T>({ kind: 'sheet', builder, barrierDismissible: options.isDismissible ?? true }));
}
