/*
 * Runs `pop()` on a fake window under fake timers, through both ways it can leave: a popstate
 * event, or the settle timer running out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSystemNavigator } from './system_navigator.ts';
import { NAV_HISTORY_KEY } from '../ui/navigator/browser_history.ts';

function fakeWindow(state: unknown) {
  const target = new EventTarget();
  const win = {
    close: vi.fn(),
    history: { state, go: vi.fn() },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    dispatch: (next: unknown) => {
      // Set before the event goes out, because the popstate listener reads `history.state` while
      // it runs.
      win.history.state = next;
      target.dispatchEvent(new Event('popstate'));
    },
  };
  return win;
}

const entry = (index: number) => ({ [NAV_HISTORY_KEY]: { index } });

describe('leaving the app from a browser tab', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for a back step already under way, then goes back past every entry the app made', () => {
    const win = fakeWindow(entry(3));
    new BrowserSystemNavigator(win as unknown as Window).pop();
    expect(win.history.go).not.toHaveBeenCalled();
    win.dispatch(entry(2));
    // The index is read after the back step lands: -(2 + 1) = -3, where the starting index 3 would
    // have given -4.
    expect(win.history.go).toHaveBeenCalledExactlyOnceWith(-3);
    // Runs past the 150 ms timer, which still fires; the `left` flag must stop a second traversal.
    vi.advanceTimersByTime(1000);
    expect(win.history.go).toHaveBeenCalledTimes(1);
  });

  it('leaves after a short wait when nothing was travelling', () => {
    const win = fakeWindow(entry(0));
    new BrowserSystemNavigator(win as unknown as Window).pop();
    vi.advanceTimersByTime(200);
    expect(win.history.go).toHaveBeenCalledExactlyOnceWith(-1);
  });
});
