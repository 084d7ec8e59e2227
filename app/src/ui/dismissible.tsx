import { useRef, useState, type ReactNode } from 'react';

// How far (as a share of the row's width) a swipe must go before letting go dismisses.
export const DISMISS_THRESHOLD = 0.4;
// Movement below this is still a tap.
const DRAG_SLOP_PX = 8;

export interface DismissibleProps {
  children: ReactNode;
  /** Shown behind the row as it slides away. */
  background: ReactNode;
  /** Asked once the swipe completes; the row slides back unless it answers true. */
  confirmDismiss: () => Promise<boolean>;
  dataKey?: string;
}

/** A row that is swiped from right to left to dismiss it. */
export function Dismissible({ children, background, confirmDismiss, dataKey }: DismissibleProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const moved = useRef(false);
  const busy = useRef(false);
  const [offset, setOffsetState] = useState(0);
  // Read at release from the ref: the last move may not have been drawn yet.
  const offsetRef = useRef(0);
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  const [settling, setSettling] = useState(false);

  const reset = () => {
    start.current = null;
    setSettling(true);
    setOffset(0);
  };

  const release = async () => {
    const width = ref.current?.offsetWidth || 1;
    start.current = null;
    if (-offsetRef.current < width * DISMISS_THRESHOLD || busy.current) return reset();
    busy.current = true;
    setSettling(true);
    setOffset(-width);
    let dismissed = false;
    try {
      dismissed = await confirmDismiss();
    } catch {
      // A failed answer keeps the row.
    }
    busy.current = false;
    // A dismissed row is taken out by its owner; one that stays slides back.
    if (!dismissed) setOffset(0);
  };

  return (
    <div ref={ref} className="q-dismissible" data-key={dataKey} style={{ position: 'relative', overflow: 'hidden' }}>
      {offset < 0 && <div style={{ position: 'absolute', inset: 0 }}>{background}</div>}
      <div
        style={{
          position: 'relative',
          transform: offset ? `translateX(${offset}px)` : undefined,
          transition: settling ? 'transform 200ms ease-out' : undefined,
          touchAction: 'pan-y',
        }}
        onPointerDown={(e) => {
          if (busy.current) return;
          start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
          moved.current = false;
          setSettling(false);
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s || s.id !== e.pointerId) return;
          const dx = e.clientX - s.x;
          if (!moved.current && Math.abs(dx) < DRAG_SLOP_PX) return;
          if (!moved.current && Math.abs(e.clientY - s.y) > Math.abs(dx)) {
            start.current = null;
            return;
          }
          moved.current = true;
          setOffset(Math.min(0, dx));
        }}
        onPointerUp={() => {
          if (start.current && moved.current) void release();
          else start.current = null;
        }}
        onPointerCancel={reset}
        onClickCapture={(e) => {
          // The end of a swipe is not a tap.
          if (moved.current) {
            e.stopPropagation();
            moved.current = false;
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
