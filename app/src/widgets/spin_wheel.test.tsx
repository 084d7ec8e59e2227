/*
 * Checks the wheel's angle arithmetic on its own, then takes one mounted wheel through rest, a
 * turn ended by its timer and a turn ended by the transition event. Values added to the stream
 * drive the wheel and fake timers move the clock, so the steps depend on their order.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatestValueStream } from '../ui/latest_value_stream.ts';
import { nextAngle, restingAngle, SpinWheel } from './spin_wheel.tsx';

const slots = ['A', 'B', 'C', 'D', 'E', 'F'].map((label) => ({ label, sub: '' }));
const mod = (n: number) => ((n % 360) + 360) % 360;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('spin wheel', () => {
  it.each([
    [0, 0, 6],
    [-30, 3, 6],
    [1234.5, 5, 6],
    [-90, 7, 8],
  ])('turns forward from %j and lands exactly on slot %j of %j', (current, slot, count) => {
    const angle = nextAngle(current, slot, count);
    expect(mod(angle)).toBeCloseTo(mod(restingAngle(slot, count)));
    // Stepping back to the target takes under 360 degrees and five full turns follow, so the gain
    // is above 1440: from -30 to slot 3 of 6 goes to -210, then 1590.
    expect(angle).toBeGreaterThan(current + 4 * 360);
  });

  it('shows a slot already chosen at rest, turns for a new one and reports the end once, from its own timer or the animation', async () => {
    const stream = new LatestValueStream<number>();
    stream.add(2);
    const onTurnEnd = vi.fn();
    const { container } = render(<SpinWheel slots={slots} selected={stream} onTurnEnd={onTurnEnd} turnMs={1000} dataKey="wheel" />);
    const disc = container.querySelector<HTMLElement>('.q-wheel-disc')!;
    expect(disc.style.transition).toBe('none');
    expect(container.querySelector('[data-key="wheel"]')!.getAttribute('data-slot')).toBe('2');

    const spoken = () => container.querySelector('[data-key="wheel_result_text"]')!.textContent;
    act(() => stream.add(4));
    expect(disc.style.transition).toContain('1000ms');
    expect(container.querySelector('[data-turning]')).not.toBeNull();
    // The result is said to a screen reader when the wheel stops, not before.
    expect(spoken()).toBe('');
    // 1200 ms passes the end timer at 1000 + 150 ms, with no transition event fired.
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(onTurnEnd).toHaveBeenCalledWith(4);
    expect(spoken()).toBe('The wheel stopped on E');

    act(() => stream.add(1));
    // The event ends this turn and clears its timer; running past 1150 ms then proves there is no
    // second report.
    fireEvent.transitionEnd(disc);
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(onTurnEnd.mock.calls).toEqual([[4], [1]]);
    expect(container.querySelector('[data-turning]')).toBeNull();
  });
});
