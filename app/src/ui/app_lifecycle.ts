import { useEffect, useRef } from 'react';

export type AppLifecycleState = 'resumed' | 'paused' | 'detached';

type Observer = (state: AppLifecycleState) => void;

const observers = new Set<Observer>();
let attached = false;

function attach(): void {
  if (attached || typeof document === 'undefined') return;
  attached = true;
  document.addEventListener('visibilitychange', () => {
    emit(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  });
  window.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache may come back; only a real unload detaches.
    emit(event.persisted ? 'paused' : 'detached');
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) emit('resumed');
  });
}

function emit(state: AppLifecycleState): void {
  for (const observer of [...observers]) observer(state);
}

/** Tells `observer` when the app goes to the background, comes back, or is closed. */
export function addAppLifecycleObserver(observer: Observer): () => void {
  attach();
  observers.add(observer);
  return () => observers.delete(observer);
}

/** The component form: observes while mounted. */
export function useAppLifecycle(observer: Observer): void {
  const ref = useRef(observer);
  ref.current = observer;
  useEffect(() => addAppLifecycleObserver((state) => ref.current(state)), []);
}
