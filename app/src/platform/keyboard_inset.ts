/** How much of the page's bottom the on-screen keyboard covers, in CSS pixels; 0 while it is down. */
export interface KeyboardInset {
  current(): number;
  /** Calls `listener` whenever the covered height changes; returns the function that stops it. */
  listen(listener: () => void): () => void;
}

// Toolbars that slide away and rounding move the visible area by a few pixels; a keyboard is far taller.
const SMALLEST_KEYBOARD_PX = 80;

/**
 * The keyboard as the visual viewport shows it: where the browser keeps the page's
 * size and lays the keyboard over it, the visible area ends above the page's bottom by
 * the keyboard's height. Where the page itself is shortened instead, nothing is covered.
 */
export class BrowserKeyboardInset implements KeyboardInset {
  current(): number {
    const visible = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!visible) return 0;
    const covered = window.innerHeight - visible.height - visible.offsetTop;
    return covered >= SMALLEST_KEYBOARD_PX ? Math.round(covered) : 0;
  }

  listen(listener: () => void): () => void {
    const visible = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!visible) return () => {};
    let last = this.current();
    const changed = () => {
      const now = this.current();
      if (now === last) return;
      last = now;
      listener();
    };
    visible.addEventListener('resize', changed);
    visible.addEventListener('scroll', changed);
    return () => {
      visible.removeEventListener('resize', changed);
      visible.removeEventListener('scroll', changed);
    };
  }
}

/** Test double: `show` raises the keyboard to a height, `hide` puts it down. */
export class FakeKeyboardInset implements KeyboardInset {
  private height = 0;
  private readonly listeners = new Set<() => void>();

  current(): number {
    return this.height;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(height: number): void {
    this.height = height;
    for (const listener of [...this.listeners]) listener();
  }

  hide(): void {
    this.show(0);
  }
}

let instance: KeyboardInset | null = null;
export function getKeyboardInset(): KeyboardInset {
  return (instance ??= new BrowserKeyboardInset());
}
export function setKeyboardInset(inset: KeyboardInset | null): void {
  instance = inset;
}
