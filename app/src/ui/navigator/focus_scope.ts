import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements of `root` that Tab reaches, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => {
      if (el.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    },
  );
}

/**
 * Focus for a layer of the navigator: on arrival it moves into the layer (the first
 * control of a dialog, the page itself for a page), and when the layer leaves it goes
 * back to what had it before, so a keyboard or screen-reader user carries on where they were.
 */
export function useLayerFocus(ref: RefObject<HTMLElement | null>, leaving: boolean, options: { intoFirstControl: boolean; skip?: boolean }): void {
  // Read while the layer is first drawn, before anything in it (a field with autofocus) takes the focus.
  const [openedFrom] = useState(() => {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  });
  const opener = useRef<HTMLElement | null>(openedFrom);
  const { intoFirstControl, skip } = options;

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root || skip) return;
    // A screen that already put the focus inside itself keeps it there.
    if (root.contains(document.activeElement)) return;
    const target = (intoFirstControl && tabbables(root)[0]) || root;
    target.focus({ preventScroll: true });
    // Only on arrival: later renders leave focus where the user put it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!leaving || skip) return;
    const back = opener.current;
    opener.current = null;
    if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
  }, [leaving, skip]);
}

/** Keeps Tab and Shift+Tab cycling inside `root`. */
export function trapTab(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const items = tabbables(root);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
