import { useRef, useState, type ReactNode, type RefObject } from 'react';

// How far the list must be pulled (after damping) before letting go refreshes it.
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;
const DAMPING = 0.5;

export interface RefreshIndicatorProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  scrollRef?: RefObject<HTMLDivElement | null>;
  dataKey?: string;
}

/** A scrolling area that refreshes when pulled down from its top. */
export function RefreshIndicator({ onRefresh, children, className, scrollRef, dataKey }: RefreshIndicatorProps) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = scrollRef ?? ownRef;
  const startY = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // Read at touch end from the ref: the last move may not have been drawn yet.
  const pullRef = useRef(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);

  const end = async () => {
    const distance = pullRef.current;
    startY.current = null;
    setPull(0);
    if (distance < PULL_TRIGGER_PX || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
    }
  };

  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <div
      ref={ref}
      className={`q-refresh ${className ?? ''}`}
      data-key={dataKey}
      // A list the keyboard can scroll, even when nothing in it takes the focus.
      tabIndex={0}
      onTouchStart={(e) => {
        startY.current = (ref.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current == null || refreshing) return;
        const dy = e.touches[0].clientY - startY.current;
        setPull(dy > 0 ? Math.min(PULL_MAX_PX, dy * DAMPING) : 0);
      }}
      onTouchEnd={() => void end()}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      {shown > 0 && (
        <div className="q-refresh-indicator" style={{ height: shown }} data-refreshing={refreshing || undefined}>
          <span className="q-spinner" style={{ opacity: Math.min(1, shown / PULL_TRIGGER_PX) }} />
        </div>
      )}
      {children}
    </div>
  );
}
