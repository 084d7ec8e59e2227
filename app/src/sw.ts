/// <reference lib="webworker" />
import { APP_CACHE, cacheKeyFor, firstScreenFiles, isCurrent, revisionsOf, type ManifestEntry } from './platform/app_shell_cache.ts';
import { launchAddressFor, pushLinkOf, type PushedMessage, type ServiceWorkerMessage } from './platform/sw_messages.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: ManifestEntry[] };

// Every file of this build with its revision. Only what the first screen loads is
// stored at install; the rest (other screens' code, pictures of the app, the push
// messaging code when push is set up) is stored the first time it is used. Data
// costs our users dearly: nothing is downloaded ahead of its use.
const revisions = revisionsOf(self.__WB_MANIFEST, self.registration.scope);
const CACHE = APP_CACHE;
const PAGE = new URL('index.html', self.registration.scope).href;

// Addresses the server answers itself (the backend, the update manifest, the web
// pages shown in the app's web view): never the app shell in their place.
const SERVER_PATHS = [
  /^\/rest\//,
  /^\/auth\//,
  /^\/storage\//,
  /^\/functions\//,
  /^\/realtime\//,
  /^\/_dev\//,
  /^\/app\//,
  /^\/(terms|privacy|delete-account)\/?$/,
  // Google's sign-in window returns to this page of its own, never to the app.
  /^\/google-sign-in-return\.(html|js)$/,
];

/** Stores a response under the file's key for this build. */
async function keep(cache: Cache, url: string, response: Response): Promise<void> {
  const key = cacheKeyFor(url, revisions);
  if (key && response.ok && response.type === 'basic') await cache.put(key, response);
}

async function installFirstScreen(): Promise<void> {
  const cache = await caches.open(CACHE);
  // The page is revalidated (it is small and names this build's files); the files it
  // names carry their content's hash, so the browser's cache may answer for them.
  const page = await fetch(PAGE, { cache: 'no-cache' });
  if (!page.ok) throw new Error(`The app page answered ${page.status}`);
  const html = await page.clone().text();
  await keep(cache, PAGE, page);
  await Promise.all(
    firstScreenFiles(html, PAGE).map(async (url) => {
      const key = cacheKeyFor(url, revisions);
      if (!key || (await cache.match(key))) return;
      const hashed = revisions.get(url) === null;
      await keep(cache, url, await fetch(url, { cache: hashed ? 'force-cache' : 'no-cache' }));
    }),
  );
}

/** Drops what earlier builds stored, and the caches of the earlier worker. */
async function dropOldVersions(): Promise<void> {
  for (const name of await caches.keys()) if (name.startsWith('workbox-precache')) await caches.delete(name);
  const cache = await caches.open(CACHE);
  for (const request of await cache.keys()) if (!isCurrent(request.url, revisions)) await cache.delete(request);
}

async function fromCacheOrNetwork(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(key);
  if (kept) return kept;
  const response = await fetch(request);
  void keep(cache, request.url, response.clone()).catch(() => undefined);
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_PATHS.some((p) => p.test(url.pathname))) return;
  // Any page address the app was opened with (a shared link, a reset link) starts the app.
  if (request.mode === 'navigate') {
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(cacheKeyFor(PAGE, revisions) ?? PAGE))
        .then((kept) => kept ?? fetch(request)),
    );
    return;
  }
  const key = cacheKeyFor(url.href, revisions);
  if (key) event.respondWith(fromCacheOrNetwork(request, key));
});

// A new version takes over at once; the open page keeps running its code until reloaded.
self.addEventListener('install', (event) => {
  event.waitUntil(installFirstScreen().then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldVersions().then(() => self.clients.claim()));
});

// Notifications and push messages ----------------------------------------------------

/** What a notification shown here or by the page carries: a push message's data, or the page's payload. */
interface NotificationData {
  payload?: string;
  group?: string;
  push?: Record<string, string>;
}

function textMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v != null) map[k] = String(v);
  }
  return map;
}

/** A push message as the push service delivers it (the data map, and the notification part if any). */
function readPush(data: PushMessageData | null): PushedMessage | null {
  if (!data) return null;
  let raw: unknown;
  try {
    raw = data.json();
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const body = raw as { data?: unknown; notification?: { title?: unknown; body?: unknown }; fcmMessageId?: unknown; messageId?: unknown };
  const messageId = body.fcmMessageId ?? body.messageId;
  const notification = body.notification && typeof body.notification === 'object' ? body.notification : undefined;
  return {
    messageId: messageId == null ? undefined : String(messageId),
    data: textMap(body.data),
    notification: notification
      ? { title: notification.title == null ? undefined : String(notification.title), body: notification.body == null ? undefined : String(notification.body) }
      : undefined,
  };
}

async function appWindows(): Promise<WindowClient[]> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => new URL(c.url).origin === self.location.origin);
}

// A showing window gets the message and shows it itself. Otherwise only a message with a
// notification part is shown, as the system would; data-only messages are the app's own.
self.addEventListener('push', (event) => {
  const message = readPush(event.data);
  if (!message) return;
  event.waitUntil(
    (async () => {
      const visible = (await appWindows()).filter((c) => c.visibilityState === 'visible');
      if (visible.length > 0) {
        const note: ServiceWorkerMessage = { type: 'push-received', message };
        for (const client of visible) client.postMessage(note);
        return;
      }
      if (!message.notification) return;
      const data: NotificationData = { push: message.data };
      await self.registration.showNotification(message.notification.title ?? 'Quorvi', {
        body: message.notification.body ?? '',
        data,
        icon: '/icons/icon-192.png',
        badge: '/icons/favicon-32.png',
      });
    })(),
  );
});

// A tap goes to the running app; with no window open, the app is opened at the tapped link.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as NotificationData;
  const push = data.push ? textMap(data.push) : null;
  const message: ServiceWorkerMessage = push ? { type: 'push-opened', data: push } : { type: 'notification-tap', payload: String(data.payload ?? '') };
  const link = push ? pushLinkOf(push) : String(data.payload ?? '');
  event.waitUntil(
    (async () => {
      const [client] = await appWindows();
      if (client) {
        await client.focus().catch(() => undefined);
        client.postMessage(message);
        return;
      }
      await self.clients.openWindow(launchAddressFor(link, self.location.origin));
    })(),
  );
});
