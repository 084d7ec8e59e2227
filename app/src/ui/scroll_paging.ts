import { useEffect, useRef, type RefObject } from 'react';

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** True when the scroll position is at or past `fraction` of the maximum scroll extent. */
export function reachedScrollFraction(m: ScrollMetrics, fraction = 0.8): boolean {
  const maxExtent = Math.max(0, m.scrollHeight - m.clientHeight);
  return m.scrollTop >= fraction * maxExtent;
}

/** Calls `onReach` on every scroll of the element that ends at or past `fraction` of its extent. */
export function useScrollPaging(ref: RefObject<HTMLElement | null>, onReach: () => void, fraction = 0.8): void {
  const callback = useRef(onReach);
  useEffect(() => {
    callback.current = onReach;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      if (reachedScrollFraction(el, fraction)) callback.current();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [ref, fraction]);
}
