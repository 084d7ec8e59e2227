import { useEffect, useRef, useState, type RefCallback, type RefObject } from 'react';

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

// How far below the visible part the end of the list is noticed: one screen ahead.
const LOOK_AHEAD = '0px 0px 100% 0px';

/**
 * Calls `onReach` when the end of the scrolled list comes near: the returned ref goes on
 * an element after the list's last row. An intersection observer watches it, so scrolling
 * reads no layout. A new `rows` count looks again (a page that arrived short leaves the
 * end in sight, with no scroll to tell); a failed load, which adds none, does not retry
 * by itself. Without an observer, each scroll at or past 80 % of the extent asks.
 */
export function useScrollPaging(ref: RefObject<HTMLElement | null>, onReach: () => void, rows = 0): RefCallback<HTMLElement> {
  const callback = useRef(onReach);
  const [end, setEnd] = useState<HTMLElement | null>(null);
  useEffect(() => {
    callback.current = onReach;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof IntersectionObserver === 'function') {
      if (!end) return;
      const observer = new IntersectionObserver(
        (entries) => {
          if (entries.at(-1)!.isIntersecting) callback.current();
        },
        { root: el, rootMargin: LOOK_AHEAD },
      );
      observer.observe(end);
      return () => observer.disconnect();
    }
    const onScroll = () => {
      if (reachedScrollFraction(el)) callback.current();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [ref, end, rows]);
  return setEnd;
}
