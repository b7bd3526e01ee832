/*
 * Drives one phone through a change of units and follows the same weigh-ins over the weight,
 * progress and water screens. The practice's store is read directly, to show that a weight typed
 * in kg arrives there in pounds. The steps build on one another: the reading in pounds comes
 * before the switch, and the 88 kg logged on the weight screen is what the progress screen must
 * show afterwards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedWeighIns } from '../server/routes/tracking.ts';
import { activePage, harnessPerFile } from './harness.ts';
import { phoneWithWeighIns, shot } from './weigh-ins.ts';

const harness = harnessPerFile();
/**
 * Each visit starts from page1, reached by its hash and awaited, because the menu link is clicked
 * there; `id` is the screen that the link must make active.
 */
async function open(page: Page, link: string, id: string) {
  await page.evaluate((hash) => (location.hash = hash), '#page1');
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator(link).click();
  await expect.poll(() => activePage(page)).toBe(id);
}

describe('the unit setting', () => {
  it('switched to kg and ml in My Account turns the weight, progress and water screens, and kg goes out as pounds', async () => {
    const email = 'units@example.com';
    const { page, patientId } = await phoneWithWeighIns(
      harness,
      email,
      [
        [200, '2026-11-01', 'N/A'],
        [195.5, '2026-11-15', '4.5 Loss'],
        [197, '2026-12-01', '1.5 Gain'],
      ],
      [
        {
          sql: `INSERT INTO water (water_glass, water_Date) VALUES
            ('drink1', '2026-11-30'), ('drink2', '2026-11-30'), ('drink1', '2026-12-01')`,
        },
      ],
    );
    await page.locator('#menu11FFF').waitFor({ state: 'attached', timeout: 15_000 });

    await open(page, '#menu11FFF', 'pages7');
    await expect.poll(() => page.locator('#weightStart').innerText()).toBe('200.0');
    expect(await page.locator('#weightToGo').innerText()).toBe('Target 180 · 17 lbs to go');

    await page.evaluate(() => (location.hash = '#staff'));
    await expect.poll(() => activePage(page)).toBe('staff');
    await page.getByRole('radio', { name: 'kg' }).check();
    await page.getByRole('radio', { name: 'ml' }).check();
    await shot(page, 'units-my-account');

    await open(page, '#menu11FFF', 'pages7');
    // The figures are converted from pounds, not from each other: 200 lb is 90.72 kg, 197 lb is
    // 89.36, and the 3 lb lost are 1.36, shown as 1.4 although 90.7 − 89.4 would give 1.3.
    await expect
      .poll(() => page.locator('#weightStart, #weightCurrent, #weightOverall').allInnerTexts())
      .toEqual(['90.7', '89.4', '1.4 Loss']);
    expect(await page.locator('#weightToGo').innerText()).toBe('Target 81.6 · 7.7 kg to go');
    expect(await page.locator('#pastWeightHistory > li').first().innerText()).toMatch(
      /^89\.4\s+0\.7 Gain\s+2026-12-01$/,
    );
    await shot(page, 'units-weight-kg');
    await page.locator('#weightNumber').fill('88');
    await page.getByRole('button', { name: 'Log Weight' }).click();
    // The store is read only once below, so the dialog's confirmation has to be awaited first.
    await expect.poll(() => page.locator('.app-dialog-message').innerText()).toBe('Added');
    // 88 kg is 194.007 lb: the practice keeps 194 and the change in pounds.
    expect((await storedWeighIns(harness.store, patientId)).at(-1)).toMatchObject({
      pounds: 194,
      change: '3 Loss',
    });
    await page.locator('.app-dialog-button', { hasText: 'Close' }).click();
    // The 194 lb kept by the practice is 87.997 kg, which still rounds to the 88.0 typed.
    await expect.poll(() => page.locator('#weightCurrent').innerText()).toBe('88.0');

    await open(page, '#menu10FFF', 'patha');
    await expect
      .poll(() => page.locator('#bubbleWeight, #bubbleWeightUnit').allInnerTexts())
      .toEqual(['88', 'kg']);
    await shot(page, 'units-progress-kg');

    await open(page, '#menu13FFF', 'page32a');
    await expect.poll(() => page.locator('#todaysTotCount').innerText()).toBe('0 ml');
    await page.locator('#drink1').click();
    await expect.poll(() => page.locator('#todaysTotCount').innerText()).toBe('118 ml');
    // The goal is converted as a whole: 24 oz is 709.8 ml, hence 710, where six glasses of 118
    // would make 708.
    await expect
      .poll(() => page.locator('#waterGuideKey').innerText())
      .toBe('Dashed line: aim for 710 ml a day');
    expect(await page.locator('#waterGlassSize').innerText()).toBe(
      'Tap a glass as you drink it: one glass is 118 ml.',
    );
    await shot(page, 'units-water-ml');
  });
});
