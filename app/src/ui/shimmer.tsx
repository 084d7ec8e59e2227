import { useEffect, useRef, type CSSProperties } from 'react';

export interface ShimmerProps {
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  radius?: CSSProperties['borderRadius'];
  className?: string;
}

// One observer for every shimmer: the sheen moves only while its block is on screen, so
// placeholders of pictures further down the feed cost no frames.
let observer: IntersectionObserver | null = null;

function watchVisibility(el: HTMLElement): () => void {
  if (typeof IntersectionObserver !== 'function') {
    el.dataset.visible = '';
    return () => {};
  }
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (entry.isIntersecting) target.dataset.visible = '';
      else delete target.dataset.visible;
    }
  });
  observer.observe(el);
  return () => observer?.unobserve(el);
}

/** A grey block with a moving sheen, standing in for content that is loading. */
export function Shimmer({ width = '100%', height = 16, radius = 4, className }: ShimmerProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => watchVisibility(ref.current!), []);
  return <div ref={ref} className={`q-shimmer ${className ?? ''}`} aria-hidden style={{ width, height, borderRadius: radius }} />;
}
