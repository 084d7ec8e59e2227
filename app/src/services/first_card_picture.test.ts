/*
 * Checks that held work runs once, either when the first card's picture settles or when the wait
 * runs out, and not after a cancel. The settled flag and its timer are module state, so each test
 * starts and ends with a reset, under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PICTURE_WAIT_MS, afterFirstCardPicture, resetFirstCardPictureForTesting, settleFirstCardPicture } from './first_card_picture.ts';

beforeEach(() => {
  vi.useFakeTimers();
  resetFirstCardPictureForTesting();
});
afterEach(() => {
  resetFirstCardPictureForTesting();
  vi.useRealTimers();
});

describe('work held until the first card has its picture', () => {
  it.each([
    { name: 'the picture settles', settleAt: 1200, runsAt: 1200 },
    { name: 'the feed never answers', settleAt: null, runsAt: FIRST_PICTURE_WAIT_MS },
  ])('runs once when $name', ({ settleAt, runsAt }) => {
    const task = vi.fn();
    afterFirstCardPicture(task);
    if (settleAt !== null) {
      // One millisecond short of the moment, at 1199 of 1200, nothing may have run yet.
      vi.advanceTimersByTime(settleAt - 1);
      expect(task).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      settleFirstCardPicture();
    } else {
      vi.advanceTimersByTime(runsAt - 1);
      expect(task).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    }
    expect(task).toHaveBeenCalledTimes(1);
    // Neither a second settle nor another full wait may run the task again.
    settleFirstCardPicture();
    vi.advanceTimersByTime(FIRST_PICTURE_WAIT_MS);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs at once once settled, and not at all when cancelled first', () => {
    const cancelled = vi.fn();
    const cancel = afterFirstCardPicture(cancelled);
    cancel();
    settleFirstCardPicture();
    expect(cancelled).not.toHaveBeenCalled();
    const late = vi.fn();
    afterFirstCardPicture(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
