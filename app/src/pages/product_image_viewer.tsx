/*
 * Shows a list of photos as full-screen pages in a sideways scrolling strip, under a counter bar
 * that a tap hides or brings back. The scroll position decides the current page, and that index
 * feeds the counter and tells a picture whether it is the active one. A picture turns pointer
 * events into a scale and an offset, reports to the viewer whether it is zoomed, and returns to
 * its fitted size when its page is turned away from. A picture that cannot be shown gives way to a
 * failure notice.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ImageOff, WifiOff, X } from 'lucide-static';
import { LineIcon } from '../ui/line_icon.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import './product_image_viewer.css';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export interface SafeImageViewerProps {
  images: string[];
  initialIndex: number;
}

/**
 * Keeps a pinch result within the zoom limits: 5.2 becomes 4 and 0.4 becomes 1.
 */
export const clampZoom = (scale: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));

/** A listing's photos full screen on black, one per page, each zoomable by pinching. */
export function SafeImageViewer({ images, initialIndex }: SafeImageViewerProps) {
  const nav = useNavigator();
  // Clamped so that an index outside the list still opens on a real page: with 3 photos, 7 becomes
  // 2 and -1 becomes 0. An empty list gives -1, which the counter shows as 0 / 0.
  const [_currentIndex, setCurrentIndex] = useState(() => Math.min(Math.max(initialIndex, 0), images.length - 1));
  const [_showAppBar, setShowAppBar] = useState(true);
  const [zoomed, setZoomed] = useState(false);
  const pagerRef = useRef<HTMLDivElement>(null);
  const startIndex = useRef(_currentIndex);

  // Runs once after mounting, because the strip has no width to multiply by before it is in the
  // page.
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager) pager.scrollLeft = startIndex.current * pager.clientWidth;
  }, []);

  const onScroll = () => {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0) return;
    // Rounding turns the page at the halfway point: at width 400 a scroll of 250 gives 0.625, so
    // page 1. The bounds check below drops positions past either end.
    const page = Math.round(pager.scrollLeft / pager.clientWidth);
    if (page !== _currentIndex && page >= 0 && page < images.length) setCurrentIndex(page);
  };

  return (
    <section className="q-viewer" data-key="image_viewer">
      {_showAppBar && (
        <header className="q-viewer-bar">
          <button type="button" className="q-viewer-close" aria-label="Close" title="Close" data-key="viewer_close" onClick={() => nav?.pop()}>
            <LineIcon svg={X} size={24} color="#fff" />
          </button>
          <span className="q-viewer-counter" data-key="viewer_counter">
            {_currentIndex + 1} / {images.length}
          </span>
        </header>
      )}
      <div
        ref={pagerRef}
        className="q-viewer-pager"
        data-key="viewer_pager"
        data-zoomed={zoomed || undefined}
        onScroll={onScroll}
        onClick={() => setShowAppBar((shown) => !shown)}
      >
        {images.map((image, i) => (
          <div className="q-viewer-page" key={i}>
            <ZoomablePicture source={image} onZoomChange={setZoomed} active={i === _currentIndex} />
          </div>
        ))}
      </div>
    </section>
  );
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

/** One picture that two fingers zoom between 1 and 4 times and one finger moves while zoomed. */
function ZoomablePicture({ source, onZoomChange, active }: { source: string; onZoomChange: (zoomed: boolean) => void; active: boolean }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Values from the start of the gesture. Moves are worked out from these and not from the
  // previous move, so small errors do not add up.
  const gesture = useRef<{ distance: number; scale: number; x: number; y: number; px: number; py: number } | null>(null);
  const isWeb = source.startsWith('http');
  const src = isWeb ? SupabaseImageConfig.getDetailUrl(source) : null;

  useEffect(() => {
    // A page turned away from starts over at its fitted size.
    if (!active) setT({ scale: 1, x: 0, y: 0 });
  }, [active]);

  // Depends on the scale alone, so dragging a zoomed picture does not report again.
  useEffect(() => onZoomChange(t.scale > 1), [t.scale, onZoomChange]);

  // Takes a new starting point when a finger lands or lifts. Fingers at (100, 100) and (300, 100)
  // give the centre (200, 100) and the distance 200. Needs at least one pointer, or the averages
  // would divide by zero.
  const begin = () => {
    const pts = [...pointers.current.values()];
    const cx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
    const cy = pts.reduce((s, p) => s + p.y, 0) / pts.length;
    const distance = pts.length >= 2 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    gesture.current = { distance, scale: t.scale, x: t.x, y: t.y, px: cx, py: cy };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin();
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // A mouse that hovers without a pressed button has no entry here and must not move the
    // picture.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const pts = [...pointers.current.values()];
    if (pts.length >= 2 && g.distance > 0) {
      const distance = Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
      // Starting 200 apart at scale 1, fingers now 500 apart give 2.5.
      const scale = clampZoom((g.scale * distance) / g.distance);
      // Back at scale 1 the offset is dropped, so the fitted picture returns to its own place.
      setT(scale === 1 ? { scale, x: 0, y: 0 } : { scale, x: g.x, y: g.y });
    } else if (pts.length === 1 && t.scale > 1) {
      setT({ scale: t.scale, x: g.x + (pts[0].x - g.px), y: g.y + (pts[0].y - g.py) });
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that stays down starts a fresh gesture, so it pans from its own position and not
    // from the old centre of two.
    if (pointers.current.size > 0) begin();
    else gesture.current = null;
  };

  const failure = isWeb ? (
    <div className="q-viewer-failure" data-key="viewer_offline">
      <LineIcon svg={WifiOff} size={48} color="rgba(255,255,255,0.54)" />
      <span>Offline: Image not cached</span>
    </div>
  ) : (
    <div className="q-viewer-failure" data-key="viewer_missing">
      <LineIcon svg={ImageOff} size={48} color="rgba(255,255,255,0.54)" />
      <span>Image not found</span>
    </div>
  );

  // Other texts name files on the device, which a web page cannot read: the placeholder image among them.
  if (!src || state === 'failed') return failure;
  // The translation stands before the scale in the transform, so the offset counts in screen
  // pixels: a finger that moves 30 px moves the picture 30 px at any zoom.
  return (
    <div
      className="q-viewer-zoom"
      data-key="viewer_zoom"
      data-scale={t.scale}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {state === 'loading' && <span className="q-viewer-spinner" aria-busy="true" />}
      <img
        src={src}
        alt=""
        decoding="async"
        draggable={false}
        style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`, opacity: state === 'loaded' ? 1 : 0 }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </div>
  );
}
