/*
 * Follows one supplement reminder from the form to the notification and back to the phone's own
 * list. The phone creates it and its page closes; a scheduler with a fixed clock and a recording
 * sender then produces the push, and DevTools hands that payload to the service worker. A new page
 * in the same context reads the notifications and the next due time. The order matters: the page
 * must be closed before delivery, and another page must stay open to carry the DevTools session.
 */
import { describe, expect, it } from 'vitest';
import type * as webpush from 'web-push';
import { localDate } from '../core/local-date.ts';
import { loadPushKeys } from '../server/cli/push-keys.ts';
import { createReminderScheduler, type ReminderPayload } from '../server/reminder-schedule.ts';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();
const SHOTS = process.env.E2E_SHOTS;
const EMAIL = 'pushed@example.com';
// Headless Chromium reaches no push service: the server's push is taken at the sender and handed to the
// worker as the push service would (DevTools' own delivery), with the app's page closed.
const SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://push.example/send/e2e',
  expirationTime: null,
  keys: {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
});

describe('a supplement reminder the server pushes', () => {
  it('shows from the service worker with the page closed, under the phone’s own tag, once', async () => {
    const patient = await harness.addPatient(EMAIL);
    // Written straight to the patient's row, so the scheduler finds a subscription without the
    // page having to obtain one.
    await harness.store.run('UPDATE patients SET push_token = ? WHERE id = ?', [SUBSCRIPTION, patient.id]);
    const { context, page } = await harness.openPhone({
      serviceWorkers: true,
      seed: [registeredProfile(EMAIL)],
    });
    // A service worker may show a notification only with this permission, so it is granted before
    // the reminder is made.
    await context.grantPermissions(['notifications'], { origin: harness.url });
    // Waits for an active worker and returns nothing, since a registration object cannot be passed
    // out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
    await page.locator('#menu18FFF').click();
    await expect.poll(() => activePage(page)).toBe('page85sup');

    // Tomorrow at 9:01 lies ahead whatever the hour of the run, whereas today's might have passed.
    // setDate also carries over a month's end: 31 January becomes 1 February.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    await page.locator('#nameS').fill('Iron');
    await page.getByRole('radio', { name: 'Daily' }).check();
    await page.locator('#datevv').fill(localDate(tomorrow));
    await page.locator('#hourS').fill('9');
    await page.locator('#minuteS').fill('1');
    await page.getByRole('radio', { name: 'am' }).check();
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    const item = page.locator('#supplementsList li');
    await expect.poll(() => item.innerText()).toContain("By the practice's server");
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/reminders-server.png`, fullPage: true });
      await page.setViewportSize({ width: 320, height: 700 });
      await page.screenshot({ path: `${SHOTS}/reminders-server-320.png`, fullPage: true });
    }

    // The app's page closed; another site's page keeps the browser's DevTools session.
    const other = await context.newPage();
    await page.close();
    const row = await harness.store.one<{ due_ms: number }>(
      'SELECT due_ms FROM supplement_reminders WHERE patient_id = ?',
      [patient.id],
    );
    const due = Number(row!.due_ms);
    // The same moment worked out independently, 9:01 tomorrow in this process's time zone. The
    // stored time must match to the millisecond, so the seconds are cleared too.
    const nine = new Date(tomorrow);
    nine.setHours(9, 1, 0, 0);
    expect(due).toBe(nine.getTime());

    const sent: { endpoint: string; payload: string }[] = [];
    // Takes the place of web-push's sender: it keeps the endpoint and payload and answers 201, as
    // a push service does when it accepts a message.
    const send = (async (subscription: webpush.PushSubscription, payload: string | Buffer | null) => {
      sent.push({ endpoint: subscription.endpoint, payload: String(payload) });
      return { statusCode: 201, body: '', headers: {} };
    }) as typeof webpush.sendNotification;
    // The clock is held at the due time, so one tick finds the reminder due without a day's wait,
    // and the payload says late: false.
    const scheduler = createReminderScheduler({
      store: harness.store,
      keys: loadPushKeys(undefined),
      now: () => due,
      send,
    });
    expect((await scheduler.tick()).sent).toBe(1);
    expect(sent.map((s) => [s.endpoint, JSON.parse(s.payload) as ReminderPayload])).toEqual([
      [
        'https://push.example/send/e2e',
        { title: 'Supplement reminder', body: 'Iron', reminder: 11, due, late: false },
      ],
    ]);

    const devtools = await context.newCDPSession(other);
    // The listener is in place before ServiceWorker.enable, because enabling reports the
    // registrations that already exist. The first live one under the app's address settles the
    // promise; later reports change nothing.
    const registration = new Promise<string>((found) =>
      devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(harness.url) && !r.isDeleted);
        if (ours) found(ours.registrationId);
      }),
    );
    await devtools.send('ServiceWorker.enable');
    // Delivers the very text the scheduler sent, so the worker is tested against the server's real
    // payload and not a copy written by hand.
    await devtools.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(harness.url).origin,
      registrationId: await registration,
      data: sent[0]!.payload,
    });

    const app = await context.newPage();
    await app.goto(harness.url);
    // Notifications are reduced to title, body and tag because the objects themselves cannot leave
    // the page. The tag ends in the payload's reminder number, 11.
    const shown = () =>
      app.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => [n.title, n.body, n.tag]);
      });
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([['Supplement reminder', 'Iron', 'local-notification-11']]);
    // The phone's own timer took that coming as shown: its next is the day after.
    await app.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
    await app.locator('#menu18FFF').click();
    // Moving the date, not adding 24 hours, keeps the time at 9:01 even when the clocks change
    // overnight.
    const dayAfter = new Date(nine);
    dayAfter.setDate(dayAfter.getDate() + 1);
    await expect
      .poll(() => app.locator('#supplementsList li').innerText())
      .toContain(`${localDate(dayAfter)} at 9:01 am`);
    // Still one after the app has started and worked out its next time: the phone's own timer has
    // not shown the reminder again.
    expect(await shown()).toHaveLength(1);
  });
});
