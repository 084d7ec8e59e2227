import { useEffect, useRef } from 'react';

/** Runs `callback` (its latest version) once, when the component goes away. */
export function useUnmount(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => () => latest.current(), []);
}
