import type { CSSProperties } from 'react';
import './line_icon.css';

export interface LineIconProps {
  /** One icon's SVG text from the `lucide-static` set (ISC licence), fixed at build time. */
  svg: string;
  size?: number | string;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** A line icon drawn in the current text colour (or `color`), sized to a square box. */
export function LineIcon({ svg, size = 24, color, className, style }: LineIconProps) {
  return (
    <span
      className={`q-line-icon ${className ?? ''}`}
      aria-hidden
      style={{ width: size, height: size, color, ...style }}
      // Only the icon set's own constants come here, never outside text.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
