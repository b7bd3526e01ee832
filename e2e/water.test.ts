/*
 * Taps glasses on the water screen and checks that the total, the grid, the chart and the
 * practice's store agree after each stage. One long test carries its state along: three glasses
 * are drunk, the layout is measured at a narrow width, one glass is taken back, and a failed
 * request must then leave the remaining two untouched.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localDate } from '../core/local-date.ts';
import { storedGlasses } from '../server/routes/water.ts';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

const SHOTS = process.env.E2E_SHOTS;

/**
 * A drunk glass is the one showing the empty picture, so this count rises with each glass added.
 */
const drunk = (page: Page) =>
  page.evaluate(
    () => document.querySelectorAll('#page32a .water-glass img[src="img/glassEMPTY.png"]').length,
  );
const total = (page: Page) => page.locator('#todaysTotCount').innerText();

describe('the water tracker', () => {
  it('adds and removes glasses with the practice, and shows the total and the chart', async () => {
    const email = 'water@example.com';
    const patient = await harness.addPatient(email);
    const { page } = await harness.openPhone({
      seed: [
        registeredProfile(email),
        { sql: "INSERT INTO water (water_glass, water_Date) VALUES ('drink1', '2026-01-02')" },
      ],
    });
    await expect.poll(() => activePage(page)).toBe('page1');
    await page.locator('#menu13FFF').waitFor({ state: 'attached', timeout: 15_000 });
    await page.locator('#screen3').waitFor({ state: 'hidden' });
    await page.locator('#menu13FFF').click();
    await expect.poll(() => activePage(page)).toBe('page32a');
    // The seeded glass belongs to another day, so it must not count towards today's total.
    expect(await total(page)).toBe('0 oz');
    expect(await drunk(page)).toBe(0);

    // The total follows the number of glasses, not their ids: glass 12 is the third tap, at index
    // 2, so 2 * 4 + 4 gives 12 oz. Waiting for each total keeps the taps one after another.
    for (const glass of [1, 2, 12]) {
      await page.locator(`#drink${glass}`).click();
      await expect.poll(() => total(page)).toBe(`${[1, 2, 12].indexOf(glass) * 4 + 4} oz`);
    }
    // The total and the grid are painted in turn: wait for both.
    await expect.poll(() => drunk(page)).toBe(3);
    const today = localDate(new Date());
    expect(await storedGlasses(harness.store, patient.id, today)).toEqual(['drink1', 'drink2', 'drink12']);
    await expect.poll(() => page.locator('#chartW canvas').count()).toBe(1);
    expect(await page.locator('#waterGuideKey').innerText()).toBe('Dashed line: aim for 24 oz a day');
    expect(await page.locator('#waterGlassSize').innerText()).toBe(
      'Tap a glass as you drink it: one glass is 4 oz.',
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/water.png`, fullPage: true });
    // Three glasses to a row on the narrowest phones too, at any text size, with no sideways scroll.
    await page.setViewportSize({ width: 320, height: 700 });
    for (const size of ['100%', '200%']) {
      await page.evaluate((s) => (document.documentElement.style.fontSize = s), size);
      // The scroll width equals the viewport's 320 only while nothing sticks out sideways; wider
      // content would raise it.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
      const rowTops = await page
        .locator('.water-glass')
        .evaluateAll((glasses) => glasses.slice(0, 4).map((g) => g.getBoundingClientRect().top));
      // Equal tops put the first three glasses in one row, and the fourth must start lower, which
      // rules out four to a row.
      expect(rowTops.slice(0, 3).every((top) => top === rowTops[0])).toBe(true);
      expect(rowTops[3]).toBeGreaterThan(rowTops[0]!);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/water-320-${size}.png`, fullPage: true });
    }
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize({ width: 390, height: 844 });

    // Tapping a glass already drunk lowers the count by one, from 12 oz to 8. The ids left at the
    // practice are drink1 and drink2, so drink12 is the one that goes.
    await page.locator('#drink2').click();
    await expect.poll(() => total(page)).toBe('8 oz');
    await expect.poll(() => drunk(page)).toBe(2);
    expect(await storedGlasses(harness.store, patient.id, today)).toEqual(['drink1', 'drink2']);

    // The practice cannot be reached: the glass is not kept, and the grid follows the table again.
    harness.setFault({ kind: 'error', status: 503, paths: ['a_appWater_ajax.php'] });
    await page.locator('#drink5').click();
    // Reading the text waits for the dialog to appear, so the single reads after it see the screen
    // once the failure has been reported.
    await expect(page.locator('.app-dialog').innerText()).resolves.toContain('No Network');
    expect(await drunk(page)).toBe(2);
    expect(await total(page)).toBe('8 oz');
    harness.setFault({ kind: 'none' });
  });
});
