/** What a web view tells its owner while it loads. */
export interface NavigationDelegate {
  /** Loading progress, 0 to 100. */
  onProgress?: (progress: number) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

export interface WebResourceError {
  description: string;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Drives one web view: what it loads, how it reports, its own page history. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setBackgroundColor(color: string): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** A plain GET of `url`, with no extra headers. */
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The element the page is shown in; null when the view goes away. */
  attach(frame: HTMLIFrameElement | null): void;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * A web view on an iframe. What the page can learn of a frame is limited:
 * - progress: browsers report none for frames, so only 100 at the end of a load;
 * - finished: the frame's load event, for pages of any origin;
 * - errors: a frame reports no failed load of its own; a frame of the app's own
 *   origin whose document cannot be read after a load shows the browser's error
 *   page, and a load started offline is reported at once;
 * - history: the frame's pages are part of the window's history, after the app's
 *   own entries, so going back inside the page is a step back of the window.
 *   Whether a load added a step is read from the growth of the window's history
 *   (any origin); which page a step led to only from a page of the app's origin.
 */
export class IFrameWebViewController implements WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private delegate: NavigationDelegate = {};
  private url: string | null = null;
  private javaScript: JavaScriptMode = 'unrestricted';
  private background = '';
  /** The frame's pages in the window's history, first page first (null: an address another origin keeps to itself). */
  private pages: (string | null)[] = [];
  /** Pages stepped back from, nearest last. */
  private ahead: (string | null)[] = [];
  private historyLength = 0;
  private expecting: 'back' | 'reload' | null = null;

  constructor(private readonly win: Window = window) {}

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScript = mode;
    this.applySettings();
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    this.applySettings();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    // A script or data address would run inside the app's own origin.
    if (!isWebAddress(url)) {
      this.delegate.onWebResourceError?.({ description: `Not a web address: ${url}` });
      return;
    }
    this.url = url;
    this.pages = [];
    this.ahead = [];
    this.reportIfOffline();
    const frame = this.frame;
    if (!frame) return;
    this.historyLength = this.win.history.length;
    frame.src = url;
  }

  async reload(): Promise<void> {
    const frame = this.frame;
    if (!frame || !this.url) return;
    this.expecting = 'reload';
    this.reportIfOffline();
    try {
      frame.contentWindow?.location.reload();
    } catch {
      // Another origin's page can only be replaced, not reloaded: its first page comes back.
      frame.contentWindow?.location.replace(this.url);
    }
  }

  async canGoBack(): Promise<boolean> {
    return this.pages.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.pages.length <= 1) return;
    this.expecting = 'back';
    this.win.history.back();
  }

  attach(frame: HTMLIFrameElement | null): void {
    if (frame === this.frame) return;
    this.frame?.removeEventListener('load', this.onLoad);
    this.frame?.removeEventListener('error', this.onError);
    this.frame = frame;
    if (!frame) return;
    this.applySettings();
    frame.addEventListener('load', this.onLoad);
    frame.addEventListener('error', this.onError);
    if (this.url && this.pages.length === 0) {
      this.historyLength = this.win.history.length;
      frame.src = this.url;
    }
  }

  private applySettings(): void {
    const frame = this.frame;
    if (!frame) return;
    frame.style.background = this.background;
    // Without scripts the page keeps its origin (for its own styles and forms) but runs nothing.
    if (this.javaScript === 'disabled') frame.setAttribute('sandbox', 'allow-same-origin allow-forms allow-popups');
    else frame.removeAttribute('sandbox');
  }

  private reportIfOffline(): void {
    if (this.win.navigator.onLine === false) this.delegate.onWebResourceError?.({ description: 'No network connection' });
  }

  private readonly onError = () => {
    this.delegate.onWebResourceError?.({ description: 'The page could not be loaded' });
  };

  private readonly onLoad = () => {
    const frame = this.frame;
    if (!frame || !this.url) return;
    let href: string | null = null;
    let readable = true;
    try {
      href = frame.contentWindow?.location.href ?? null;
    } catch {
      readable = false;
    }
    // The empty document a frame starts with is not the page.
    if (href === 'about:blank') return;

    const length = this.win.history.length;
    const growth = length - this.historyLength;
    const expected = this.expecting;
    this.expecting = null;
    this.historyLength = length;
    if (this.pages.length === 0) this.pages = [href];
    else if (expected !== 'reload') this.track(href, growth, expected === 'back');

    if (!readable && this.isOwnOrigin(this.url)) {
      this.delegate.onWebResourceError?.({ description: 'The page could not be loaded' });
      return;
    }
    this.delegate.onProgress?.(100);
    this.delegate.onPageFinished?.(href ?? this.url);
  };

  /**
   * Follows the frame's own history from one load to the next. A load that made
   * the window's history grow followed a link; otherwise it was a step back or
   * forward, a link after a step back (which drops the steps ahead), or the page
   * replacing itself. A page of the app's origin tells which by its address;
   * for another origin's page the likeliest is taken.
   */
  private track(href: string | null, growth: number, ownStepBack: boolean): void {
    const pages = this.pages;
    const previous = pages.length > 1 ? pages[pages.length - 2] : undefined;
    const next = this.ahead.at(-1);
    let kind: 'link' | 'back' | 'forward' | 'replace';
    if (growth > 0) kind = 'link';
    else if (ownStepBack) kind = 'back';
    else if (href != null) {
      if (href === pages[pages.length - 1]) kind = 'replace';
      else if (previous !== undefined && href === previous) kind = 'back';
      else if (next !== undefined && href === next) kind = 'forward';
      else kind = this.ahead.length > 0 ? 'link' : 'replace';
    } else {
      kind = pages.length > 1 ? 'back' : this.ahead.length > 0 ? 'link' : 'replace';
    }
    switch (kind) {
      case 'link':
        for (let i = 1; i < growth; i++) pages.push(null);
        pages.push(href);
        this.ahead = [];
        break;
      case 'back':
        if (pages.length > 1) this.ahead.push(pages.pop() ?? null);
        break;
      case 'forward':
        pages.push(this.ahead.pop() ?? null);
        break;
      case 'replace':
        pages[pages.length - 1] = href;
        break;
    }
  }

  private isOwnOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this.win.location.origin;
    } catch {
      return false;
    }
  }
}

/** Test double: records what it was asked to do; the test plays the page's part. */
export class FakeWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode | null = null;
  backgroundColor: string | null = null;
  delegate: NavigationDelegate = {};
  loads: string[] = [];
  reloads = 0;
  /** The pages shown, first page first. */
  history: string[] = [];
  frame: HTMLIFrameElement | null = null;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }
  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
    this.history = [url];
  }
  async reload(): Promise<void> {
    this.reloads += 1;
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    if (this.history.length > 1) this.history.pop();
  }
  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
  }

  /** The page follows a link. */
  followLink(url: string): void {
    this.history.push(url);
    this.delegate.onPageFinished?.(url);
  }
  progress(value: number): void {
    this.delegate.onProgress?.(value);
  }
  finish(url = this.history.at(-1) ?? ''): void {
    this.delegate.onPageFinished?.(url);
  }
  fail(description = 'net::ERR_INTERNET_DISCONNECTED'): void {
    this.delegate.onWebResourceError?.({ description });
  }
}

let factory: (() => WebViewController) | null = null;

export function createWebViewController(): WebViewController {
  return factory ? factory() : new IFrameWebViewController();
}

/** Tests: controllers of their own; null goes back to the iframe. */
export function setWebViewControllerFactory(next: (() => WebViewController) | null): void {
  factory = next;
}
