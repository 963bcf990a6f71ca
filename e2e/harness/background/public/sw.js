// Test-only service worker: the app's own is built by vite-plugin-pwa, which a dev server does not run. The page
// needs a registration to show its notifications; nothing else is done here.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
