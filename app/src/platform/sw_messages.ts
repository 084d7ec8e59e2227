/**
 * Messages between the service worker and the page. The worker posts them to
 * its clients (for example when a notification is clicked); the page reads them.
 */
export type ServiceWorkerMessage =
  /** A link to open in the running app. */
  | { type: 'app-link'; link: string }
  /** A notification the app showed was tapped; `payload` is what it was shown with. */
  | { type: 'notification-tap'; payload: string }
  /** A push message's notification was opened; `data` is the message's data map. */
  | { type: 'push-opened'; data: Record<string, string> }
  /** A push message arrived while a window of the app was showing; the page shows it itself. */
  | { type: 'push-received'; message: PushedMessage };

/** A push message as the worker reads it from the push service. */
export interface PushedMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export function isServiceWorkerMessage(value: unknown): value is ServiceWorkerMessage {
  if (!value || typeof value !== 'object') return false;
  const type = (value as { type?: unknown }).type;
  return type === 'app-link' || type === 'notification-tap' || type === 'push-opened' || type === 'push-received';
}

/**
 * The link a push message's data carries: the first of "payload", "deep_link",
 * "link", "deeplink" that is present decides, even when its value is empty.
 */
export function pushLinkOf(data: Record<string, string>): string {
  for (const key of ['payload', 'deep_link', 'link', 'deeplink']) {
    if (data[key] != null) return data[key];
  }
  return '';
}

const LAUNCH_LINK_PARAM = 'link';

/**
 * The address a window is opened at for a tapped notification when no window
 * of the app is open. A link on the app's own origin is opened as it is; any
 * other link (an app scheme, or another site, which is never opened directly)
 * rides along as the one parameter of the app's start address.
 */
export function launchAddressFor(link: string, origin: string): string {
  if (!link) return `${origin}/`;
  try {
    const url = new URL(link);
    if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin) return url.href;
  } catch {}
  return `${origin}/?${LAUNCH_LINK_PARAM}=${encodeURIComponent(link)}`;
}

/** The link carried by a start address made by `launchAddressFor`, or null when it carries none. */
export function linkFromLaunchAddress(href: string): string | null {
  try {
    const url = new URL(href);
    if (url.pathname !== '/' && url.pathname !== '/index.html') return null;
    if (url.hash && url.hash !== '#') return null;
    const keys = [...url.searchParams.keys()];
    if (keys.length !== 1 || keys[0] !== LAUNCH_LINK_PARAM) return null;
    return url.searchParams.get(LAUNCH_LINK_PARAM);
  } catch {
    return null;
  }
}

/** Calls `onMessage` for every message the service worker sends this page. */
export function listenToServiceWorker(onMessage: (message: ServiceWorkerMessage) => void): () => void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return () => {};
  const handler = (event: MessageEvent) => {
    if (isServiceWorkerMessage(event.data)) onMessage(event.data);
  };
  container.addEventListener('message', handler);
  return () => container.removeEventListener('message', handler);
}
