/// <reference lib="webworker" />
import { OPENED_FROM_PUSH, PUSH_MESSAGE, type PushedReminder } from './definitions.ts';

export interface PushPayload {
  title: string;
  body: string;
}

/** The parts of the service worker's scope that push handling uses (tests hand in a fake). */
export type PushScope = Pick<ServiceWorkerGlobalScope, 'addEventListener'> & {
  registration: Pick<ServiceWorkerRegistration, 'showNotification' | 'scope'>;
  clients: Pick<Clients, 'matchAll' | 'openWindow'>;
};

const FALLBACK_TITLE = 'New message';

/** The server sends JSON with a title and a body; a plain text push is its body alone. */
export function readPayload(text: string | undefined): PushPayload {
  if (!text) return { title: FALLBACK_TITLE, body: '' };
  try {
    const data = JSON.parse(text) as unknown;
    if (data && typeof data === 'object') {
      const { title, body } = data as Record<string, unknown>;
      return {
        title: typeof title === 'string' && title ? title : FALLBACK_TITLE,
        body: typeof body === 'string' ? body : '',
      };
    }
  } catch {
    // Not JSON: the whole text is the message.
  }
  return { title: FALLBACK_TITLE, body: text };
}

/** The reminder a push carries, or undefined for any other push (a message, a plain text). */
export function reminderOf(text: string | undefined): PushedReminder | undefined {
  try {
    const data = JSON.parse(text ?? '') as Record<string, unknown> | null;
    const { reminder, title, body, due, late } = data ?? {};
    if (!Number.isInteger(reminder) || typeof due !== 'number' || !Number.isFinite(due)) return undefined;
    return {
      reminder: reminder as number,
      title: typeof title === 'string' && title ? title : FALLBACK_TITLE,
      body: typeof body === 'string' ? body : '',
      due,
      late: late === true,
    };
  } catch {
    return undefined;
  }
}

async function windows(scope: PushScope): Promise<WindowClient[]> {
  return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
}

/**
 * Every open window of the app hears of the push (it refreshes its unread badge); the system
 * notification shows unless the patient is looking at the app already.
 */
export async function onPush(scope: PushScope, text: string | undefined): Promise<void> {
  const payload = readPayload(text);
  const open = await windows(scope);
  for (const client of open) client.postMessage({ type: PUSH_MESSAGE, payload });
  if (open.some((c) => c.visibilityState === 'visible')) return;
  await scope.registration.showNotification(payload.title, {
    body: payload.body,
    icon: 'img/icon-192.png',
    tag: PUSH_MESSAGE,
  });
}

/** A tap on the notification brings an open window forward, or opens the app. */
export async function onNotificationClick(scope: PushScope): Promise<void> {
  const open = await windows(scope);
  const first = open[0];
  if (first) {
    first.postMessage({ type: PUSH_MESSAGE, payload: {} });
    await first.focus();
    return;
  }
  const address = new URL('./', scope.registration.scope);
  address.searchParams.set(OPENED_FROM_PUSH, '1');
  await scope.clients.openWindow(address.href);
}

/** `onReminder` shows a pushed reminder as the phone's own; without it a reminder shows as any push. */
export function installPushHandling(
  scope: PushScope,
  onReminder?: (reminder: PushedReminder) => Promise<void>,
): void {
  scope.addEventListener('push', (event) => {
    const text = event.data?.text();
    const reminder = onReminder && reminderOf(text);
    event.waitUntil(reminder ? onReminder(reminder) : onPush(scope, text));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(onNotificationClick(scope));
  });
}
