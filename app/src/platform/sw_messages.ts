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
  | { type: 'push-opened'; data: Record<string, string> };

export function isServiceWorkerMessage(value: unknown): value is ServiceWorkerMessage {
  if (!value || typeof value !== 'object') return false;
  const type = (value as { type?: unknown }).type;
  return type === 'app-link' || type === 'notification-tap' || type === 'push-opened';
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
