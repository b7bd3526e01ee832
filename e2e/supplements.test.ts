/*
 * Sets a one-time supplement reminder on a phone whose clock the test controls, then moves that
 * clock past the due minute and reads the notification from the service worker's registration. The
 * steps build on each other: permission and clock come before the reload, so the app starts with
 * both in place, and the same form is sent twice to see the duplicate refused.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../core/local-date.ts';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

const SHOTS = process.env.E2E_SHOTS;

describe('supplement reminders', () => {
  it('shows a notification through the service worker when a reminder comes due', async () => {
    // Tomorrow at 12:00:50 on the page's clock: the reminder for 12:01 pm is ten seconds ahead.
    const tomorrow = new Date();
    // `setDate` carries over a month's end: the 31st plus one becomes the 1st of the next month.
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(12, 0, 50, 0);
    const { context, page } = await harness.openPhone({
      serviceWorkers: true,
      seed: [registeredProfile('pills@example.com')],
    });
    await context.grantPermissions(['notifications'], { origin: harness.url });
    await page.clock.install({ time: tomorrow });
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => activePage(page)).toBe('page1');
    await page.locator('#menu18FFF').waitFor({ state: 'attached', timeout: 15_000 });
    // The menu entry can be in the page while the cover still lies over it, so both are waited for
    // before the tap.
    await page.locator('#screen3').waitFor({ state: 'hidden' });
    await page.locator('#menu18FFF').click();
    await expect.poll(() => activePage(page)).toBe('page85sup');

    // Sends the same values on each call, which makes the second one a duplicate.
    const fillForm = async () => {
      await page.locator('#nameS').fill('Vitamin D');
      await page.getByRole('radio', { name: 'One-Time' }).check();
      await page.locator('#datevv').fill(localDate(tomorrow));
      await page.locator('#hourS').fill('12');
      await page.locator('#minuteS').fill('1');
      await page.getByRole('button', { name: 'Create' }).click();
    };
    await fillForm();
    await expect(page.locator('.app-dialog').innerText()).resolves.toContain('Reminder set');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('#supplementsList li').innerText()).toContain('12:01 pm');
    // The form starts afresh for the next reminder.
    expect([await page.locator('#nameS').inputValue(), await page.locator('#datevv').inputValue()]).toEqual([
      '',
      '',
    ]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/supplements.png`, fullPage: true });
    await fillForm();
    await expect(page.locator('.app-dialog').innerText()).resolves.toContain(
      'This reminder is set already: Vitamin D',
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/supplements-twice.png` });
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.locator('#supplementsList li').count()).toBe(1);

    // Reduced to title and body, since notification objects themselves cannot be handed from the
    // page to the test.
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => [n.title, n.body]);
      });
    // Five seconds alone fall short of the ten that were left at the start; the six that follow
    // take the clock past 12:01.
    await page.clock.runFor(5_000);
    expect(await shown()).toEqual([]);
    await page.clock.runFor(6_000);
    await expect.poll(shown).toEqual([['Supplement reminder', 'Vitamin D']]);
    // A one-time reminder is gone once shown.
    await page.locator('#page85sup .backBTNT').click();
    await page.locator('#menu18FFF').click();
    await page.locator('#supplementsNone').waitFor({ state: 'visible' });
    expect(await page.locator('#supplementsList li').count()).toBe(0);
  });
});
