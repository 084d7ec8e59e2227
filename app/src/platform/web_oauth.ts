/**
 * Leaves the app for a provider's sign-in page; the provider sends the browser
 * back to the app's /login-callback with a code the backend client exchanges.
 */
export interface WebOAuthLauncher {
  open(url: string): Promise<void>;
}

/** A full-page move: a browser cannot hand a custom-scheme callback back to the app. */
export class BrowserWebOAuthLauncher implements WebOAuthLauncher {
  constructor(private readonly win: Window = window) {}
  async open(url: string): Promise<void> {
    const { protocol } = new URL(url);
    if (protocol !== 'https:' && protocol !== 'http:') throw new Error('Refusing to open a sign-in page that is not a web address');
    this.win.location.assign(url);
  }
}

/** Test double. */
export class FakeWebOAuthLauncher implements WebOAuthLauncher {
  opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

let instance: WebOAuthLauncher | null = null;
export function getWebOAuthLauncher(): WebOAuthLauncher {
  return (instance ??= new BrowserWebOAuthLauncher());
}
export function setWebOAuthLauncher(next: WebOAuthLauncher | null): void {
  instance = next;
}
