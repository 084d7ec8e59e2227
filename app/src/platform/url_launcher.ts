export type LaunchMode = 'platformDefault' | 'externalApplication';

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

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async canLaunchUrl(url: string): Promise<boolean> {
    return isLaunchable(url);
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
  canLaunch = true;
  async canLaunchUrl(url: string): Promise<boolean> {
    return this.canLaunch && isLaunchable(url);
  }
  async launchUrl(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!this.canLaunch || !isLaunchable(url)) return false;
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
