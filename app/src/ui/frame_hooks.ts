import { useEffect, useRef } from 'react';

// Hidden tabs draw no frames, so a frame callback alone could wait forever.
const FRAME_FALLBACK_MS = 100;

/**
 * Runs `task` once at the end of the next drawn frame (after the browser's
 * next animation frame), or after a short timer when no frame comes.
 */
export function addPostFrameCallback(task: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, FRAME_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') {
    // The frame callback runs before painting; the zero-length timer lands after it.
    requestAnimationFrame(() => setTimeout(run, 0));
  }
  return () => {
    done = true;
    clearTimeout(fallback);
  };
}

/** Resolves after the next frame has been drawn. */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    addPostFrameCallback(resolve);
  });
}

/** Runs `task` once, after the first frame that shows the component. */
export function useAfterFirstFrame(task: () => void): void {
  const taskRef = useRef(task);
  taskRef.current = task;
  useEffect(() => addPostFrameCallback(() => taskRef.current()), []);
}
