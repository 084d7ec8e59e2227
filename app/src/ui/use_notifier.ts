import { useCallback, useReducer, useEffect, useSyncExternalStore } from 'react';
import type { Listenable, ValueListenable } from './value_notifier.ts';

/** Reads a notifier's value and re-renders the component whenever it changes. */
export function useValueListenable<T>(notifier: ValueListenable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value, () => notifier.value);
}

/** Re-renders the component whenever the listenable notifies, whatever it holds. */
export function useListenable(listenable: Listenable | null | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!listenable) return;
    listenable.addListener(bump);
    return () => listenable.removeListener(bump);
  }, [listenable]);
}
