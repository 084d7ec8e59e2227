/*
 * Renders the real Navigator and checks which pages stay mounted, where the focus goes and how the
 * document is titled as routes come and go. The tests reach the NavigatorState through a
 * GlobalKey, which the view fills in a layout effect, so currentState can be used only after
 * render. Pushes and pops run inside act, and the fake clock is then moved by the route's own
 * duration to finish the transition.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalKey } from '../global_key.ts';
import { useRouteSettings } from './navigator_context.ts';
import type { NavigatorState } from './navigator_state.ts';
import { Navigator } from './navigator_view.tsx';
import { ModalRoute, PageRoute } from './route.ts';

/**
 * The label joins the route's name with local state, so "/:1" after a click shows that the same
 * instance survived; a remounted page would read "/:0" again.
 */
function Counter() {
  const [n, setN] = useState(0);
  const { name } = useRouteSettings();
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

/** A field that takes the focus as its screen opens, as the search screen's does. */
function SearchField() {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return <input ref={field} aria-label="Search" />;
}

/**
 * Throws while React renders the element, which happens inside the ErrorBoundary that RouteLayer
 * puts around the content. A throw from the route's builder itself would come before that boundary
 * exists.
 */
function Broken(): never {
  throw new Error('cannot draw');
}

/**
 * The two durations differ, so a test has to advance 180 ms after a push and 300 ms after a pop.
 */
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
    // Until "/next" becomes active, the covering index can be no higher than 0, and 0 < 0 leaves
    // the first page drawn beneath the fade.
    expect(first.closest('.q-page')!.getAttribute('style')).not.toContain('hidden');
    await act(() => vi.advanceTimersByTimeAsync(180));
    expect(first.closest('.q-page')!.getAttribute('style')).toContain('visibility: hidden');
    act(() => key.currentState!.pop());
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('/next:0')).toBeNull();
    // Compares the DOM node itself, so a page rebuilt with the same text would fail.
    expect(screen.getByText('/:1')).toBe(first);
  });

  it('keeps the app running when one screen fails to draw', async () => {
    // React reports render errors on the console even when a boundary catches them; this keeps the
    // expected one out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const key = new GlobalKey<NavigatorState>();
    render(<Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={routeFor} />);
    act(() => void key.currentState!.pushNamed('/broken'));
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    act(() => key.currentState!.pop());
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByText('/:0')).toBeTruthy();
  });

  describe('dialogs for the keyboard and the screen reader', () => {
    // Builds a new route for each call, because a route's result promise settles only once. The
    // two buttons give Tab a first and a last control to wrap between.
    const dialog = (dismissible: boolean) =>
      new ModalRoute<string>({
        kind: 'dialog',
        barrierDismissible: dismissible,
        builder: () => (
          <div>
            <h2>Delete?</h2>
            <button type="button">Cancel</button>
            <button type="button">Delete</button>
          </div>
        ),
      });

    async function openOver(dismissible: boolean) {
      const key = new GlobalKey<NavigatorState>();
      render(<Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={routeFor} appTitle="Shop" />);
      const opener = screen.getByText('/:0');
      // The focus has to be on the opener before the push, since that is where it is expected to
      // return.
      opener.focus();
      let closed: Promise<string | undefined> | undefined;
      // The braces-free callback yields undefined through void; handing act the promise would make
      // it wait for the dialog to close.
      act(() => void (closed = key.currentState!.push(dialog(dismissible))));
      await act(() => vi.advanceTimersByTimeAsync(150));
      // The promise travels inside an object because an async function that returned it directly
      // would not resolve until the dialog closed.
      return { key, opener, closed: closed! };
    }

    it('takes the focus, is named by its title, and keeps Tab inside while the page below is out of reach', async () => {
      const { opener } = await openOver(true);
      const box = screen.getByRole('dialog');
      expect(box.getAttribute('aria-modal')).toBe('true');
      expect(screen.getByRole('dialog', { name: 'Delete?' })).toBe(box);
      expect(document.activeElement?.textContent).toBe('Cancel');
      // The page is at index 0 and the dialog at index 1, so the page counts as blocked and its
      // layer is inert.
      expect(opener.closest('[inert]')).not.toBeNull();
      screen.getByText('Delete').focus();
      // A dispatched keydown does not move the focus by itself, so the wrap from the last button
      // to the first comes from the layer's key handler.
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(document.activeElement?.textContent).toBe('Cancel');
      fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
      expect(document.activeElement?.textContent).toBe('Delete');
    });

    it.each([
      [true, 'closes and gives the focus back to the opener'],
      [false, 'stays open when it may not be dismissed'],
    ])('Escape with dismissible %s %s', async (dismissible) => {
      const { opener, closed } = await openOver(dismissible);
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      await act(() => vi.advanceTimersByTimeAsync(150));
      if (dismissible) {
        // Escape pops without a value, so the push resolves with undefined.
        await expect(closed).resolves.toBeUndefined();
        expect(screen.queryByRole('dialog')).toBeNull();
        expect(document.activeElement).toBe(opener);
        expect(opener.closest('[inert]')).toBeNull();
      } else {
        expect(screen.getByRole('dialog')).toBeTruthy();
        expect(document.activeElement?.textContent).toBe('Cancel');
      }
    });
  });

  it('leaves the focus in a page that took it itself, and gives it back to the opener when that page goes', async () => {
    const key = new GlobalKey<NavigatorState>();
    const pages = (s: { name?: string | null }) =>
      new PageRoute({
        settings: s,
        builder: () => (s.name === '/search' ? <SearchField /> : <Counter />),
        transitionDuration: 180,
        reverseTransitionDuration: 300,
      });
    render(<Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={pages} />);
    const opener = screen.getByText('/:0');
    opener.focus();
    act(() => void key.currentState!.pushNamed('/search'));
    await act(() => vi.advanceTimersByTimeAsync(180));
    // The layer must not pull the focus back to its own element after the field has taken it.
    expect(document.activeElement).toBe(screen.getByLabelText('Search'));
    act(() => key.currentState!.pop());
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(document.activeElement).toBe(opener);
  });

  it('titles the document after the top page, and after what a screen with tabs says', async () => {
    const key = new GlobalKey<NavigatorState>();
    // Has no h1 for its first 1000 ms, which stands for a page whose heading arrives with its
    // data.
    function Late() {
      const [title, setTitle] = useState<string | null>(null);
      useEffect(() => void setTimeout(() => setTitle('Loaded item'), 1000), []);
      return title ? <h1>{title}</h1> : <p>Loading</p>;
    }
    const titled = (s: { name?: string | null }) =>
      new PageRoute({
        settings: s,
        builder: () => (s.name === '/late' ? <Late /> : <h1>{s.name === '/' ? 'Start' : 'Details'}</h1>),
        transitionDuration: 180,
        reverseTransitionDuration: 300,
      });
    render(<Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={titled} appTitle="Shop" />);
    expect(document.title).toBe('Start · Shop');
    act(() => void key.currentState!.pushNamed('/next'));
    await act(() => vi.advanceTimersByTimeAsync(180));
    expect(document.title).toBe('Details · Shop');
    // A title set on the route outranks the page's h1, which still says "Details".
    act(() => key.currentState!.retitle(key.currentState!.topRoute!, 'Saved'));
    expect(document.title).toBe('Saved · Shop');
    act(() => key.currentState!.pop());
    // No time is advanced here: a leaving page stops counting as the top page at once, before its
    // 300 ms fade ends.
    expect(document.title).toBe('Start · Shop');
    act(() => void key.currentState!.pushNamed('/late'));
    await act(() => vi.advanceTimersByTimeAsync(180));
    // Only 180 ms have passed, so there is no heading yet and the title falls back to the app's
    // name alone.
    expect(document.title).toBe('Shop');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(document.title).toBe('Loaded item · Shop');
    // A dialog over the page leaves its title alone.
    act(() => void key.currentState!.push(new ModalRoute({ kind: 'dialog', builder: () => <button type="button">OK</button> })));
    await act(() => vi.advanceTimersByTimeAsync(150));
    // Modal routes are not opaque, so the search for the top page skips the dialog.
    expect(document.title).toBe('Loaded item · Shop');
  });
});
