// act() for component tests on preact/compat, behaving as React's does where tests
// can tell the difference:
// - effects that run outside act() run on a real macrotask (as React's scheduler
//   does), not on a frame or timer that a test's fake clock holds back;
// - an awaited act() lets the work it started settle, a macrotask at a time, until
//   no render or effect is left, and resolves with what the callback returned.
import { setImmediate as realSetImmediate } from 'node:timers';
import { options } from 'preact';
import { act as preactAct } from 'preact/test-utils';

let scheduled = 0;
const macrotask = () => new Promise<void>((resolve) => realSetImmediate(resolve));

options.debounceRendering = (rerender) => {
  scheduled++;
  void Promise.resolve().then(rerender);
};
options.requestAnimationFrame = (flushEffects) => {
  scheduled++;
  realSetImmediate(flushEffects);
};

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value != null && typeof (value as { then?: unknown }).then === 'function';

async function settle(): Promise<void> {
  for (let round = 0; round < 100; round++) {
    const before = scheduled;
    await macrotask();
    if (scheduled === before) return;
  }
}

export function act<T>(callback: () => T): Promise<Awaited<T>> {
  let returned: unknown;
  const done = preactAct(() => {
    returned = callback();
    return returned as void;
  });
  if (!isThenable(returned)) return done.then(() => returned as Awaited<T>);
  return done.then(settle).then(() => returned as Awaited<T>);
}
