/*
 * Checks that a message enters and leaves one lasting live region, with fake timers running its
 * time on screen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, showMessageBar } from './message_bar.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('message bar for screen readers', () => {
  it('speaks each message through a live region that was in the page before it, then empties it', () => {
    render(<MessageBarHost />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    act(() => showMessageBar('Listing deleted', 'success', 3000, { title: 'Done' }));
    expect(screen.getByRole('status')).toBe(region);
    // `textContent` joins the title and the text without a space between them.
    expect(region.querySelector('[data-key="message_bar"]')?.textContent).toBe('DoneListing deleted');
    expect(screen.getAllByText('Listing deleted')).toHaveLength(1);
    // Reaching the full 3000 ms fires the hide timer; with nothing waiting, the current bar
    // becomes null and the region empties.
    act(() => void vi.advanceTimersByTime(3000));
    expect(region.textContent).toBe('');
  });
});
