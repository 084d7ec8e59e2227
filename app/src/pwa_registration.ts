import { registerSW } from 'virtual:pwa-register';

/** Installs the service worker that keeps the app shell for visits without the network. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
