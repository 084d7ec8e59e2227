/*
 * Pins down the order in which sharing tries its targets: app links first, then web addresses and,
 * for the messengers, the store, with the clipboard as the last resort. A fake launcher records
 * what was asked and what was opened, and its installed predicate decides which addresses can
 * open. The last group swaps in the real browser launcher on a mocked window, to show that the
 * same chain ends at a web address there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClipboard, setClipboard } from '../platform/clipboard.ts';
import { BrowserUrlLauncher, FakeUrlLauncher, setUrlLauncher } from '../platform/url_launcher.ts';
import { ShareUtils } from './share_utils.ts';

const STORE_WA = 'https://play.google.com/store/apps/details?id=com.whatsapp';
const STORE_TG = 'https://play.google.com/store/apps/details?id=org.telegram.messenger';
const LINK = 'https://quorvi.test/l/42?ref=share';
/**
 * This is LINK percent-encoded whole, so that its own ? and = cannot be read as part of the share
 * address around it.
 */
const ENC_LINK = 'https%3A%2F%2Fquorvi.test%2Fl%2F42%3Fref%3Dshare';

let launcher: FakeUrlLauncher;
let clipboard: FakeClipboard;

beforeEach(() => {
  launcher = new FakeUrlLauncher();
  clipboard = new FakeClipboard();
  setUrlLauncher(launcher);
  setClipboard(clipboard);
});
// Launcher and clipboard are module-wide settings, so they are reset here to keep one test's fakes
// out of the next.
afterEach(() => {
  setUrlLauncher(null);
  setClipboard(null);
});

const installed = (...prefixes: string[]) => (url: string) => prefixes.some((p) => url.startsWith(p));

describe('ShareUtils.toWhatsApp', () => {
  it.each([
    ['WhatsApp installed', ['whatsapp://'], 'whatsapp://send?text=Hi'],
    ['only WhatsApp Business installed', ['whatsapp-business://'], 'whatsapp-business://send?text=Hi'],
    ['no app but its web share address', ['https://'], 'https://wa.me/?text=Hi'],
    ['no app and no web address but an app store', ['market://'], 'market://details?id=com.whatsapp'],
    ['only the store page', ['https://play.google.com/'], STORE_WA],
  ])('opens the first that can open with %s', async (_name, apps, opened) => {
    launcher.installed = installed(...apps);
    await ShareUtils.toWhatsApp('Hi');
    // Exactly one launch is expected: the chain stops at the first success, and the clipboard then
    // stays untouched.
    expect(launcher.launched).toEqual([{ url: opened, mode: 'externalApplication' }]);
    expect(clipboard.text).toBeNull();
  });

  it('tries the apps, the web share address, the store and its web page in order, then copies the text as written', async () => {
    launcher.installed = () => false;
    // The text holds characters that would break a query if left raw: an ampersand would end the
    // parameter and a bare percent sign would start an escape. Spaces must become %20, not a plus
    // sign.
    const text = 'Look at this & that\nonly $5, 50% off';
    await ShareUtils.toWhatsApp(text);
    const t = 'Look%20at%20this%20%26%20that%0Aonly%20%245%2C%2050%25%20off';
    expect(launcher.asked).toEqual([`whatsapp://send?text=${t}`, `whatsapp-business://send?text=${t}`, `https://wa.me/?text=${t}`, 'market://details?id=com.whatsapp', STORE_WA]);
    // The copy is the text as written, not the encoded form used in the addresses.
    expect(clipboard.text).toBe(text);
  });

  it('moves on past a launcher that fails', async () => {
    launcher.installed = () => true;
    const canLaunch = vi.spyOn(launcher, 'canLaunchUrl');
    // Just the first question is rejected; later ones reach the fake again, which says yes, so the
    // second app in the chain is opened.
    canLaunch.mockRejectedValueOnce(new Error('platform error'));
    await ShareUtils.toWhatsApp('Hi');
    expect(launcher.launched.map((l) => l.url)).toEqual(['whatsapp-business://send?text=Hi']);
  });
});

describe('ShareUtils.toTelegram', () => {
  // Empty parts change the chain. Without a text, the text-only app link is skipped and no text
  // parameter is added; without a link, the web address carries the text in its url parameter
  // instead. With neither, just the store steps remain and nothing is copied.
  it.each([
    ['a text and a link', 'Hi there', LINK, [`tg://share?url=${ENC_LINK}&text=Hi%20there`, 'tg://msg?text=Hi%20there', `https://t.me/share/url?url=${ENC_LINK}&text=Hi%20there`, 'market://details?id=org.telegram.messenger', STORE_TG], LINK],
    ['an empty text', '', LINK, [`tg://share?url=${ENC_LINK}`, `https://t.me/share/url?url=${ENC_LINK}`, 'market://details?id=org.telegram.messenger', STORE_TG], LINK],
    ['an empty link', 'Hi', '', ['tg://msg?text=Hi', 'https://t.me/share/url?url=Hi', 'market://details?id=org.telegram.messenger', STORE_TG], null],
    ['neither', '', '', ['market://details?id=org.telegram.messenger', STORE_TG], null],
  ])('with %s tries these in order and copies the link only when there is one', async (_name, text, url, tries, copied) => {
    launcher.installed = () => false;
    await ShareUtils.toTelegram(text, url);
    expect(launcher.asked).toEqual(tries);
    expect(clipboard.text).toBe(copied);
  });
});

describe('ShareUtils.toFacebook', () => {
  it('tries the app with the sharer link inside, then the sharer page, then copies the link', async () => {
    launcher.installed = () => false;
    await ShareUtils.toFacebook(LINK);
    // Only the shared link is encoded; the sharer address inside the app link's href stays as it
    // is and is not encoded a second time.
    expect(launcher.asked).toEqual([
      `fb://facewebmodal/f?href=https://www.facebook.com/sharer/sharer.php?u=${ENC_LINK}`,
      `https://www.facebook.com/sharer/sharer.php?u=${ENC_LINK}`,
    ]);
    expect(clipboard.text).toBe(LINK);
  });
});

describe('in the browser', () => {
  // Web, phone and mail addresses count as openable, app and store schemes do not. That is why
  // sharing in a browser passes over the app links.
  it.each([
    ['https://quorvi.test/l/1', true],
    ['tel:+263771234567', true],
    ['mailto:help@quorvi.test', true],
    ['whatsapp://send?text=x', false],
    ['whatsapp-business://send?text=x', false],
    ['tg://msg?text=x', false],
    ['fb://facewebmodal/f?href=x', false],
    ['market://details?id=com.whatsapp', false],
    ['javascript:alert(1)', false],
  ])('answers whether %s can be opened: %s', async (url, expected) => {
    expect(await new BrowserUrlLauncher(window).canLaunchUrl(url)).toBe(expected);
  });

  it.each([
    ['WhatsApp', () => ShareUtils.toWhatsApp('Hi & bye'), 'https://wa.me/?text=Hi%20%26%20bye'],
    ['Telegram', () => ShareUtils.toTelegram('Hi', LINK), `https://t.me/share/url?url=${ENC_LINK}&text=Hi`],
    ['Telegram without a link', () => ShareUtils.toTelegram('Hi & bye', ''), 'https://t.me/share/url?url=Hi%20%26%20bye'],
    ['Facebook', () => ShareUtils.toFacebook(LINK), `https://www.facebook.com/sharer/sharer.php?u=${ENC_LINK}`],
  ])('shares to %s through its web address', async (_name, share, opened) => {
    // A browser's window.open gives null when a popup is blocked, so this returns a window-like
    // object to stand for a tab that did open.
    const open = vi.fn(() => ({ opener: {} }) as unknown as Window);
    const page = { open, location: { assign: vi.fn() } } as unknown as Window;
    setUrlLauncher(new BrowserUrlLauncher(page));
    await share();
    // One call in total means the app links were turned down at the question stage, without
    // opening a tab for them.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(opened, '_blank');
    expect(clipboard.text).toBeNull();
  });
});
