import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalKey } from '../global_key.ts';
import { useRouteSettings } from './navigator_context.ts';
import type { NavigatorState } from './navigator_state.ts';
import { Navigator } from './navigator_view.tsx';
import { PageRoute } from './route.ts';

function Counter() {
  const [n, setN] = useState(0);
  const { name } = useRouteSettings();
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

function Broken(): never {
  throw new Error('cannot draw');
}

const routeFor = (s: { name?: string | null }) =>
  new PageRoute({ settings: s, builder: () => (s.name === '/broken' ? <Broken /> : <Counter />), transitionDuration: 180, reverseTransitionDuration: 300 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('navigator view', () => {
  it('keeps a covered page mounted with its state, hidden once the page above has faded in', async () => {
    const key = new GlobalKey<NavigatorState>();
    render(<Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={routeFor} />);
    fireEvent.click(screen.getByText('/:0'));
    act(() => void key.currentState!.pushNamed('/next'));
    const first = screen.getByText('/:1');
    expect(first.closest('.q-page')!.getAttribute('style')).not.toContain('hidden');
    await act(() => vi.advanceTimersByTimeAsync(180));
    expect(first.closest('.q-page')!.getAttribute('style')).toContain('visibility: hidden');
    act(() => key.currentState!.pop());
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('/next:0')).toBeNull();
    expect(screen.getByText('/:1')).toBe(first);
  });

  it('keeps the app running when one screen fails to draw', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const key = new GlobalKey<NavigatorState>();
    render(<Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={routeFor} />);
    act(() => void key.currentState!.pushNamed('/broken'));
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    act(() => key.currentState!.pop());
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByText('/:0')).toBeTruthy();
  });
});
