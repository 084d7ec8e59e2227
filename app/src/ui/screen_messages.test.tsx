/*
 * Checks how ScreenMessageQueue shares the single message bar with direct showMessageBar calls. A
 * mounted MessageBarHost draws the bar, and the tests read its text from the document while
 * stepping a fake clock. Samples are a second apart, so a 2000 ms message fills two of them.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideMessageBar, MessageBarHost, showMessageBar } from './message_bar.tsx';
import { ScreenMessageQueue } from './screen_messages.ts';

const bar = () => document.querySelector('[data-key="message_bar"]')?.textContent ?? null;

/** The bar's text at each step of `stepMs`, from now for `steps` steps. */
async function barsOver(steps: number, stepMs = 1000): Promise<(string | null)[]> {
  // The first sample is taken before any time passes, so the result holds steps + 1 entries.
  const seen: (string | null)[] = [bar()];
  for (let i = 0; i < steps; i++) {
    await act(() => vi.advanceTimersByTimeAsync(stepMs));
    seen.push(bar());
  }
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  render(<MessageBarHost />);
});
afterEach(() => {
  cleanup();
  // The bar is driven by module functions rather than by the host's props, so it is taken down
  // separately from the unmount.
  hideMessageBar();
  vi.useRealTimers();
});

describe("a screen's short messages", () => {
  it.each([
    { name: 'two messages show one after the other, two seconds each', texts: ['Blocked successfully', 'Report submitted'], bars: ['Blocked successfully', 'Blocked successfully', 'Report submitted', 'Report submitted', null] },
    {
      name: 'a burst of the same message shows it once',
      texts: ['Please login to add to favorites', 'Please login to add to favorites', 'Please login to add to favorites'],
      bars: ['Please login to add to favorites', 'Please login to add to favorites', null, null, null],
    },
    { name: 'a repeat waiting behind another is not queued again', texts: ['A', 'B', 'A', 'B'], bars: ['A', 'A', 'B', 'B', null] },
  ])('$name', async ({ texts, bars }) => {
    const messages = new ScreenMessageQueue(2000);
    act(() => texts.forEach((t) => messages.show(t)));
    // For A, B, A, B the samples at 0 and 1 s show A, those at 2 and 3 s show B, and at 4 s the
    // bar is gone because the repeats were dropped.
    expect(await barsOver(4)).toEqual(bars);
  });

  it('the same message shows again once the first has gone', async () => {
    const messages = new ScreenMessageQueue(2000);
    act(() => messages.show('Link copied'));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => messages.show('Link copied'));
    // The earlier showing has ended, so the repeat gets a full two seconds of its own.
    expect(await barsOver(2)).toEqual(['Link copied', 'Link copied', null]);
  });

  it('closing the screen takes its bar and the waiting messages with it', async () => {
    const messages = new ScreenMessageQueue(2000);
    act(() => ['Blocked successfully', 'Report submitted'].forEach((t) => messages.show(t)));
    expect(bar()).toBe('Blocked successfully');
    act(() => messages.clear());
    // Five seconds outlast both messages' four, so a waiting message that survived the clear would
    // turn up in a sample.
    expect(await barsOver(5)).toEqual([null, null, null, null, null, null]);
  });

  it('closing the screen drops its message still waiting behind another bar', async () => {
    act(() => showMessageBar('Welcome back', 'info', 3000));
    const messages = new ScreenMessageQueue(2000);
    act(() => messages.show('Blocked successfully'));
    act(() => messages.show('Blocked successfully'));
    act(() => messages.clear());
    // The other bar keeps its full 3000 ms, and the empty samples at 3 and 4 s show that nothing
    // was left to follow it.
    expect(await barsOver(4)).toEqual(['Welcome back', 'Welcome back', 'Welcome back', null, null]);
  });

  it("closing the screen leaves a bar another screen has shown since", async () => {
    const messages = new ScreenMessageQueue(2000);
    act(() => ['Blocked successfully', 'Report submitted'].forEach((t) => messages.show(t)));
    act(() => showMessageBar('Welcome back', 'info', 4000));
    act(() => messages.clear());
    // Clearing must not hide a bar the queue did not show; this one lasts 4000 ms, so it is still
    // up at the 3 s sample.
    expect(await barsOver(3)).toEqual(['Welcome back', 'Welcome back', 'Welcome back', 'Welcome back']);
  });
});
