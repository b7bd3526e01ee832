/*
 * Checks how the weight screen shows, deletes and corrects weigh-ins, comparing the phone's
 * history list with what the practice stores. Each test opens the screen through one shared
 * helper, under its own email, so the patients stay apart in the harness that the file shares. The
 * helper returns only when all four rows are listed, which lets the tests read the page at once
 * and wait again only after a change.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedWeighIns } from '../server/routes/tracking.ts';
import { activePage, harnessPerFile } from './harness.ts';
import { phoneWithWeighIns, shot } from './weigh-ins.ts';

const harness = harnessPerFile();
const history = (page: Page) => page.locator('#pastWeightHistory > li').allInnerTexts();

/** A patient whose log went 200 → 195.5 → 197 → 190 towards 180, the last weigh-in today. */
async function openWeightScreen(email: string): Promise<{ page: Page; patientId: number }> {
  const { page, patientId } = await phoneWithWeighIns(harness, email, [
    [200, '2026-12-27', 'N/A'],
    [195.5, '2026-12-28', '4.5 Loss'],
    [197, '2026-12-29', '1.5 Gain'],
    [190, '2026-12-30', '7 Loss'],
  ]);
  // The clock runs on from that morning, so the chart's drawing animation plays out.
  await page.clock.setSystemTime(new Date(2026, 11, 30, 9, 0));
  // The reload starts the app again under the new clock, so that the weigh-in of 30 December
  // counts as today's; the month 11 above is December, as months count from zero.
  await page.reload();
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator('#menu11FFF').waitFor({ state: 'attached', timeout: 15_000 });
  await page.locator('#menu11FFF').click();
  await expect.poll(() => activePage(page)).toBe('pages7');
  await expect.poll(() => history(page)).toHaveLength(4);
  return { page, patientId };
}

async function closeDialog(page: Page, message: string) {
  // The exact message is awaited before closing, so a dialog with another text fails the test
  // instead of being dismissed.
  await expect.poll(() => page.locator('.app-dialog-message').innerText()).toBe(message);
  await page.locator('.app-dialog-button', { hasText: 'Close' }).click();
}

/** The history dates whose text takes more than one line. */
const brokenDates = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#pastWeightHistory .weight-row-date')]
      .filter((date) => {
        const range = document.createRange();
        range.selectNodeContents(date);
        // A range over the text gives a rectangle for each line it occupies. Rounding the tops
        // merges differences below a pixel, so more than one distinct top means that the date has
        // wrapped.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
      })
      .map((date) => date.textContent),
  );

describe('the weight screen', () => {
  it('shows the target, dates on the chart, and a deletion’s next row against the row now before it', async () => {
    const { page, patientId } = await openWeightScreen('goal@example.com');
    expect(await page.locator('#weightToGo').innerText()).toBe('Target 180 · 10 lbs to go');
    // The 10 lb lost are set against the current 190 (10 / 190 = 5.26%), and the days run from the
    // 27th to the 30th.
    expect(await page.locator('#weightOverallSmall').innerText()).toBe('5.3% in 3 days');
    await expect.poll(() => page.locator('#chart1 canvas').count()).toBe(1);
    const chartHeight = await page
      .locator('#chart1 canvas')
      .evaluate((c) => c.getBoundingClientRect().height);
    // A canvas without a size of its own is 150 pixels high, so a greater height shows that the
    // chart was really sized.
    expect(chartHeight).toBeGreaterThan(150);
    await shot(page, 'weight-goal');

    await page.locator('#pastWeightHistory button', { hasText: '197.0' }).click();
    await page.locator('.app-dialog-button', { hasText: 'Delete' }).click();
    await expect.poll(() => history(page)).toHaveLength(3);
    // With 197 gone, the newest row is compared with 195.5, so its change turns from 7 Loss into
    // 5.5 Loss on the phone.
    expect((await history(page))[0]).toMatch(/190\.0\s*5\.5 Loss\s*2026-12-30/);
    // The practice keeps the change it was sent.
    expect((await storedWeighIns(harness.store, patientId)).map((w) => [w.pounds, w.change])).toEqual([
      [200, 'N/A'],
      [195.5, '4.5 Loss'],
      [190, '7 Loss'],
    ]);
  });

  it('corrects today’s weigh-in in one step', async () => {
    const { page, patientId } = await openWeightScreen('correct@example.com');
    await page.getByLabel('Today’s weight, corrected').fill('191.5');
    await page.getByRole('button', { name: 'Correct Weight' }).click();
    await closeDialog(page, 'Corrected');
    // The correction is measured against the row before it: 197 − 191.5 is 5.5 Loss. The list must
    // still hold four rows, since today's entry is replaced and no fifth one is added.
    await expect.poll(async () => (await history(page))[0]).toMatch(/191\.5\s*5\.5 Loss\s*2026-12-30/);
    expect(await history(page)).toHaveLength(4);
    expect(await page.locator('#weightCurrent').innerText()).toBe('191.5');
    // Unlike after a deletion, the practice's last row takes both the new weight and the new
    // change.
    expect((await storedWeighIns(harness.store, patientId)).map((w) => [w.pounds, w.change])).toEqual([
      [200, 'N/A'],
      [195.5, '4.5 Loss'],
      [197, '1.5 Gain'],
      [191.5, '5.5 Loss'],
    ]);
    await shot(page, 'weight-corrected');
  });

  it('keeps each date whole at 320 px with 200 % text', async () => {
    const { page } = await openWeightScreen('narrow@example.com');
    await page.setViewportSize({ width: 320, height: 700 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Measuring the rectangles makes the browser lay the page out at the new size first, so no
    // wait is needed. The empty list means something because the helper has already seen four
    // rows.
    expect(await brokenDates(page)).toEqual([]);
    await shot(page, 'weight-320-200');
  });
});
