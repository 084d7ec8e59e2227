import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { NavigatorState } from './navigator/navigator_state.ts';
import { ModalRoute } from './navigator/route.ts';

export interface PopupMenuItem<T> {
  value: T;
  label: ReactNode;
  dataKey?: string;
  /** Drawn, but a tap does nothing and the menu stays open. */
  disabled?: boolean;
}

/** A thin line between groups of entries. */
export interface PopupMenuDivider {
  divider: true;
}

export type PopupMenuEntry<T> = PopupMenuItem<T> | PopupMenuDivider;

export const menuDivider: PopupMenuDivider = { divider: true };

/** Where a menu opens, in the app's frame (which a wide window centres). */
export interface MenuAnchor {
  /** The top of the menu when it opens below its button. */
  top: number;
  right?: number;
  left?: number;
  /** The button's top edge: the menu ends there when below would leave the frame. */
  above?: number;
}

/** Where a menu opens under its button, inside the app's frame; above it when below does not fit. */
export function menuAnchor(button: HTMLElement): MenuAnchor {
  const box = button.getBoundingClientRect();
  const frame = button.closest('.q-frame')?.getBoundingClientRect();
  const frameTop = frame?.top ?? 0;
  return {
    top: box.bottom - frameTop,
    right: Math.max(0, (frame?.right ?? window.innerWidth) - box.right),
    above: box.top - frameTop,
  };
}

/**
 * Keeps the open menu inside its frame: when it would reach past the frame's bottom it
 * moves up to end at its button's top, and never above the frame's top.
 */
function MenuPlacement({ above, children }: { above?: number; children: ReactNode }) {
  const ref = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => {
    const list = ref.current;
    const body = list?.parentElement;
    if (!list || !body) return;
    const area = body.offsetParent ?? body.closest('.q-frame');
    const areaBox = area?.getBoundingClientRect();
    const areaBottom = areaBox ? areaBox.bottom : window.innerHeight;
    const areaTop = areaBox ? areaBox.top : 0;
    const box = body.getBoundingClientRect();
    if (box.bottom <= areaBottom) return;
    const height = box.height;
    const endAt = above ?? areaBottom - areaTop;
    const top = endAt - height >= 0 ? endAt - height : Math.max(0, areaBottom - areaTop - height);
    body.style.top = `${top}px`;
    body.dataset.placement = 'above';
  }, [above]);
  return (
    <ul className="q-menu" role="menu" ref={ref}>
      {children}
    </ul>
  );
}

/** Opens a menu near `anchor` (an element's box); resolves with the chosen value, or nothing when dismissed. */
export function showMenu<T>(nav: NavigatorState | null, anchor: MenuAnchor, items: PopupMenuEntry<T>[]): Promise<T | undefined> {
  if (!nav) return Promise.resolve(undefined);
  const { above, ...position } = anchor;
  const route: ModalRoute<T> = new ModalRoute<T>({
    kind: 'menu',
    anchor: position,
    builder: () => (
      <MenuPlacement above={above}>
        {items.map((item, i) =>
          'divider' in item ? (
            <li key={i} className="q-menu-divider" role="separator" />
          ) : (
            <li key={i} role="none">
              <button
                type="button"
                role="menuitem"
                data-key={item.dataKey}
                disabled={item.disabled}
                aria-disabled={item.disabled || undefined}
                onClick={() => !item.disabled && route.isCurrent && nav.pop(item.value)}
              >
                {item.label}
              </button>
            </li>
          ),
        )}
      </MenuPlacement>
    ),
  });
  return nav.push(route);
}
