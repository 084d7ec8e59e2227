/*
 * Mounts a small app in which one child throws while drawing, and checks that the inner boundary
 * swaps that child for a notice, leaves its sibling on the page and causes one tagged debug line.
 */
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { mountApp } from './mount_app.tsx';
import { ErrorBoundary } from './ui/error_boundary.tsx';

function FailingScreen(): never {
  throw new Error('drawing failed');
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

it('a screen that fails while drawing shows its notice, is logged as one tagged line, and the rest of the app goes on', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  const container = document.createElement('div');
  document.body.append(container);

  // act flushes the render that mountApp starts, so the container is filled before the checks; the
  // root is kept for unmounting.
  const root = await act(async () =>
    mountApp(
      container,
      <main>
        <p>tab bar</p>
        <ErrorBoundary>
          <FailingScreen />
        </ErrorBoundary>
      </main>,
    ),
  );

  expect(container.querySelector('[data-key="screen_error"]')?.textContent).toBe('Something went wrong on this screen.');
  expect(container.textContent).toContain('tab bar');
  const lines = debug.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[ScreenError]'));
  expect(lines).toEqual(['[ScreenError] Error: drawing failed']);
  act(() => root.unmount());
});
