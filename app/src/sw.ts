/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { launchAddressFor, pushLinkOf, type PushedMessage, type ServiceWorkerMessage } from './platform/sw_messages.ts';

declare const self: ServiceWorkerGlobalScope;

// The app shell, listed at build time, so that a repeat visit starts without the network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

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
];

// Any page address the app was opened with (a shared link, a reset link) starts the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVER_PATHS }));

// A new version takes over at once; the open page keeps running its code until reloaded.
self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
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
