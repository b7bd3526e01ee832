/*
 * Exercises the food tracker from the practice's menu entry through adding, charting, editing,
 * deleting and searching foods. Each test gets its own patient through `openFoodTracker`, which
 * makes the patient known to the server and writes the matching profile, plus any extra rows, into
 * the phone's database before the app opens. Results are checked on both sides: the figures and
 * lists on the screen, and in several tests the entries the server holds for that patient. The
 * harness is shared by the tests, so a fault set on it has to be taken off again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localDate } from '../core/local-date.ts';
import { storedFoods } from '../server/routes/food.ts';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

const SHOTS = process.env.E2E_SHOTS;
const foodEntry = (page: Page) => page.locator('#menuScroll a', { hasText: 'Food Tracker' });

/**
 * Extra entries are written after the profile row, in the order given. The menu entry is first
 * awaited as merely attached, because the `#screen3` cover may still lie over it; the click comes
 * once that cover is hidden.
 */
async function openFoodTracker(email: string, entries: { sql: string; params?: string[] }[] = []) {
  const patient = await harness.addPatient(email);
  const { page } = await harness.openPhone({ seed: [registeredProfile(email), ...entries] });
  await foodEntry(page).waitFor({ state: 'attached', timeout: 15_000 });
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  // The practice's menu entry "Food Tracker" calls foodUpdate by name.
  await foodEntry(page).click();
  await expect.poll(() => activePage(page)).toBe('page6baa');
  return { page, patientId: patient.id };
}

/**
 * The keys of `values` are input ids. Fields not named keep what the form put there, while an
 * empty string clears one. Returns only after the "Added" dialog has been closed, so calls can
 * follow one another.
 */
async function addFood(page: Page, values: Record<string, string>) {
  await page.getByRole('button', { name: 'Manual Add / Last' }).click();
  await page.locator('#foodForm').waitFor({ state: 'visible' });
  for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
  await page.locator('#foodAddButton').click();
  await page.locator('.app-dialog', { hasText: 'Added' }).waitFor();
  await page.locator('.app-dialog-button', { hasText: 'Close' }).click();
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** How much of the chart's canvas has been painted. */
const paintedShare = (page: Page, area: string) =>
  page.evaluate((id) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`);
    const ctx = canvas?.getContext('2d');
    // A missing canvas or one of zero width counts as unpainted, so a caller can poll from before
    // the chart exists; `getImageData` would throw on a zero width.
    if (!canvas || !ctx || canvas.width === 0) return 0;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Pixels are four bytes in the order red, green, blue, alpha, so starting at 3 and stepping by
    // 4 visits the alpha values. A 10 by 10 canvas gives 400 bytes; with 30 of its pixels not
    // fully transparent the share is 30 / 100 = 0.3.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
    return painted / (data.length / 4);
  }, area);

describe('the food tracker', () => {
  it('adds two foods, shows the figures, bars and chart, changes the goal and deletes an entry', async () => {
    const { page, patientId } = await openFoodTracker('food@example.com');
    // With nothing eaten, the whole starting goal of 2000 remains.
    expect([await text(page, 'consumedPlace'), await text(page, 'consumedPlaceR')]).toEqual(['0', '2000']);

    await addFood(page, { calCountName: 'Porridge', calCount: '350', sugCount: '12.5', proCount: '10' });
    // The sugar field is emptied on purpose: a blank must count as nothing, leaving the day's
    // sugar at Porridge's 12.5.
    await addFood(page, { calCountName: 'Soup', calCount: '650', sodCount: '1150', sugCount: '' });
    expect((await storedFoods(harness.store, patientId)).map((f) => f.name)).toEqual(['Porridge', 'Soup']);
    // 350 + 650 = 1000 eaten, and 2000 - 1000 = 1000 left.
    expect([await text(page, 'consumedPlace'), await text(page, 'consumedPlaceR')]).toEqual(['1000', '1000']);
    // Calories are 1000 of 2000. Sodium of 1150 and sugar of 12.5 are each half as well, which
    // puts their full marks at 2300 and 25.
    expect([await text(page, 'calNUmD'), await text(page, 'sodNUmD'), await text(page, 'sugNUmD')]).toEqual([
      '50%',
      '50%',
      '50%',
    ]);
    // Reads the computed background, so the bar's colour stop must agree with the percentage
    // printed beside it.
    expect(
      await page.locator('#backStypeSug').evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toContain('rgb(19, 124, 23) 50%');
    expect(await page.locator('#foodEntries .food-entry-name').allInnerTexts()).toEqual(['Porridge', 'Soup']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/food-tracker.png` });

    await page.locator('#backStypeCals').click();
    await expect.poll(() => activePage(page)).toBe('page6baaZzz');
    // Polled because the canvas may be painted some time after its page becomes active.
    await expect.poll(() => paintedShare(page, 'chart116')).toBeGreaterThan(0.3);
    await page.locator('#page6baaZzz .backBTNT').click();
    await expect.poll(() => activePage(page)).toBe('page6baa');

    await page.getByRole('button', { name: 'Edit' }).click();
    await page.fill('#calersChangePlat', '800');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => text(page, 'calDietInd')).toBe('800');
    // Going over the goal is shown, not capped: 800 - 1000 = -200 left, and 1000 / 800 = 125%.
    expect([await text(page, 'consumedPlaceR'), await text(page, 'calNUmD')]).toEqual(['-200', '125%']);
    await page.locator('#calChangeBox').waitFor({ state: 'hidden' });

    await page.locator('#foodEntries summary', { hasText: 'Porridge' }).click();
    // The first delete button belongs to Porridge, the first entry in the list and the one just
    // unfolded.
    await page.locator('#foodEntries .food-entry-delete').first().click();
    await page.locator('.app-dialog', { hasText: 'Remove Entry' }).waitFor();
    await page.locator('.app-dialog-button', { hasText: 'Delete' }).click();
    // 1000 - 350 = 650, so only Soup still counts.
    await expect.poll(() => text(page, 'consumedPlace')).toBe('650');
    expect((await storedFoods(harness.store, patientId)).map((f) => f.name)).toEqual(['Soup']);

    // The goal stays on the phone over a reload; nothing of it went to the server.
    await page.reload();
    await foodEntry(page).waitFor({ state: 'attached', timeout: 15_000 });
    await page.locator('#screen3').waitFor({ state: 'hidden' });
    await foodEntry(page).click();
    await expect.poll(() => text(page, 'calDietInd')).toBe('800');
    expect(await page.locator('#foodEntries .food-entry-name').allInnerTexts()).toEqual(['Soup']);
  });

  it('marks a name holding a tab and says why, sending nothing; put right, it is added', async () => {
    const { page, patientId } = await openFoodTracker('tab@example.com');
    await page.getByRole('button', { name: 'Manual Add / Last' }).click();
    await page.locator('#foodForm').waitFor({ state: 'visible' });
    await page.fill('#calCountName', 'Oat\tBar');
    await page.fill('#calCount', '190');
    await page.locator('#foodAddButton').click();
    await page.locator('.app-dialog', { hasText: 'The name may not hold tabs' }).waitFor();
    expect(await page.locator('#calCountName').getAttribute('aria-invalid')).toBe('true');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/food-name-refused.png` });
    await page.locator('.app-dialog-button', { hasText: 'OK' }).click();
    // Read after the refusal dialog was dismissed: the server holds no entry, so the name was
    // stopped on the phone.
    expect(await storedFoods(harness.store, patientId)).toEqual([]);
    await page.fill('#calCountName', 'Oat Bar');
    await page.locator('#foodAddButton').click();
    await page.locator('.app-dialog', { hasText: 'Added' }).waitFor();
    expect((await storedFoods(harness.store, patientId)).map((f) => f.name)).toEqual(['Oat Bar']);
  });

  it('searches a food, fills the form from the chosen one and adds it', async () => {
    const { page, patientId } = await openFoodTracker('search@example.com');
    await page.fill('#item_name', 'oat');
    await page.press('#item_name', 'Enter');
    // The pattern is anchored, so only results whose text begins with "Oats" qualify, not foods
    // that mention oats later on.
    const oats = page.locator('#resList button', { hasText: /^Oats/ }).first();
    await oats.waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/food-search.png` });
    await oats.click();
    await page.locator('#foodForm').waitFor({ state: 'visible' });
    // Choosing a result puts the source before the name and the serving after it, fills in the
    // figures, and empties the search field.
    expect(await page.inputValue('#calCountName')).toBe('USDA - Oats (1 cup)');
    expect(await page.inputValue('#calCount')).toBe('607');
    expect(await page.inputValue('#sugCount')).toBe('0');
    expect(await page.inputValue('#item_name')).toBe('');
    await page.locator('#res').waitFor({ state: 'hidden' });
    await page.locator('#foodAddButton').click();
    await page.locator('.app-dialog-button', { hasText: 'Close' }).click();
    expect(await page.locator('#foodEntries .food-entry-name').allInnerTexts()).toEqual([
      'USDA - Oats (1 cup)',
    ]);
    // The server keeps the calories as text, hence '607' in quotes.
    expect((await storedFoods(harness.store, patientId))[0]).toMatchObject({
      name: 'USDA - Oats (1 cup)',
      calories: '607',
    });
  });

  it('shows an earlier day picked, and finds whole milk before buttermilk with its words written out', async () => {
    const when = new Date();
    // `setDate` rolls over month ends: on the first of a month the day becomes 0, which is the
    // last day of the month before.
    when.setDate(when.getDate() - 1);
    const yesterday = localDate(when);
    const { page } = await openFoodTracker('days@example.com', [
      {
        sql: `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date)
              VALUES ('Stew', '600', '', '900', '', '30', '200', ?)`,
        params: [yesterday],
      },
    ]);
    // The one seeded row is enough to offer its day, and today is listed although nothing has been
    // eaten.
    expect(await page.locator('#foodDay option').allInnerTexts()).toEqual(['Today', 'Yesterday']);
    await page.selectOption('#foodDay', yesterday);
    await expect.poll(() => text(page, 'consumedPlace')).toBe('600');
    expect(await page.locator('#foodEntries .food-entry-name').allInnerTexts()).toEqual(['Stew']);
    // 30 of protein shown as 60% puts the full mark at 50.
    expect(await text(page, 'proNUmD')).toBe('60%');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/food-earlier-day.png` });

    await page.fill('#item_name', 'whole milk');
    await page.press('#item_name', 'Enter');
    // A locator is looked up anew at each use, so `names` also reads the results of the second
    // search below.
    const names = page.locator('#resList button strong');
    await names.first().waitFor();
    const found = await names.allInnerTexts();
    expect(found[0]).toMatch(/^Milk, whole,/);
    // This compares only the position of the first buttermilk result; -1, meaning there is none,
    // passes too.
    expect(found.findIndex((n) => n.includes('buttermilk'))).not.toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/food-search-whole-milk.png` });
    await page.locator('#res').getByRole('button', { name: 'Close' }).click();
    await page.fill('#item_name', 'chicken breast');
    await page.press('#item_name', 'Enter');
    // Waiting for a result with "breast" makes sure the new results have replaced the milk ones
    // before the names are read.
    await page.locator('#resList button strong', { hasText: 'breast' }).first().waitFor();
    // The word boundaries make this catch the shortened "brst" standing as a word of its own, in
    // upper or lower case.
    expect((await names.allInnerTexts()).join(' ')).not.toMatch(/\bbrst\b/i);
  });

  it('says so in the results when the search does not get through, and the overlay closes', async () => {
    const { page } = await openFoodTracker('offline@example.com');
    // The fault is limited to the search endpoint, so the server goes on answering the app's other
    // requests normally.
    harness.setFault({ kind: 'error', status: 503, paths: ['process-search.php'] });
    try {
      await page.fill('#item_name', 'milk');
      await page.press('#item_name', 'Enter');
      await page.locator('#resList', { hasText: 'did not get through' }).waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      await page.locator('#res').waitFor({ state: 'hidden' });
    } finally {
      // Reset even when a check fails, since the fault lives in the harness and would otherwise
      // reach later tests in this file.
      harness.setFault({ kind: 'none' });
    }
  });
});
