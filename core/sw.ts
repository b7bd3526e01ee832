/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installPushHandling } from '../platform/push/worker.ts';
import { installReminderHandling } from '../platform/notifications/worker.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The app's own files come from the cache; replies of the practice server are never stored.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Pages the practice server serves itself (its endpoints end in .php, the staff console) are never
// answered with the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/practice\//, /\.php(\?|$)/, /^\/console(\/|$)/],
  }),
);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Pushes from the practice server: tell the open app, or show the notification.
installPushHandling(self);

// Supplement reminders and other local notifications that come due while the worker runs.
installReminderHandling(self);
