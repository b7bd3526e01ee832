/// <reference lib="webworker" />
import type { PushedReminder } from '../push/definitions.ts';
import { SCHEDULE_CHANGED } from './definitions.ts';
import { createIndexedDbScheduleStore } from './indexeddb.ts';
import { createReminderRunner } from './runner.ts';
import { notificationOf, REMINDER_TAG } from './web.ts';

/** The parts of the service worker's scope that local notifications use. */
export type ReminderScope = Pick<ServiceWorkerGlobalScope, 'addEventListener' | 'indexedDB'> & {
  registration: Pick<ServiceWorkerRegistration, 'showNotification'>;
  navigator: Partial<Pick<WorkerNavigator, 'setAppBadge'>>;
};

/**
 * While the service worker runs it keeps time for the schedule the app wrote: it looks when it
 * starts, whenever the app says the schedule changed, and when a push wakes it.
 */
export function installReminderHandling(scope: ReminderScope): {
  showPushed(pushed: PushedReminder): Promise<void>;
} {
  const store = createIndexedDbScheduleStore(scope.indexedDB);
  const runner = createReminderRunner({
    store,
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
  return {
    /**
     * A reminder the server pushed, under the phone's own tag: the phone's timer then skips that coming.
     * One the phone has shown already is shown again silently, replacing it (a push must show something).
     */
    async showPushed(pushed) {
      const fresh = await store.claimPushed(pushed.reminder, pushed.due).catch(() => true);
      const time = new Date(pushed.due).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
      await scope.registration.showNotification(pushed.title, {
        body: pushed.late ? `${pushed.body} (due at ${time})` : pushed.body,
        tag: `${REMINDER_TAG}${pushed.reminder}`,
        icon: 'img/icon-192.png',
        silent: !fresh,
      });
    },
  };
}
