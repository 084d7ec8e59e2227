/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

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
