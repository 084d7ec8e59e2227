/*
 * Covers the small non-visual parts of the toolkit: design factors, the scroll threshold, the
 * event stream, the value notifier, post-frame tasks and the message bar queue. Time is faked
 * throughout, so tests advance the clock themselves and waits of a minute cost nothing. Stream
 * delivery is the exception: it is awaited through a resolved promise, not the clock. The message
 * bar queue is shared by the tests, so each one that shows bars has to leave it empty for the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from './broadcast_stream.ts';
import { computeDesignFactors } from './design_units.ts';
import { addPostFrameCallback } from './frame_hooks.ts';
import { clearMessageBars, hideMessageBar, messageBarNotifier, showMessageBar } from './message_bar.tsx';
import { reachedScrollFraction } from './scroll_paging.ts';
import { ValueNotifier } from './value_notifier.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toolkit', () => {
  it.each([
    [375, 812, 1, 1, 1],
    [390, 844, 1.04, 844 / 812, 1.04],
    // A short split-screen window counts as 700 high.
    [375, 500, 1, 700 / 812, 1],
    // A desktop window keeps a phone-sized column.
    [1440, 900, 480 / 375, 900 / 812, 480 / 375],
    // The same phone at 200 % zoom: the layout fits the narrower window, the text keeps its size.
    [187.5, 406, 0.5, 700 / 812, 1],
  ])('design factors of a %ix%i screen', (w, h, wf, hf, ff) => {
    // The expected values are relative to a 375 by 812 screen: a width of 390 gives 390 / 375 =
    // 1.04. They are compared to six decimals because most of the height factors are not exact
    // fractions.
    const f = computeDesignFactors(w, h);
    expect(f.width).toBeCloseTo(wf, 6);
    expect(f.height).toBeCloseTo(hf, 6);
    expect(f.font).toBeCloseTo(ff, 6);
  });

  it.each([
    [799, false],
    [800, true],
    [1000, true],
  ])('paging: scrolled to %i of a 1000 px extent reaches 0.8: %s', (top, reached) => {
    // The extent is 1600 - 600 = 1000, so the threshold lies at 0.8 × 1000 = 800 and is inclusive:
    // 799 falls short, 800 reaches it.
    expect(reachedScrollFraction({ scrollTop: top, scrollHeight: 1600, clientHeight: 600 })).toBe(reached);
  });

  it('broadcast stream: listeners present at sending get the event later; cancelled ones do not', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    const subA = stream.listen((n) => a.push(n));
    stream.add(1);
    stream.listen((n) => b.push(n));
    // Sending does not call listeners on the spot; the event arrives once the awaited promise lets
    // pending microtasks run. The second listener joined after 1 was sent, so it stays empty.
    expect(a).toEqual([]);
    await Promise.resolve();
    expect([a, b]).toEqual([[1], []]);
    stream.add(2);
    // Cancelling falls between sending and delivery, so this shows that a cancelled listener
    // misses even an event already on its way.
    subA.cancel();
    await Promise.resolve();
    expect([a, b]).toEqual([[1], [2]]);
  });

  it('value notifier tells listeners only of real changes', () => {
    const n = new ValueNotifier(1);
    const heard = vi.fn();
    n.addListener(heard);
    n.value = 1;
    n.value = 2;
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('runs a post-frame task once, on a timer when no frame is drawn', () => {
    // This animation frame request never calls its callback, which leaves the timer as the one way
    // for the task to run: not at 99 ms, but at 100.
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const task = vi.fn();
    addPostFrameCallback(task);
    vi.advanceTimersByTime(99);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });

  it.each([
    {
      name: 'each waits for the one before and stays its own time',
      // The first bar names no duration and stays for 4000 ms; the second then gets its full 2000
      // ms, ending at 6000.
      show: () => {
        showMessageBar('Failed to load', 'error');
        showMessageBar('Saved', 'success', 2000);
      },
      // [ms after the first was shown, the text on screen]
      timeline: [[0, 'Failed to load'], [3999, 'Failed to load'], [4000, 'Saved'], [5999, 'Saved'], [6000, null]],
    },
    {
      name: 'closing the one showing brings the next at once',
      show: () => {
        // An endless bar never leaves by itself, so the one behind it waits until the hide at
        // 60,000 ms, and its own 1000 ms are counted from there.
        showMessageBar('Deleting…', 'info', Number.POSITIVE_INFINITY);
        showMessageBar('Deleted', 'success', 1000);
        setTimeout(hideMessageBar, 60_000);
      },
      timeline: [[59_999, 'Deleting…'], [60_000, 'Deleted'], [61_000, null]],
    },
  ] as const)('message bars queue: $name', ({ show, timeline }) => {
    show();
    let at = 0;
    for (const [ms, text] of timeline) {
      // Timeline times are absolute while the clock advances by steps, so the time already passed
      // is subtracted: from 3999 to 4000 the step is 1 ms.
      vi.advanceTimersByTime(ms - at);
      at = ms;
      expect(messageBarNotifier.value?.text ?? null).toBe(text);
    }
  });

  it('message bars: clearing drops the waiting ones too', () => {
    showMessageBar('One');
    showMessageBar('Two');
    clearMessageBars();
    expect(messageBarNotifier.value).toBeNull();
    // Ten seconds pass to show that no leftover timer brings the second bar up after the clearing.
    vi.advanceTimersByTime(10_000);
    expect(messageBarNotifier.value).toBeNull();
  });
});
