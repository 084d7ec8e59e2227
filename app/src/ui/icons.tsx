/*
 * Draws one of a fixed set of shapes as an inline SVG. The name picks a path from a table typed
 * over every icon name, so adding a name without a shape fails type checking. Stroke and fill
 * share one colour, which by default follows the surrounding text, and the SVG is hidden from
 * screen readers, so a control that shows only an icon needs its own label.
 */
import type { CSSProperties } from 'react';

export type IconName = 'home' | 'bookmark' | 'add' | 'notifications' | 'person' | 'close' | 'arrow_back' | 'refresh';

// Outline shapes on a 24-unit grid; a filled icon fills the same shape.
const SHAPES: Record<IconName, { d: string; strokeOnly?: boolean }> = {
  home: { d: 'M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z' },
  bookmark: { d: 'M7 3.5h10a1 1 0 0 1 1 1V20l-6-4-6 4V4.5a1 1 0 0 1 1-1z' },
  add: { d: 'M12 5v14M5 12h14', strokeOnly: true },
  notifications: { d: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5a2 2 0 0 0 4 0' },
  person: { d: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z' },
  close: { d: 'M6 6l12 12M18 6 6 18', strokeOnly: true },
  arrow_back: { d: 'M20 12H5M11 5l-7 7 7 7', strokeOnly: true },
  refresh: { d: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15', strokeOnly: true },
};

export interface IconProps {
  name: IconName;
  filled?: boolean;
  size?: number | string;
  color?: string;
  style?: CSSProperties;
}

export function Icon({ name, filled = false, size = 24, color = 'currentColor', style }: IconProps) {
  const shape = SHAPES[name];
  // Shapes made of open lines ignore `filled`: a filled `home` gets a fill and a 1-unit stroke,
  // while a filled `close` keeps no fill and a 2-unit stroke. Filling `arrow_back` would turn its
  // head into a solid triangle.
  const fill = filled && !shape.strokeOnly;
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden
      style={style}
      fill={fill ? color : 'none'}
      stroke={color}
      strokeWidth={fill ? 1 : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={shape.d} />
    </svg>
  );
}
