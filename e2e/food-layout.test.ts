/*
 * Measures the nutrition screens as laid out by a real browser, once for the size of their
 * controls and once for their fit at doubled text. Both tests share one harness, started before
 * them and closed after, and each opens its own patient's phone. Positions and sizes are read
 * inside the page from bounding boxes and compared in the test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, startHarness, type Harness } from './harness.ts';

const SHOTS = process.env.E2E_SHOTS;
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness.close();
});

/** Visible controls of the shown page (and its open overlays) smaller than a fingertip, as "id-or-class WxH". */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Without an active page the result is an empty list, the same as a pass, so callers first
    // wait for the page through `openFromMenu`.
    const shown = document.querySelector('.page.active');
    const controls = shown?.querySelectorAll<HTMLElement>(
      'button, input, summary, label:has(> input[type=radio])',
    );
    // Radio inputs are dropped because the label around them is the target that gets measured, and
    // anything in `.backBTNT` is left out. Hidden controls have zero width and drop out too. A
    // `foodAddButton` of 120 by 40 is listed as "foodAddButton 120x40". The comparison uses
    // unrounded sizes, so a height of 43.6 is listed although it prints as 44.
    return [...(controls ?? [])]
      .filter((el) => !(el instanceof HTMLInputElement && el.type === 'radio'))
      .filter((el) => !el.closest('.backBTNT'))
      .map((el) => [el, el.getBoundingClientRect()] as const)
      .filter(([, box]) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(([el, box]) => `${el.id || el.className} ${Math.round(box.width)}x${Math.round(box.height)}`);
  });
}

async function openFromMenu(page: Page, label: string, pageId: string): Promise<void> {
  await page.locator('#menuScroll a', { hasText: label }).click();
  await expect.poll(() => activePage(page)).toBe(pageId);
}

describe('the nutrition screens on a phone', () => {
  it('give every control of the food and supplements screens room for a fingertip', async () => {
    const page = await harness.patientOnHome('fingers@example.com');
    await page.context().grantPermissions(['notifications'], { origin: harness.url });
    await openFromMenu(page, 'Food Tracker', 'page6baa');
    expect(await smallControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Manual Add / Last' }).click();
    await page.locator('#foodForm').waitFor({ state: 'visible' });
    await page.fill('#calCountName', 'Pear');
    await page.fill('#calCount', '60');
    await page.locator('#foodAddButton').click();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('#foodEntries summary').click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.locator('#calChangeBox').waitFor({ state: 'visible' });
    // The check is repeated after each step because a control counts only while it is laid out:
    // the edit box and the search results have to be open to be measured.
    expect(await smallControls(page)).toEqual([]);
    await page.locator('#calChangeBox').getByRole('button', { name: 'Close' }).click();
    await page.locator('#item_name').fill('pear');
    await page.locator('#item_name').press('Enter');
    await page.locator('#resList li').first().waitFor();
    expect(await smallControls(page)).toEqual([]);
    await page.locator('#res').getByRole('button', { name: 'Close' }).click();

    await page.locator('#page6baa .backBTNT').click();
    await openFromMenu(page, 'Supplements', 'page85sup');
    await page.locator('#nameS').fill('Zinc');
    await page.getByRole('radio', { name: 'Daily' }).check();
    await page.locator('#datevv').fill('2036-01-01');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    // Waits for the saved supplement, so that the controls in its list entry are measured as well.
    await page.locator('#supplementsList li').waitFor();
    expect(await smallControls(page)).toEqual([]);
  });

  it('keeps the Today band on the screen and clear of the search field at twice the text size', async () => {
    const page = await harness.patientOnHome('bigtext@example.com');
    await openFromMenu(page, 'Food Tracker', 'page6baa');
    // Doubling the root font size enlarges everything sized in rem. Scrolling to the top keeps the
    // measured positions comparable with the first screenful.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
      scrollTo(0, 0);
    });
    const boxes = await page.evaluate(() => {
      const rect = (el: Element) => el.getBoundingClientRect();
      return {
        width: document.documentElement.clientWidth,
        band: [...document.querySelectorAll('.food-band-box')].map((b) => [rect(b).left, rect(b).right]),
        bandBottom: rect(document.querySelector('.food-band')!).bottom,
        searchTop: rect(document.getElementById('item_name')!).top,
      };
    });
    for (const [left, right] of boxes.band) {
      expect(left).toBeGreaterThanOrEqual(0);
      // Box edges can be fractional while `clientWidth` is a whole number, hence the half pixel:
      // at a width of 390 a right edge of 390.4 passes and 390.6 fails.
      expect(right).toBeLessThanOrEqual(boxes.width + 0.5);
    }
    expect(boxes.searchTop).toBeGreaterThanOrEqual(boxes.bandBottom);
    if (SHOTS) {
      // The narrower window is for the picture only; the measurements above were taken at the
      // phone's usual width.
      await page.setViewportSize({ width: 320, height: 844 });
      await page.screenshot({ path: `${SHOTS}/food-band-320-200.png` });
    }
  });
});
