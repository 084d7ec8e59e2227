import { readNavEntry } from '../ui/navigator/browser_history.ts';

const SETTLE_MS = 150;

/** The platform's own navigation: closing the app. */
export interface SystemNavigator {
  pop(): void;
}

/**
 * An installed app's window can close itself; in a browser tab the app leaves
 * by going back past its own history entries to the page before it.
 */
export class BrowserSystemNavigator implements SystemNavigator {
  constructor(private readonly win: Window = window) {}

  pop(): void {
    try {
      this.win.close();
    } catch {}
    // The exit dialog's own back step is usually still travelling: a second traversal
    // in the same turn is dropped by the browser, so leave once that one has landed
    // (or after a short wait when nothing was travelling).
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      this.win.removeEventListener('popstate', leave);
      const index = readNavEntry(this.win.history.state)?.index ?? 0;
      this.win.history.go(-(index + 1));
    };
    this.win.addEventListener('popstate', leave);
    this.win.setTimeout(leave, SETTLE_MS);
  }
}

/** Test double. */
export class FakeSystemNavigator implements SystemNavigator {
  pops = 0;
  pop(): void {
    this.pops += 1;
  }
}

let instance: SystemNavigator | null = null;
export function getSystemNavigator(): SystemNavigator {
  return (instance ??= new BrowserSystemNavigator());
}
export function setSystemNavigator(navigator: SystemNavigator | null): void {
  instance = navigator;
}
