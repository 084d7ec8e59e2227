import { useLayoutEffect, useRef, useState } from 'react';
import type { Stream } from '../ui/broadcast_stream.ts';
import './spin_wheel.css';

export interface SpinWheelSlot {
  label: string;
  sub: string;
}

export interface SpinWheelProps {
  slots: readonly SpinWheelSlot[];
  /** Each value turns the wheel to that slot; a value already there when the wheel is built shows it at rest. */
  selected: Stream<number>;
  /** Told once per turn, when the wheel stops. */
  onTurnEnd?: (slot: number) => void;
  /** How long one turn lasts. */
  turnMs?: number;
  dataKey?: string;
}

export const SLOT_COLORS = ['#1877F2', '#FF9800', '#43A047', '#8E24AA', '#E53935', '#00ACC1'];
const FULL_TURNS = 5;
const SIZE = 200;
const R = SIZE / 2;
// The end is also taken from a timer a little after the turn, for browsers that skip the transition event.
const END_GRACE_MS = 150;

/** The rotation, in degrees, that puts the middle of `slot` under the pointer at the top. */
export function restingAngle(slot: number, count: number): number {
  const segment = 360 / count;
  return -(slot * segment + segment / 2);
}

/** The next rotation for a turn to `slot`: forward from `current`, several full turns, landing exactly on it. */
export function nextAngle(current: number, slot: number, count: number, fullTurns = FULL_TURNS): number {
  const target = restingAngle(slot, count);
  const base = current - (((current - target) % 360) + 360) % 360;
  return base + fullTurns * 360;
}

function wedgePath(i: number, count: number): string {
  if (count === 1) return `M ${R} 0 A ${R} ${R} 0 1 1 ${R - 0.01} 0 Z`;
  const a0 = ((i * 360) / count - 90) * (Math.PI / 180);
  const a1 = (((i + 1) * 360) / count - 90) * (Math.PI / 180);
  const large = 360 / count > 180 ? 1 : 0;
  return `M ${R} ${R} L ${R + R * Math.cos(a0)} ${R + R * Math.sin(a0)} A ${R} ${R} 0 ${large} 1 ${R + R * Math.cos(a1)} ${R + R * Math.sin(a1)} Z`;
}

/** A prize wheel drawn once as a picture and turned by a transform only, so it stays smooth on small phones. */
export function SpinWheel({ slots, selected, onTurnEnd, turnMs = 4200, dataKey }: SpinWheelProps) {
  const count = Math.max(1, slots.length);
  const [turn, setTurn] = useState<{ angle: number; animate: boolean; slot: number | null }>({ angle: 0, animate: false, slot: null });
  const [turning, setTurning] = useState(false);
  const angleRef = useRef(0);
  const endRef = useRef<{ slot: number; done: boolean; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const onTurnEndRef = useRef(onTurnEnd);
  onTurnEndRef.current = onTurnEnd;

  const finish = () => {
    const end = endRef.current;
    if (!end || end.done) return;
    end.done = true;
    if (end.timer) clearTimeout(end.timer);
    setTurning(false);
    onTurnEndRef.current?.(end.slot);
  };

  useLayoutEffect(() => {
    let initial = true;
    const subscription = selected.listen((slot) => {
      if (initial) {
        // Built again after a turn: show where the last one ended, without turning.
        angleRef.current = restingAngle(slot, count);
        setTurn({ angle: angleRef.current, animate: false, slot });
        return;
      }
      const angle = nextAngle(angleRef.current, slot, count);
      angleRef.current = angle;
      if (endRef.current?.timer) clearTimeout(endRef.current.timer);
      endRef.current = { slot, done: false, timer: setTimeout(finish, turnMs + END_GRACE_MS) };
      setTurn({ angle, animate: true, slot });
      setTurning(true);
    });
    initial = false;
    return () => {
      subscription.cancel();
      if (endRef.current?.timer) clearTimeout(endRef.current.timer);
    };
    // The subscription lives as long as the stream and the slot count do.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected, count]);

  return (
    <div className="q-wheel" data-key={dataKey} data-slot={turn.slot ?? undefined} data-turning={turning || undefined}>
      <div
        className="q-wheel-disc"
        style={{ transform: `rotate(${turn.angle}deg)`, transition: turn.animate ? `transform ${turnMs}ms cubic-bezier(0.12, 0.7, 0.18, 1)` : 'none' }}
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget) finish();
        }}
      >
        <svg viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden>
          {slots.map((slot, i) => {
            const middle = ((i + 0.5) * 360) / count;
            return (
              <g key={i}>
                <path d={wedgePath(i, count)} fill={SLOT_COLORS[i % SLOT_COLORS.length]} stroke="#fff" strokeWidth={2} />
                <g transform={`rotate(${middle} ${R} ${R})`}>
                  <text x={R} y={R * 0.32} textAnchor="middle" className="q-wheel-label" textLength={slot.label.length > 6 ? R * 0.42 : undefined} lengthAdjust="spacingAndGlyphs">
                    {slot.label}
                  </text>
                  {slot.sub !== '' && (
                    <text x={R} y={R * 0.46} textAnchor="middle" className="q-wheel-sub" textLength={slot.sub.length > 7 ? R * 0.36 : undefined} lengthAdjust="spacingAndGlyphs">
                      {slot.sub}
                    </text>
                  )}
                </g>
              </g>
            );
          })}
        </svg>
      </div>
      <span className="q-wheel-pointer" aria-hidden />
      <span className="q-wheel-hub" aria-hidden />
      {/* Where the wheel stopped is shown only by its turn; this says it. */}
      <span className="q-visually-hidden" aria-live="polite" data-key="wheel_result_text">
        {!turning && turn.slot != null && slots[turn.slot] ? `The wheel stopped on ${[slots[turn.slot].label, slots[turn.slot].sub].filter(Boolean).join(' ')}` : ''}
      </span>
    </div>
  );
}
