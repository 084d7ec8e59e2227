/*
 * Sends touch events to RefreshIndicator and counts the refreshes, covering the pull distance and
 * the scroll position.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RefreshIndicator } from './pull_to_refresh.tsx';

/**
 * The touch starts at 100, so distance is the finger's raw travel before damping.
 */
function pull(el: Element, distance: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(el, { touches: [] });
}

// Travel is halved and compared with 64: 127 gives 63.5 and does nothing, 128 gives exactly 64 and
// refreshes, and 400 is capped at 110 yet refreshes once.
describe('pull to refresh', () => {
  it.each([
    [100, 0],
    [127, 0],
    [128, 1],
    [400, 1],
  ])('a pull of %i px from the top refreshes %i times', async (distance, calls) => {
    const onRefresh = vi.fn(async () => {});
    const view = render(
      <RefreshIndicator onRefresh={onRefresh} dataKey="list">
        <p>rows</p>
      </RefreshIndicator>,
    );
    await act(async () => pull(view.getByText('rows').parentElement!, distance));
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('does not refresh when the list is not scrolled to its top', async () => {
    const onRefresh = vi.fn(async () => {});
    const view = render(
      <RefreshIndicator onRefresh={onRefresh}>
        <p>rows</p>
      </RefreshIndicator>,
    );
    const list = view.getByText('rows').parentElement!;
    // The start position is recorded only at scrollTop 0 or less, so these moves are ignored.
    list.scrollTop = 50;
    await act(async () => pull(list, 400));
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
