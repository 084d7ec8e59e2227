// What component tests import as '@testing-library/react' (the test config points
// that name here): the Preact Testing Library, made to behave as the React flavour
// does where tests can tell the difference:
// - act() as React's (see preact_act.ts), and unmount() and cleanup() inside it, so
//   effect clean-ups have run when they return;
// - focus and blur also fire the focusin/focusout that onFocus/onBlur listen to;
// - a click on a disabled control reaches no handler, as in a browser.
import * as preactTesting from '@testing-library/preact/pure';
import { act } from './preact_act.ts';

export * from '@testing-library/preact/pure';
export { act };

const flushed =
  <A extends unknown[]>(run: (...args: A) => void) =>
  (...args: A): void => {
    void act(() => run(...args));
  };

export const cleanup: typeof preactTesting.cleanup = flushed(preactTesting.cleanup);

export const render = ((...args: Parameters<typeof preactTesting.render>) => {
  const view = preactTesting.render(...args);
  return { ...view, unmount: flushed(view.unmount) };
}) as typeof preactTesting.render;

export const renderHook: typeof preactTesting.renderHook = (...args) => {
  const view = preactTesting.renderHook(...args);
  return { ...view, unmount: flushed(view.unmount) };
};

// Each test starts on an empty page, as with the React flavour.
if (typeof afterEach === 'function') afterEach(() => cleanup());

type FireEvent = typeof preactTesting.fireEvent;
type EventArgs = Parameters<FireEvent['click']>;
const base = preactTesting.fireEvent;

const MOUSE_EVENTS = ['click', 'dblClick', 'mouseDown', 'mouseUp', 'mouseMove'] as const;
const isDisabledControl = (node: EventArgs[0]) =>
  node instanceof HTMLElement && /^(BUTTON|INPUT|SELECT|TEXTAREA)$/.test(node.tagName) && (node as HTMLButtonElement).disabled;

export const fireEvent: FireEvent = Object.assign((...args: Parameters<FireEvent>) => base(...args), base, {
  focus: (...args: EventArgs) => {
    base.focusIn(...args);
    return base.focus(...args);
  },
  blur: (...args: EventArgs) => {
    base.focusOut(...args);
    return base.blur(...args);
  },
  ...Object.fromEntries(MOUSE_EVENTS.map((name) => [name, (...args: EventArgs) => (isDisabledControl(args[0]) ? true : base[name](...args))])),
});
