import { useEffect, useState } from 'react';
import { ValueNotifier } from '../ui/value_notifier.ts';

/**
 * On a slow link every request of the first screen competes with the feed's first
 * picture, so the ones that can wait (category icons, the tabs' badge read) are held
 * until that picture is in, or failed, or the feed turned out to have none. A feed that
 * never answers must not hold them for ever: after this long they go anyway.
 */
export const FIRST_PICTURE_WAIT_MS = 8000;

const settled = new ValueNotifier(false);
let fallback: ReturnType<typeof setTimeout> | null = null;

function startFallback(): void {
  if (settled.value || fallback) return;
  fallback = setTimeout(settleFirstCardPicture, FIRST_PICTURE_WAIT_MS);
}

/** The first card's picture has loaded or failed, or the feed has no picture to show. */
export function settleFirstCardPicture(): void {
  if (fallback) clearTimeout(fallback);
  fallback = null;
  settled.value = true;
}

/** Runs `task` once the first card's picture has settled (at once when it has); returns a cancel. */
export function afterFirstCardPicture(task: () => void): () => void {
  if (settled.value) {
    task();
    return () => {};
  }
  startFallback();
  const listener = () => {
    if (!settled.value) return;
    settled.removeListener(listener);
    task();
  };
  settled.addListener(listener);
  return () => settled.removeListener(listener);
}

/** True once the first card's picture has settled; the component redraws when it does. */
export function useFirstCardPictureSettled(): boolean {
  const [done, setDone] = useState(settled.value);
  useEffect(() => afterFirstCardPicture(() => setDone(true)), []);
  return done;
}

export function resetFirstCardPictureForTesting(isSettled = false): void {
  if (fallback) clearTimeout(fallback);
  fallback = null;
  settled.value = isSettled;
}
