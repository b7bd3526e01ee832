/*
 * Puts a glass of water, a weigh-in, a food entry and a measurement through the shared fault
 * table, then follows one patient to a second phone. The table uses an entry to open its screen,
 * add one record and count it on the phone and on the server. The last test drinks two glasses on
 * the old phone, fills the store with older ones, registers a new phone with a release code and
 * checks that the history comes back in pages behind a progress bar.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { issueReleaseCode } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';
import { counter, dialogText, faultTable, fromMenu, type RecordKind } from './record-faults.ts';

const harness = harnessPerFile();
const count = counter(harness);
const WATER = 'a_appWater_ajax.php';

/**
 * A glass that was drunk shows the empty picture, so this counts glasses taken, not glasses left.
 * The selector compares the src attribute as written, so the path must stay relative.
 */
const glassesOnPhone = (page: Page) =>
  page.evaluate(
    () => document.querySelectorAll('#page32a .water-glass img[src="img/glassEMPTY.png"]').length,
  );

async function openWater(page: Page): Promise<void> {
  await fromMenu(page, page.locator('#menu13FFF'), 'page32a');
}

const KINDS: RecordKind[] = [
  {
    name: 'a glass of water',
    path: WATER,
    open: openWater,
    // With no `again`, the retry after a time-out taps the same glass. The first request has
    // already been stored by then, so the count must stay 1 and not reach 2.
    add: (page) => page.locator('#drink1').click(),
    onPhone: glassesOnPhone,
    onServer: ({ id }) => count('SELECT COUNT(*) AS n FROM water_glasses WHERE patient_id = ?', id),
  },
  {
    name: 'a weigh-in',
    path: 'a_appW_ajax2fir.php',
    open: (page) => fromMenu(page, page.locator('#menu11FFF'), 'pages7'),
    add: async (page) => {
      // Without the exact match, "Weight" would also find the "Target Weight" field, and
      // Playwright refuses to fill when two fields match.
      await page.getByPlaceholder('Weight', { exact: true }).fill('250');
      await page.getByPlaceholder('Target Weight').fill('180');
      await page.getByRole('button', { name: 'Log Weight' }).click();
    },
    onPhone: (page) => page.locator('#pastWeightHistory > li').count(),
    onServer: ({ id }) => count('SELECT COUNT(*) AS n FROM weigh_ins WHERE patient_id = ?', id),
  },
  {
    name: 'a food entry',
    path: 'a_appF_ajax.php',
    open: (page) => fromMenu(page, page.locator('#menuScroll a', { hasText: 'Food Tracker' }), 'page6baa'),
    add: async (page) => {
      await page.getByRole('button', { name: 'Manual Add / Last' }).click();
      await page.fill('#calCountName', 'Porridge');
      await page.fill('#calCount', '350');
      await page.locator('#foodAddButton').click();
    },
    // A failed entry leaves its form open, as typed.
    again: (page) => page.locator('#foodAddButton').click(),
    onPhone: (page) => page.locator('#foodEntries .food-entry-name').count(),
    onServer: ({ id }) => count('SELECT COUNT(*) AS n FROM food_entries WHERE patient_id = ?', id),
  },
  {
    name: 'a measurement',
    path: 'a_measure_ajax.php',
    open: (page) => fromMenu(page, page.locator('#menu12FFF'), 'measurements'),
    add: async (page) => {
      await page.getByRole('button', { name: 'Chest: New Entry' }).click();
      await page.getByLabel('Measurement:').fill('32.5');
      await page.getByRole('button', { name: 'Submit' }).click();
    },
    // The entry form may or may not still be open after a failure. If it is, submitting sends the
    // 32.5 already typed; if not, the whole entry is made afresh. KINDS[3] is this very entry, so
    // the index must follow it if the list is reordered.
    again: async (page) => {
      if (await page.locator('#measureEntry').isVisible())
        await page.getByRole('button', { name: 'Submit' }).click();
      else await KINDS[3]!.add(page);
    },
    // The tile that starts a new entry is left out, so a patient with no chest measurement counts
    // 0.
    onPhone: (page) => page.locator('[aria-label="Chest"] .measure-tile:not(.measure-new)').count(),
    onServer: ({ id }) => count('SELECT COUNT(*) AS n FROM body_measurements WHERE patient_id = ?', id),
  },
];

faultTable(harness, KINDS);

describe('a patient on a new phone', () => {
  it('registers again with the code from the practice and finds every record there, with a bar while a long history comes back', async () => {
    const email = 'new-phone@example.com';
    const patient = await harness.addPatient(email);
    const old = await harness.openPhone({ seed: [registeredProfile(email)] });
    await openWater(old.page);
    // Each tap is awaited on the screen before the next: one glass after the first, two after the
    // second.
    for (const glass of [1, 2]) {
      await old.page.locator(`#drink${glass}`).click();
      await expect.poll(() => glassesOnPhone(old.page)).toBe(glass);
    }
    // The old phone may close only when the server holds both glasses; closing earlier could cut
    // off a request and leave fewer to restore.
    await expect.poll(() => KINDS[0]!.onServer(patient)).toBe(2);
    await old.context.close();
    // Years of glasses kept before record ids, enough for several pages.
    await harness.store.transaction(async (tx) => {
      // The days run from 2010-01-01 (i = 0) to 2024-01-01 (i = 14) and then start over, so none
      // of these glasses belongs to the day the test runs.
      for (let i = 0; i < 2500; i++)
        await tx.run('INSERT INTO water_glasses (aid, patient_id, glass, day) VALUES (?, ?, ?, ?)', [
          DEMO_PRACTICE.aid,
          patient.id,
          'drink1',
          `20${10 + (i % 15)}-01-01`,
        ]);
    });
    const code = (await issueReleaseCode(harness.store, DEMO_PRACTICE.aid, email))!;

    const { page } = await harness.openPhone();
    // Counts the history requests for water alone, and listens before registration starts so that
    // the first page is not missed. The last of the three pages carries the remaining 502 glasses.
    let waterPages = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/return_recordHistoryApp.php') && r.postData()?.includes('kind=water'))
        waterPages++;
    });
    await expect.poll(() => activePage(page)).toBe('startPage');
    await page.getByRole('button', { name: 'I Agree' }).click();
    const form = page.locator('#startBackgroundINFO');
    await form.getByPlaceholder('First Name').fill('Ann');
    await form.getByPlaceholder('Last Name').fill('Lee');
    await form.getByPlaceholder('Email').fill(email);
    await form.getByPlaceholder('Phone').fill('5550100000');
    await page.getByRole('button', { name: 'Continue' }).click();
    // The address is in use until the code from the practice comes with it.
    await expect.poll(() => dialogText(page)).toContain('This email is already in use');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByLabel('Enter the code from your practice').fill(code);
    await page.getByRole('button', { name: 'Use the code' }).click();
    await page.locator('#restoreProgress').waitFor({ state: 'visible' });
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/restore.png` });
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toContain('Registered');
    // Checked once, without polling: the bar must already be gone when the dialog says
    // "Registered".
    expect(await page.locator('#restoreProgress').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Close' }).click();
    await openWater(page);
    // Only the two glasses from the old phone show; the 2,500 older ones came back too but fall on
    // other days.
    await expect.poll(() => glassesOnPhone(page)).toBe(2);
    // 2,502 glasses in pages of 1,000.
    expect(waterPages).toBe(3);
  });
});
