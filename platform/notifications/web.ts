import { FacilityUnavailable } from '../errors.ts';
import { SCHEDULE_CHANGED, type Notifications } from './definitions.ts';
import { createIndexedDbScheduleStore } from './indexeddb.ts';
import { createReminderRunner, type RunnerDeps } from './runner.ts';
import {
  createMemoryScheduleStore,
  fromStored,
  toStored,
  type ScheduleStore,
  type StoredNotification,
} from './schedule.ts';

export const REMINDER_TAG = 'local-notification-';

type WebWindow = Window & typeof globalThis;

/** The browser's answer to the permission ask, or 'unsupported' where it has no notifications at all. */
export type PermissionAnswer = NotificationPermission | 'unsupported';

export const NOTIFICATIONS_REFUSED =
  "Notifications are blocked for this app. To allow them again, open this site's settings in your " +
  'browser (the icon beside the web address), set Notifications to "Allow", then try again.';
export const NOTIFICATIONS_NOT_ANSWERED =
  'Notifications were not allowed. Try again and choose "Allow" when your browser asks.';

/** Notifications the patient has not allowed: the message says how to allow them. */
export class NotificationsRefused extends Error {
  constructor(readonly answer: 'denied' | 'default') {
    super(answer === 'denied' ? NOTIFICATIONS_REFUSED : NOTIFICATIONS_NOT_ANSWERED);
    this.name = 'NotificationsRefused';
  }
}

export interface WebNotificationDeps extends Partial<Omit<RunnerDeps, 'store'>> {
  store: ScheduleStore;
  /** Asks for the permission to show notifications; resolves to the browser's answer. */
  permission: () => Promise<PermissionAnswer>;
  /** Tells the service worker the schedule changed, so it keeps time while it runs. */
  tellWorker?: () => void;
}

/**
 * Local notifications on the web. The schedule lives in the app's own storage, so it outlasts a
 * reload; while the app runs a timer shows each notification when it comes due, and every start
 * shows once what came due while the app was closed (repeating ones move on to their next time).
 */
export function createNotifications(deps: WebNotificationDeps): Notifications & { check(): Promise<void> } {
  const { store, permission, tellWorker } = deps;
  const runner = createReminderRunner({ ...defaultShow(), ...deps });

  async function changed(): Promise<void> {
    await runner.check();
    tellWorker?.();
  }

  void runner.check().catch(() => {});

  return {
    async schedule(n) {
      const answer = await permission();
      if (answer === 'unsupported')
        throw new FacilityUnavailable('notifications', 'not available in this browser');
      if (answer !== 'granted') throw new NotificationsRefused(answer);
      await store.put(toStored(n));
      await changed();
    },
    scheduledIds: async () => (await store.all()).map((n) => n.id).sort((a, b) => a - b),
    scheduled: async () => (await store.all()).sort((a, b) => a.at - b.at).map(fromStored),
    async cancel(id) {
      await store.remove(id);
      await changed();
    },
    check: () => runner.check(),
  };
}

/** How a due notification is shown: through the service worker where there is one, else by the page. */
function defaultShow(win: WebWindow = globalThis.window): Pick<RunnerDeps, 'show' | 'setBadge'> {
  return {
    async show(n) {
      const registration = await win.navigator.serviceWorker?.getRegistration();
      const { title, options } = notificationOf(n);
      if (registration) await registration.showNotification(title, options);
      else if (typeof win.Notification === 'function') new win.Notification(title, options);
    },
    async setBadge(count) {
      await win.navigator.setAppBadge?.(count);
    },
  };
}

/** The system notification of a due one: its text as the body, tagged by number so one never shows twice. */
export function notificationOf(n: StoredNotification): { title: string; options: NotificationOptions } {
  return {
    title: n.title ?? n.text,
    options: { body: n.title ? n.text : '', tag: `${REMINDER_TAG}${n.id}`, icon: 'img/icon-192.png' },
  };
}

export function createWebNotifications(win: WebWindow = window): Notifications {
  const store = win.indexedDB ? createIndexedDbScheduleStore(win.indexedDB) : createMemoryScheduleStore();
  return createNotifications({
    store,
    permission: async () => {
      if (typeof win.Notification !== 'function') return 'unsupported';
      if (win.Notification.permission !== 'default') return win.Notification.permission;
      return win.Notification.requestPermission();
    },
    tellWorker: () => win.navigator.serviceWorker?.controller?.postMessage({ type: SCHEDULE_CHANGED }),
  });
}
