import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shimmer } from './shimmer.tsx';
import { useScrollPaging } from './scroll_paging.ts';

/** An intersection observer the test moves by hand; observing tells the current state, as browsers do. */
class FakeObserver {
  static all: FakeObserver[] = [];
  static inView = new Set<Element>();
  readonly targets = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
    this.tell([el]);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  tell(els: Element[]) {
    // The entries carry just the two fields that the hook and the shimmer read, hence the cast.
    const entries = els.map((target) => ({ target, isIntersecting: FakeObserver.inView.has(target) }) as IntersectionObserverEntry);
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
  }
  static move(el: Element, inView: boolean) {
    if (inView) FakeObserver.inView.add(el);
    else FakeObserver.inView.delete(el);
    // The callback may set off React updates, and act flushes them before the test goes on to its
    // expectations.
    act(() => {
      // A disconnected observer stays in the list but has no targets left, so it hears nothing.
      // That keeps the hook's replaced observers from adding calls.
      for (const o of FakeObserver.all) if (o.targets.has(el)) o.tell([el]);
    });
  }
}

beforeEach(() => {
  // The shimmer module keeps its observer between tests, so after this reset a second shimmer test
  // would not find that observer in the list and move would not reach it.
  FakeObserver.all = [];
  FakeObserver.inView.clear();
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => vi.unstubAllGlobals());

function List({ rows, onReach }: { rows: number; onReach: () => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const end = useScrollPaging(scroller, onReach, rows);
  return (
    <div ref={scroller} data-testid="scroller">
      {Array.from({ length: rows }, (_, i) => (
        <div key={i}>row {i}</div>
      ))}
      <div ref={end} data-testid="end" />
    </div>
  );
}

describe('paging by the end of the list coming near', () => {
  it('asks when the end nears, looking one screen ahead, and not while it stays far', () => {
    const onReach = vi.fn();
    const view = render(<List rows={12} onReach={onReach} />);
    const end = view.getByTestId('end');
    expect(onReach).not.toHaveBeenCalled();
    // The newest observer is the one that counts, as the hook makes a fresh one each time its
    // effect runs again.
    expect(FakeObserver.all.at(-1)!.options).toMatchObject({ root: view.getByTestId('scroller'), rootMargin: '0px 0px 100% 0px' });
    FakeObserver.move(end, true);
    expect(onReach).toHaveBeenCalledTimes(1);
    FakeObserver.move(end, false);
    expect(onReach).toHaveBeenCalledTimes(1);
  });

  it('asks again when a short page leaves the end in sight, but a failed load (no new rows) does not retry', () => {
    const onReach = vi.fn();
    const view = render(<List rows={12} onReach={onReach} />);
    FakeObserver.move(view.getByTestId('end'), true);
    view.rerender(<List rows={14} onReach={onReach} />);
    // Going from 12 to 14 rows reruns the hook's effect, and the new observer reports at once that
    // the end is still in view: that is the second call. The next render keeps 14 rows, so the
    // effect does not rerun and the count stays at 2.
    expect(onReach).toHaveBeenCalledTimes(2);
    view.rerender(<List rows={14} onReach={onReach} />);
    expect(onReach).toHaveBeenCalledTimes(2);
  });
});

describe('shimmer', () => {
  it('moves only while on screen', () => {
    const view = render(<Shimmer />);
    const block = view.container.querySelector<HTMLElement>('.q-shimmer')!;
    expect(block.hasAttribute('data-visible')).toBe(false);
    FakeObserver.move(block, true);
    expect(block.hasAttribute('data-visible')).toBe(true);
    FakeObserver.move(block, false);
    expect(block.hasAttribute('data-visible')).toBe(false);
  });
});
