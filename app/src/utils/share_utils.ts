import { getClipboard } from '../platform/clipboard.ts';
import { getUrlLauncher } from '../platform/url_launcher.ts';

/** Web hosts of the app store, WhatsApp, Telegram and Facebook, fixed at build time. */
export const SHARE_WEB_HOSTS = {
  appStore: 'https://play.google.com',
  whatsapp: 'https://wa.me',
  telegram: 'https://t.me',
  facebook: 'https://www.facebook.com',
} as const;

const WHATSAPP_PACKAGE = 'com.whatsapp';
const TELEGRAM_PACKAGE = 'org.telegram.messenger';

const encode = encodeURIComponent;

/**
 * Hands a text or a link to WhatsApp, Telegram or Facebook: the app first, then its
 * web or store page, and the clipboard when nothing opens. Never fails.
 */
export class ShareUtils {
  private static async _tryLaunch(url: string): Promise<boolean> {
    try {
      const launcher = getUrlLauncher();
      if (!(await launcher.canLaunchUrl(url))) return false;
      // Whether the launch then reports success is not looked at: the user has left for the other app.
      await launcher.launchUrl(url, 'externalApplication');
      return true;
    } catch {
      return false;
    }
  }

  private static async firstThatOpens(urls: string[]): Promise<boolean> {
    for (const url of urls) {
      if (await ShareUtils._tryLaunch(url)) return true;
    }
    return false;
  }

  private static async copy(text: string): Promise<void> {
    try {
      await getClipboard().setText(text);
    } catch {
      // The clipboard was the last resort; there is nothing further to try.
    }
  }

  static async toWhatsApp(text: string): Promise<void> {
    const t = encode(text);
    const opened = await ShareUtils.firstThatOpens([
      `whatsapp://send?text=${t}`,
      `whatsapp-business://send?text=${t}`,
      // A web page cannot open the app schemes; this address opens the app where it is installed, with the text.
      `${SHARE_WEB_HOSTS.whatsapp}/?text=${t}`,
      `market://details?id=${WHATSAPP_PACKAGE}`,
      `${SHARE_WEB_HOSTS.appStore}/store/apps/details?id=${WHATSAPP_PACKAGE}`,
    ]);
    if (!opened) await ShareUtils.copy(text);
  }

  static async toTelegram(text: string, url: string): Promise<void> {
    const textPart = text ? `&text=${encode(text)}` : '';
    const urls: string[] = [];
    if (url) urls.push(`tg://share?url=${encode(url)}${textPart}`);
    if (text) urls.push(`tg://msg?text=${encode(text)}`);
    if (url) urls.push(`${SHARE_WEB_HOSTS.telegram}/share/url?url=${encode(url)}${textPart}`);
    // Without a link, the web share address takes the text as what is shared.
    else if (text) urls.push(`${SHARE_WEB_HOSTS.telegram}/share/url?url=${encode(text)}`);
    urls.push(`market://details?id=${TELEGRAM_PACKAGE}`, `${SHARE_WEB_HOSTS.appStore}/store/apps/details?id=${TELEGRAM_PACKAGE}`);
    const opened = await ShareUtils.firstThatOpens(urls);
    if (!opened && url) await ShareUtils.copy(url);
  }

  static async toFacebook(url: string): Promise<void> {
    const sharer = `${SHARE_WEB_HOSTS.facebook}/sharer/sharer.php?u=`;
    const opened = await ShareUtils.firstThatOpens([`fb://facewebmodal/f?href=${sharer}${encode(url)}`, `${sharer}${encode(url)}`]);
    if (!opened) await ShareUtils.copy(url);
  }
}
