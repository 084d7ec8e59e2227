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
}

export function computeDesignFactors(screenWidth: number, screenHeight: number): DesignFactors {
  const width = Math.min(screenWidth, MAX_FRAME_WIDTH);
  return {
    width: width / DESIGN_WIDTH,
    height: Math.max(screenHeight, MIN_SCALED_HEIGHT) / DESIGN_HEIGHT,
  };
}

/** Horizontal length in design units, as CSS. */
export const sw = (units: number): string => `calc(var(--wf, 1) * ${units}px)`;
/** Vertical length in design units, as CSS. */
export const sh = (units: number): string => `calc(var(--hf, 1) * ${units}px)`;
/** Font size in design units (scales with the width), as CSS. */
export const sp = sw;

let factors: DesignFactors = { width: 1, height: 1 };
const listeners = new Set<() => void>();

function apply(): void {
  const next = computeDesignFactors(window.innerWidth, window.innerHeight);
  if (next.width === factors.width && next.height === factors.height) return;
  factors = next;
  const style = document.documentElement.style;
  style.setProperty('--wf', String(next.width));
  style.setProperty('--hf', String(next.height));
  for (const listener of [...listeners]) listener();
}

let installed = false;

/** Sets the factors as CSS custom properties now and whenever the window is resized. */
export function installDesignUnits(): void {
  if (installed) return;
  installed = true;
  factors = { width: 0, height: 0 };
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
