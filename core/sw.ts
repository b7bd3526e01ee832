/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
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

// The brushing timer's pictures are left out of the first download; once the timer has shown them they
// are kept, so it looks the same without a network.
const TIMER_PICTURES = /\/img\/(circleTalker|tbp)[A-Za-z0-9]*\.png$/;
registerRoute(
  ({ url }) => url.origin === self.location.origin && TIMER_PICTURES.test(url.pathname),
  new CacheFirst({ cacheName: 'timer-pictures' }),
);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Supplement reminders and other local notifications that come due while the worker runs.
const reminders = installReminderHandling(self);

// Pushes from the practice server: tell the open app, or show the notification; a pushed reminder
// shows as the phone's own.
installPushHandling(self, (pushed) => reminders.showPushed(pushed));
