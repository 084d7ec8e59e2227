import { BroadcastStream, type Stream } from '../ui/broadcast_stream.ts';
import { linkFromLaunchAddress, listenToServiceWorker } from './sw_messages.ts';

/** The link that started the app, and the links that reach it while it runs. */
export interface AppLinks {
  getInitialLink(): Promise<string | null>;
  readonly uriLinkStream: Stream<string>;
  /** The start link has done its work (a used reset link): reopening the app starts it plainly. */
  forgetInitialLink(): void;
}

interface LaunchParams {
  targetURL?: string;
}
type LaunchQueue = { setConsumer(consumer: (params: LaunchParams) => void): void };

/** An address that only opens the app, with nothing to route. */
export function isPlainStart(href: string): boolean {
  try {
    const url = new URL(href);
    return (url.pathname === '/' || url.pathname === '/index.html') && !url.search && (!url.hash || url.hash === '#');
  } catch {
    return false;
  }
}

/**
 * The launch address counts as a link unless it only opens the app. Later links
 * come from the service worker (a tapped notification, an opened push message
 * handled there) and, in an installed app, from the launch queue when the
 * system hands a link to the window that is already open.
 */
export class BrowserAppLinks implements AppLinks {
  readonly uriLinkStream = new BroadcastStream<string>();
  private readonly launchHref: string;

  constructor(private readonly win: Window = window) {
    this.launchHref = win.location.href;
    listenToServiceWorker((message) => {
      if (message.type === 'app-link' && message.link) this.uriLinkStream.add(message.link);
    });
    const queue = (win as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    let first = true;
    queue?.setConsumer((params) => {
      const link = params.targetURL;
      // The first launch is the page's own address, already given as the initial link.
      const isLaunch = first && link === this.launchHref;
      first = false;
      if (link && !isLaunch) this.uriLinkStream.add(link);
    });
  }

  forgetInitialLink(): void {
    try {
      if (this.win.location.pathname !== '/' || this.win.location.search || this.win.location.hash) {
        this.win.history.replaceState(this.win.history.state, '', '/');
      }
    } catch {
      // An address that cannot be rewritten only means a reload shows the link's screen again.
    }
  }

  async getInitialLink(): Promise<string | null> {
    // Opened by the service worker for a tapped notification: the link it carries.
    const carried = linkFromLaunchAddress(this.launchHref);
    if (carried != null) return carried || null;
    return isPlainStart(this.launchHref) ? null : this.launchHref;
  }
}

/** Test double: a chosen launch link, and later links sent by the test. */
export class FakeAppLinks implements AppLinks {
  readonly uriLinkStream = new BroadcastStream<string>();
  forgotten = 0;
  constructor(public initialLink: string | null = null) {}
  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }
  forgetInitialLink(): void {
    this.forgotten++;
  }
  send(link: string): void {
    this.uriLinkStream.add(link);
  }
}

let instance: AppLinks | null = null;
export function getAppLinks(): AppLinks {
  return (instance ??= new BrowserAppLinks());
}
export function setAppLinks(links: AppLinks | null): void {
  instance = links;
}
