/*
 * Tests My Progress: sharing the screen as a JPEG, by download or share sheet, and the surgery
 * date from its entry on the phone to the staff console. openProgress() adds a patient, opens a
 * phone and walks to the screen through toProgress(), which is called again after each reload. The
 * date test fixes the phone's clock first, then checks the entry on the screen, in the store,
 * after a reload and in a separate browser context for the console.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addStaff } from '../server/console/staff.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { storedStatusRow } from '../server/routes/tracking.ts';
import { activePage, fakeShareSheet, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

const SHOTS = process.env.E2E_SHOTS;

async function toProgress(page: Page) {
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  // The menu entry can arrive later than the home screen itself, so it gets a longer limit of its
  // own before the click.
  await page.locator('#menu10FFF').waitFor({ state: 'attached', timeout: 15_000 });
  await page.locator('#menu10FFF').click();
  await expect.poll(() => activePage(page)).toBe('patha');
}

async function openProgress(email: string) {
  const patient = await harness.addPatient(email);
  const phone = await harness.openPhone({ seed: [registeredProfile(email)] });
  await toProgress(phone.page);
  // The id the server gave the patient, needed to read the stored status row and to form the
  // address of the console's patient page.
  return { ...phone, patientId: patient.id };
}

/**
 * The start-of-image marker with which a JPEG file begins, so the check looks at the content and
 * not just at the file name or type.
 */
const JPEG_START = [0xff, 0xd8];
/**
 * Takes both the Buffer of a saved file and the plain number array from the share sheet.
 */
const startOf = (bytes: ArrayLike<number>) => [bytes[0], bytes[1]];

describe('sharing My Progress', () => {
  it('saves the screen as a JPEG download where the browser has no share sheet', async () => {
    const { page } = await openProgress('share-progress@example.com');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('picture.jpg');
    if (SHOTS) await saved.saveAs(`${SHOTS}/progress-shared.jpg`);
    const bytes = readFileSync(await saved.path());
    expect(startOf(bytes)).toEqual(JPEG_START);
    // The two starting bytes would also pass for a picture cut short, so a minimum size is
    // required as well.
    expect(bytes.length).toBeGreaterThan(10_000);
  });

  it('hands the picture of the screen to the share sheet', async () => {
    const { page } = await openProgress('sheet-progress@example.com');
    // The phone's share sheet: what it was handed is kept for the test to read.
    const shared = await fakeShareSheet(page);
    // Starts the app again with the fake share sheet in place, which also means walking to My
    // Progress once more.
    await page.reload();
    await toProgress(page);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await shared()).length, { timeout: 15_000 }).toBe(1);
    const [file] = await shared();
    expect([file!.name, file!.type, startOf(file!.bytes)]).toEqual(['picture.jpg', 'image/jpeg', JPEG_START]);
    // A share that succeeds shows no message, so a dialog here would mean the app had something to
    // report.
    expect(await page.locator('.app-dialog-message').count()).toBe(0);
  });
});

describe('the surgery date', () => {
  it('is picked on My Progress, kept over a reload, and shown on the console’s patient page', async () => {
    const email = 'surgery@example.com';
    const { page, patientId } = await openProgress(email);
    // Months count from 0, so this is 2 January 2027 at 9:00. From there to 16 January is the 14
    // days expected below, whatever day the test runs on. The reload makes the app start under the
    // fixed clock.
    await page.clock.setFixedTime(new Date(2027, 0, 2, 9, 0));
    await page.reload();
    await toProgress(page);
    await page.locator('#progressStatus').click();
    await page.getByRole('button', { name: 'Pre-Surgery' }).click();
    await expect.poll(() => page.locator('#progressStatus').innerText()).toBe('Pre-Surgery');
    // Typed as on a desk keyboard: the year passes through 0002, 0020 and 0202 on its way.
    await page.getByLabel('Surgery date').focus();
    // The digits fill the date field part by part: month 01, day 16, year 2027.
    await page.keyboard.type('01162027');
    await expect.poll(() => page.locator('#surgeryDayCount').innerText()).toBe('In 14 days');
    // The half-typed years must not bring up a message, though each of them is a date far in the
    // past.
    expect(await page.locator('.app-dialog-message').count()).toBe(0);
    // The stored status is a full sentence, while the button and the screen show the short
    // "Pre-Surgery". The date is stored as year, month, day, the same form the input field holds.
    expect(await storedStatusRow(harness.store, patientId)).toEqual({
      status: 'I am about to have surgery',
      surgery_date: '2027-01-16',
    });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/progress-surgery-date.png`, fullPage: true });

    await page.reload();
    await toProgress(page);
    // The count and the field are both checked after the reload, as one could be restored without
    // the other.
    await expect.poll(() => page.locator('#surgeryDayCount').innerText()).toBe('In 14 days');
    expect(await page.getByLabel('Surgery date').inputValue()).toBe('2027-01-16');

    const staff = { email: 'desk@brightside-dental.example', password: 'the desk password' };
    // Written straight to the store, so the sign-in below has an account to use.
    await addStaff(harness.store, DEMO_PRACTICE.aid, staff.email, staff.password);
    // A context of its own shares no cookies or storage with the phone, and the fixed clock does
    // not apply in it.
    const desk = await harness.browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Hides the global console for the rest of this test, so console.log is not available here.
    const console = await desk.newPage();
    await console.goto(`${harness.url}console/`);
    await console.getByLabel('E-mail').fill(staff.email);
    await console.getByLabel('Password').fill(staff.password);
    await console.getByRole('button', { name: 'Sign in' }).click();
    await console.goto(`${harness.url}console/patients/${patientId}`);
    // Finds the value by its label: the first dd that follows the dt, wherever the pair stands in
    // the list.
    const dateShown = console
      .locator('dt', { hasText: 'Surgery date' })
      .locator('xpath=following-sibling::dd[1]');
    expect(await dateShown.innerText()).toBe('16 Jan 2027');
    await desk.close();
  });
});
