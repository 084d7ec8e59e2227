/*
 * Draws a component that always throws inside a boundary, and checks what is left on the page and
 * how the error is reported. The console spy and the screen-error listener write to one shared
 * list, so a single comparison proves both their order and their count.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { screenErrorLine } from '../start_up.ts';
import { ErrorBoundary, onScreenError } from './error_boundary.tsx';

const boom = new Error('boom');
function Broken(): never {
  throw boom;
}

let report: string[];

beforeEach(() => {
  report = [];
  vi.spyOn(console, 'error').mockImplementation((error: unknown) => void report.push(`console.error ${String(error)}`));
  onScreenError((error) => report.push(`log ${screenErrorLine(error)}`));
});
afterEach(() => {
  // The listener lives in the module, not in the rendered tree, so unmounting would not remove it.
  onScreenError(null);
  vi.restoreAllMocks();
});

it('shows a failed screen as a notice, the error in the console first and then one tagged log line', () => {
  render(
    <>
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>
      <p>still here</p>
    </>,
  );
  expect(screen.getByRole('alert').textContent).toBe('Something went wrong on this screen.');
  expect(screen.getByText('still here')).toBeTruthy();
  expect(report).toEqual(['console.error Error: boom', 'log [ScreenError] Error: boom']);
  // The list holds only text; this proves the console got the error object itself.
  expect(vi.mocked(console.error).mock.calls[0][0]).toBe(boom);
});

it('with an empty fallback draws nothing in the failed part, and reports it the same way', () => {
  const { container } = render(
    <ErrorBoundary fallback={null}>
      <div>
        <Broken />
      </div>
    </ErrorBoundary>,
  );
  expect(container.innerHTML).toBe('');
  expect(report).toEqual(['console.error Error: boom', 'log [ScreenError] Error: boom']);
});
