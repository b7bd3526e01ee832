/*
 * Runs the service worker's push handling without a browser, by installing it on a fake scope and
 * playing the events by hand. The fake keeps the listeners that are registered and writes what
 * they do to the scope into one record, which the tests compare after an event has run. Payload
 * and reminder parsing need no scope, so those tests call the functions directly.
 */
import { describe, expect, it } from 'vitest';
import { OPENED_FROM_PUSH, PUSH_MESSAGE } from './definitions.ts';
import type { PushedReminder } from './definitions.ts';
import { installPushHandling, readPayload, reminderOf, type PushScope } from './worker.ts';

/** A service worker scope with open windows that record what they are told. */
function fakeScope(
  windows: { visibilityState: 'visible' | 'hidden' }[],
  onReminder?: (r: PushedReminder) => Promise<void>,
) {
  const listeners = new Map<string, (event: never) => void>();
  const record = {
    notifications: [] as { title: string; options?: NotificationOptions }[],
    posted: [] as unknown[][],
    focused: [] as number[],
    opened: [] as string[],
    closed: 0,
  };
  const clients = windows.map((w, i) => ({
    ...w,
    // The list for a window starts with its first message, so a window told nothing leaves no
    // entry at its index. The outer index is the window, the inner one the order of messages.
    postMessage: (m: unknown) => void (record.posted[i] ??= []).push(m),
    focus: async () => void record.focused.push(i),
  }));
  const scope = {
    // Holds one listener per event type: a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, l: (event: never) => void) => void listeners.set(type, l),
    registration: {
      scope: 'https://app.example/dental/',
      showNotification: async (title: string, options?: NotificationOptions) =>
        void record.notifications.push({ title, options }),
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => {
        record.opened.push(url);
        return null;
      },
    },
  } as unknown as PushScope;
  // Must come before any fire, which looks the listener up and takes for granted that it is there.
  installPushHandling(scope, onReminder);

  async function fire(type: 'push' | 'notificationclick', data?: string): Promise<void> {
    // The listeners return nothing and hand their work to waitUntil. Waiting for those promises
    // lets the record fill before a test reads it, and makes a failure in the handling fail the
    // test.
    const waits: Promise<unknown>[] = [];
    const event = {
      data: data === undefined ? null : { text: () => data },
      notification: { close: () => void record.closed++ },
      waitUntil: (p: Promise<unknown>) => void waits.push(p),
    };
    listeners.get(type)!(event as never);
    await Promise.all(waits);
  }
  return { record, fire };
}

describe('readPayload', () => {
  // Plain text fails to parse and becomes the body. 42 parses, but to a number and not an object,
  // so it too ends up as the body, in its raw text.
  it.each([
    ['{"title":"Brightside","body":"New message"}', { title: 'Brightside', body: 'New message' }],
    ['{"body":"Only a body"}', { title: 'New message', body: 'Only a body' }],
    ['Plain text', { title: 'New message', body: 'Plain text' }],
    ['42', { title: 'New message', body: '42' }],
    [undefined, { title: 'New message', body: '' }],
  ])('%j', (text, payload) => {
    expect(readPayload(text)).toEqual(payload);
  });
});

describe('service worker push handling', () => {
  it('tells every open window and shows the notification when none is in view', async () => {
    const { record, fire } = fakeScope([{ visibilityState: 'hidden' }, { visibilityState: 'hidden' }]);
    await fire('push', '{"title":"Brightside","body":"You have a reply"}');
    const message = { type: PUSH_MESSAGE, payload: { title: 'Brightside', body: 'You have a reply' } };
    expect(record.posted).toEqual([[message], [message]]);
    expect(record.notifications).toEqual([
      { title: 'Brightside', options: expect.objectContaining({ body: 'You have a reply' }) },
    ]);
  });

  it('leaves the notification out while the patient is looking at the app', async () => {
    const { record, fire } = fakeScope([{ visibilityState: 'visible' }]);
    await fire('push', 'Hello');
    expect(record.posted).toHaveLength(1);
    expect(record.notifications).toEqual([]);
  });

  it('shows the notification with no window open', async () => {
    const { record, fire } = fakeScope([]);
    // Fired without text, the event has null data, so the payload falls back to the usual title
    // and an empty body.
    await fire('push');
    expect(record.notifications.map((n) => n.title)).toEqual(['New message']);
  });

  it('a tap on the notification brings the open app forward and tells it', async () => {
    const { record, fire } = fakeScope([{ visibilityState: 'hidden' }]);
    await fire('notificationclick');
    expect(record.closed).toBe(1);
    expect(record.focused).toEqual([0]);
    expect(record.posted[0]).toEqual([{ type: PUSH_MESSAGE, payload: {} }]);
    expect(record.opened).toEqual([]);
  });

  it('a tap with no window open opens the app marked as opened from a push', async () => {
    const { record, fire } = fakeScope([]);
    await fire('notificationclick');
    // The trailing slash of the scope matters: './' resolved against it keeps the dental folder,
    // and the marker is then added as the query.
    expect(record.opened).toEqual([`https://app.example/dental/?${OPENED_FROM_PUSH}=1`]);
  });
});

describe('a pushed reminder', () => {
  const REMINDER = {
    title: 'Supplement reminder',
    body: 'Iron',
    reminder: 11,
    due: 1_900_000_000_000,
    late: true,
  };

  it('goes to the reminder handling, not shown as a message nor told to the windows', async () => {
    const handed: PushedReminder[] = [];
    const { record, fire } = fakeScope([{ visibilityState: 'hidden' }], async (r) => void handed.push(r));
    await fire('push', JSON.stringify(REMINDER));
    // Without a reminder number this one takes the ordinary path. Its single notification and
    // single window message below show that the reminder before it left neither.
    await fire('push', JSON.stringify({ title: 'Practice', body: 'A message' }));
    expect(handed).toEqual([REMINDER]);
    expect(record.notifications.map((n) => n.options?.body)).toEqual(['A message']);
    expect(record.posted[0]).toHaveLength(1);
  });

  // JSON.stringify drops an undefined field, so the first case arrives with no reminder key at
  // all. The text '11' is not converted, and is refused like a missing number.
  it.each([
    ['no number', { ...REMINDER, reminder: undefined }],
    ['a number that is no whole number', { ...REMINDER, reminder: '11' }],
    ['no due time', { ...REMINDER, due: 'soon' }],
  ])('is no reminder with %s', (_case, data) => {
    expect(reminderOf(JSON.stringify(data))).toBeUndefined();
  });

  it('is read with its title, body and late flag, and a missing title is the usual one', () => {
    // An empty title counts as missing, and late is true for the boolean true alone, so 'yes'
    // reads as false.
    expect(reminderOf(JSON.stringify({ ...REMINDER, title: '', late: 'yes' }))).toEqual({
      ...REMINDER,
      title: 'New message',
      late: false,
    });
  });
});
