/// <reference lib="webworker" />
/**
 * The service worker: keeps the built app shell for a crew with no signal, and is the one place that can show
 * the persistent notifications on Android Chrome.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every page address opens the app shell offline; the backend's addresses and the race-office console must reach
// the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/backend\//, /^\/api\//, /^\/organiser(\/|$)/],
  }),
);

self.addEventListener('install', () => {
  self.skipWaiting().catch(() => undefined);
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A tap on a service notification brings the app back rather than opening a second window.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
