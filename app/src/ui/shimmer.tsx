import type { CSSProperties } from 'react';

export interface ShimmerProps {
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  radius?: CSSProperties['borderRadius'];
  className?: string;
}

/** A grey block with a moving sheen, standing in for content that is loading. */
export function Shimmer({ width = '100%', height = 16, radius = 4, className }: ShimmerProps) {
  return <div className={`q-shimmer ${className ?? ''}`} aria-hidden style={{ width, height, borderRadius: radius }} />;
}
