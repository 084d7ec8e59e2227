export type LaunchMode = 'platformDefault' | 'externalApplication' | 'inAppWebView';

/** Opens addresses outside the app: web pages, WhatsApp, telephone and mail links. */
export interface UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean>;
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
}

// Only addresses that open a page or a handler app; never script or data addresses.
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'whatsapp:', 'market:', 'intent:']);

export function isLaunchable(url: string): boolean {
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

// A web page cannot tell whether an app is installed for these, and navigating to one
// that is not leaves the page broken; callers try the app's web address instead, which
// opens the app on a phone anyway.
const UNDETECTABLE_APP_SCHEMES = new Set(['whatsapp:', 'whatsapp-business:', 'tg:', 'fb:', 'market:']);

/** Whether the browser can be asked to open `url`: web, telephone and mail addresses, not app schemes. */
export function canLaunchInBrowser(url: string): boolean {
  if (!isLaunchable(url)) return false;
  return !UNDETECTABLE_APP_SCHEMES.has(new URL(url).protocol);
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async canLaunchUrl(url: string): Promise<boolean> {
    return canLaunchInBrowser(url);
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    const { protocol } = new URL(url);
    if (protocol === 'http:' || protocol === 'https:') {
      // Not opened with "noopener": that makes open() answer null even when it worked.
      const opened = this.win.open(url, '_blank');
      if (opened) opened.opener = null;
      // A blocked pop-up still leaves the page to go there itself.
      else this.win.location.assign(url);
      return true;
    }
    // tel:, mailto: and app schemes are handed to the system by navigating to them.
    this.win.location.assign(url);
    return true;
  }
}

/** Test double: records what was opened. */
export class FakeUrlLauncher implements UrlLauncher {
  launched: { url: string; mode: LaunchMode }[] = [];
  /** Every address asked about, in order. */
  asked: string[] = [];
  canLaunch = true;
  /** When set, decides alone which addresses open (an app "installed" or not). */
  installed: ((url: string) => boolean) | null = null;
  private opens(url: string): boolean {
    return this.installed ? this.installed(url) : this.canLaunch && isLaunchable(url);
  }
  async canLaunchUrl(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.opens(url);
  }
  async launchUrl(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!this.opens(url)) return false;
    this.launched.push({ url, mode });
    return true;
  }
}

let instance: UrlLauncher | null = null;
export function getUrlLauncher(): UrlLauncher {
  return (instance ??= new BrowserUrlLauncher());
}
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  instance = launcher;
}
