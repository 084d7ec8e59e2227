import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator/navigator_state.ts';
import { ModalRoute } from './navigator/route.ts';

export interface PopupMenuItem<T> {
  value: T;
  label: ReactNode;
  dataKey?: string;
}

/** Where a menu opens under its button, inside the app's frame (which a wide window centres). */
export function menuAnchor(button: HTMLElement): { top: number; right: number } {
  const box = button.getBoundingClientRect();
  const frame = button.closest('.q-frame')?.getBoundingClientRect();
  return { top: box.bottom - (frame?.top ?? 0), right: Math.max(0, (frame?.right ?? window.innerWidth) - box.right) };
}

/** Opens a menu near `anchor` (an element's box); resolves with the chosen value, or nothing when dismissed. */
export function showMenu<T>(
  nav: NavigatorState | null,
  anchor: { top: number; right?: number; left?: number },
  items: PopupMenuItem<T>[],
): Promise<T | undefined> {
  if (!nav) return Promise.resolve(undefined);
  const route: ModalRoute<T> = new ModalRoute<T>({
    kind: 'menu',
    anchor,
    builder: () => (
      <ul className="q-menu" role="menu">
        {items.map((item, i) => (
          <li key={i} role="none">
            <button type="button" role="menuitem" data-key={item.dataKey} onClick={() => route.isCurrent && nav.pop(item.value)}>
              {item.label}
            </button>
          </li>
        ))}
      </ul>
    ),
  });
  return nav.push(route);
}
