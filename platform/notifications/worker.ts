/// <reference lib="webworker" />
import { SCHEDULE_CHANGED } from './definitions.ts';
import { createIndexedDbScheduleStore } from './indexeddb.ts';
import { createReminderRunner } from './runner.ts';
import { notificationOf } from './web.ts';

/** The parts of the service worker's scope that local notifications use. */
export type ReminderScope = Pick<ServiceWorkerGlobalScope, 'addEventListener' | 'indexedDB'> & {
  registration: Pick<ServiceWorkerRegistration, 'showNotification'>;
  navigator: Partial<Pick<WorkerNavigator, 'setAppBadge'>>;
};

/**
 * While the service worker runs it keeps time for the schedule the app wrote: it looks when it
 * starts, whenever the app says the schedule changed, and when a push wakes it.
 */
export function installReminderHandling(scope: ReminderScope): void {
  const runner = createReminderRunner({
    store: createIndexedDbScheduleStore(scope.indexedDB),
    show: async (n) => {
      const { title, options } = notificationOf(n);
      await scope.registration.showNotification(title, options);
    },
    setBadge: async (count) => void (await scope.navigator.setAppBadge?.(count)),
  });
  const check = () => runner.check().catch(() => {});
  scope.addEventListener('activate', (event) => event.waitUntil(check()));
  scope.addEventListener('push', (event) => event.waitUntil(check()));
  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: string } | null;
    if (data?.type === SCHEDULE_CHANGED) event.waitUntil(check());
  });
}
