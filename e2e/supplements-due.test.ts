/*
 * Checks that the open reminder list changes by itself when reminders fall due. The page runs on a
 * controlled clock set to tomorrow at 9:00:50; two reminders for 9:01 are made through the form,
 * then the clock is moved past that minute. The page is not left or reloaded after they are made,
 * so the list has to update in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../core/local-date.ts';
import { activePage, registeredProfile, startHarness, type Harness } from './harness.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness.close();
});

describe('the list of supplement reminders', () => {
  it('follows the schedule while the page stays open: a one-time reminder leaves it once shown', async () => {
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(9, 0, 50, 0);
    const { context, page } = await harness.openPhone({ seed: [registeredProfile('due@example.com')] });
    await context.grantPermissions(['notifications'], { origin: harness.url });
    // Installed before the reload, so the app starts with this clock and sets its timers on it.
    await page.clock.install({ time: tomorrow });
    await page.reload();
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
    await page.locator('#menuScroll a', { hasText: 'Supplements' }).click();
    await expect.poll(() => activePage(page)).toBe('page85sup');

    for (const [name, option] of [
      ['Vitamin D', 'One-Time'],
      ['Iron', 'Daily'],
    ] as const) {
      await page.locator('#nameS').fill(name);
      await page.getByRole('radio', { name: option }).check();
      await page.locator('#datevv').fill(localDate(tomorrow));
      await page.locator('#hourS').fill('9');
      await page.locator('#minuteS').fill('1');
      await page.getByRole('radio', { name: 'am' }).check();
      await page.getByRole('button', { name: 'Create' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
    }
    const listed = () => page.locator('#supplementsList li').allInnerTexts();
    await expect.poll(listed).toHaveLength(2);

    // From 9:00:50, 15 seconds lead past 9:01: Vitamin D drops out and Iron moves on to the next
    // day.
    await page.clock.runFor(15_000);
    const next = new Date(tomorrow);
    next.setDate(next.getDate() + 1);
    await expect
      .poll(listed)
      .toEqual([expect.stringMatching(new RegExp(`Iron\\s+${localDate(next)} at 9:01 am`))]);
  });
});
