import { useSyncExternalStore } from 'react';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
// Split-screen windows would shrink every height to nothing; below this they stop shrinking.
const MIN_SCALED_HEIGHT = 700;
// On a wide desktop window the app keeps a phone-sized column instead of growing huge.
export const MAX_FRAME_WIDTH = 480;

export interface DesignFactors {
  width: number;
  height: number;
  /**
   * Text follows the width on wider phones but never shrinks below its design size:
   * browser zoom narrows the window in CSS pixels, and text that shrank with it would
   * not grow at all. Font sizes are in rem, so the system font size scales them too.
   */
  font: number;
}

export function computeDesignFactors(screenWidth: number, screenHeight: number): DesignFactors {
  const width = Math.min(screenWidth, MAX_FRAME_WIDTH);
  return {
    width: width / DESIGN_WIDTH,
    height: Math.max(screenHeight, MIN_SCALED_HEIGHT) / DESIGN_HEIGHT,
    font: Math.max(width / DESIGN_WIDTH, 1),
  };
}

/** Horizontal length in design units, as CSS. */
export const sw = (units: number): string => `calc(var(--wf, 1) * ${units}px)`;
/** Vertical length in design units, as CSS. */
export const sh = (units: number): string => `calc(var(--hf, 1) * ${units}px)`;
/** Font size in design units (16 units are the user's chosen text size), as CSS. */
export const sp = (units: number): string => `calc(var(--ff, 1) * ${units / 16}rem)`;

let factors: DesignFactors = { width: 1, height: 1, font: 1 };
const listeners = new Set<() => void>();

function apply(): void {
  const next = computeDesignFactors(window.innerWidth, window.innerHeight);
  if (next.width === factors.width && next.height === factors.height && next.font === factors.font) return;
  factors = next;
  const style = document.documentElement.style;
  style.setProperty('--wf', String(next.width));
  style.setProperty('--hf', String(next.height));
  style.setProperty('--ff', String(next.font));
  for (const listener of [...listeners]) listener();
}

let installed = false;

/** Sets the factors as CSS custom properties now and whenever the window is resized. */
export function installDesignUnits(): void {
  if (installed) return;
  installed = true;
  factors = { width: 0, height: 0, font: 0 };
  apply();
  window.addEventListener('resize', apply);
}

/** The current factors, re-rendering on change, for the few places that need numbers. */
export function useDesignFactors(): DesignFactors {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => factors,
    () => factors,
  );
}
