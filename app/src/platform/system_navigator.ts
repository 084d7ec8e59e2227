import { readNavEntry } from '../ui/navigator/browser_history.ts';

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
    const index = readNavEntry(this.win.history.state)?.index ?? 0;
    this.win.history.go(-(index + 1));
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
