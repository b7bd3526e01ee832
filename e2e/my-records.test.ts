/*
 * Follows a patient with seeded records through My records: the summary on a phone screen, at a
 * narrow width and in print, and CSV files that go to a share sheet or a download. records()
 * builds the seed with dates relative to today, openMyRecords() adds the patient and opens a phone
 * with that seed, and toMyRecords() walks to the screen, again after a reload where a test needs
 * one. Pictures and a PDF are written only when E2E_SHOTS gives a folder.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHOTO_PREFIX } from '../dental/smile-data.ts';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { axeFindings, clippedText } from './axe.ts';
import { activePage, fakeShareSheet, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();
const SHOTS = process.env.E2E_SHOTS;

/**
 * Formats the local calendar date, where toISOString would give the UTC one and could be a day
 * off. setDate carries over month ends, so day(-1) on 1 May gives 30 April.
 */
const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A patient with some months of records on the phone. */
function records(email: string) {
  const weigh = (n: string, d: string, c: string) => ({
    sql: 'INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, ?, ?)',
    params: [n, d, c],
  });
  const food = (name: string, cals: number, d: string) => ({
    sql: `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date)
      VALUES (?, ?, 0, 0, 0, 0, 0, ?)`,
    params: [name, cals, d],
  });
  // Weigh-ins are 14 days apart, from day(-70) to today: the first has the change "N/A", the
  // second 236.5 - 240 = "-3.5". One food is named like a spreadsheet formula, for the CSV test,
  // and one is 40 days old, for the summary to leave out. drink1 falls on yesterday, drink2 and
  // drink3 on today.
  return [
    registeredProfile(email),
    ...[240, 236.5, 233, 231.5, 228, 226.5].map((w, i, all) =>
      weigh(w.toFixed(1), day(-70 + i * 14), i ? `${(w - all[i - 1]!).toFixed(1)}` : 'N/A'),
    ),
    ...['Waist', 'Hip'].map((part, i) => ({
      sql: `INSERT INTO measurements (measure_bodyPart, measure_measurement, measure_Photo, measure_Date)
        VALUES (?, ?, '', ?)`,
      params: [part, i ? '41.00' : '34.50', day(-20)],
    })),
    food('Oatmeal with berries', 210, day(-1)),
    food('=HYPERLINK("http://x")', 1, day(-1)),
    food('Grilled salmon, rice', 520, day(0)),
    food('Too old to show', 999, day(-40)),
    ...[0, 1, 2].map((i) => ({
      sql: 'INSERT INTO water (water_glass, water_Date) VALUES (?, ?)',
      params: [`drink${i + 1}`, day(i ? 0 : -1)],
    })),
    ...['1.0', '3.0'].map((slot) => ({
      sql: 'INSERT INTO photos (phto_Data, phto_Date) VALUES (?, ?)',
      params: [PHOTO_PREFIX + SMALL_JPEG_BASE64, slot],
    })),
  ];
}

async function toMyRecords(page: Page) {
  // Holds after a reload too, as the app then starts on the home screen again, so the same walk
  // serves both uses.
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  // Goes to the screen through the hash instead of a tap. void keeps the assigned string from
  // being returned to the test.
  await page.evaluate(() => void (location.hash = '#staff'));
  const opener = page.getByRole('button', { name: 'My records' });
  await opener.scrollIntoViewIfNeeded();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/my-account.png` });
  await opener.click();
  await expect.poll(() => activePage(page)).toBe('myRecords');
}

async function openMyRecords(email: string) {
  await harness.addPatient(email);
  const phone = await harness.openPhone({ seed: records(email) });
  await toMyRecords(phone.page);
  return phone;
}

describe('My records', () => {
  it('opens a summary that prints without the app around it', async () => {
    const { page } = await openMyRecords('summary@example.com');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/my-records.png` });
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Summary to print' }).click();
    await expect.poll(() => activePage(page)).toBe('myRecordsSummary');
    await page.locator('#recordsWeight canvas').waitFor();
    const summary = page.locator('#myRecordsSummary');
    // Six rows for the six seeded weigh-ins, polled because the table may fill after the screen
    // has become active.
    await expect.poll(() => summary.locator('#recordsWeight tbody tr').count()).toBe(6);
    expect(await summary.locator('#recordsFood tbody').innerText()).not.toContain('Too old to show');
    // On the page the name appears just as it was entered. The CSV file has a leading apostrophe
    // in the same place.
    expect(await summary.locator('#recordsFood tbody').innerText()).toContain('=HYPERLINK("http://x")');
    // naturalWidth is 0 for an image that could not be decoded, so this checks that both photos
    // really load and not merely that the elements exist.
    expect(
      await summary
        .locator('#recordsSmile img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    ).toEqual([true, true]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/summary-390.png`, fullPage: true });
    await page.setViewportSize({ width: 320, height: 844 });
    // Gives the page time to settle at the new width before the accessibility and clipping checks
    // measure it.
    await page.waitForTimeout(500);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/summary-320.png`, fullPage: true });
    expect(await axeFindings(page)).toEqual([]);
    expect(await clippedText(page)).toEqual([]);

    // The size of an A4 sheet in CSS pixels: 210 mm by 297 mm at 96 pixels to the inch is about
    // 794 by 1123.
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.emulateMedia({ media: 'print' });
    await page.waitForTimeout(500);
    // On paper only the summary shows: no title bar, back bar, print button or other screen.
    const visible = await page.evaluate(() =>
      ['.records-chrome', '#myRecordsSummary .backBTNT', '#staff', '#page1'].map((s) =>
        [...document.querySelectorAll<HTMLElement>(s)].some((e) => e.getClientRects().length > 0),
      ),
    );
    // An element has no client rectangles when it or an ancestor is not displayed, so false means
    // that nothing matching the selector takes up space on paper.
    expect(visible).toEqual([false, false, false, false]);
    // The weight section follows on the page where it stands, while the measurements and the smile
    // photos each start a new sheet.
    expect(
      await page.evaluate(() =>
        ['recordsWeight', 'recordsMeasurements', 'recordsSmile'].map(
          (id) => getComputedStyle(document.getElementById(id)!).breakBefore,
        ),
      ),
    ).toEqual(['auto', 'page', 'page']);
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/summary-print.png`, fullPage: true });
      await page.pdf({ path: `${SHOTS}/summary.pdf`, format: 'A4' });
    }
  });

  it('hands a CSV file to the share sheet', async () => {
    const { page } = await openMyRecords('sheet@example.com');
    const shared = await fakeShareSheet(page);
    // The reload comes after the fake is set up, so the app starts with a share sheet present, and
    // the walk to My records has to be made again.
    await page.reload();
    await toMyRecords(page);
    await page.getByRole('button', { name: 'Food (CSV)' }).click();
    await expect.poll(async () => (await shared()).length, { timeout: 15_000 }).toBe(1);
    const [file] = await shared();
    // The first three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
    // the encoding.
    expect([file!.title, file!.name, file!.type, file!.bytes.slice(0, 3)]).toEqual([
      'My food log',
      'food.csv',
      'text/csv',
      [0xef, 0xbb, 0xbf],
    ]);
    // TextDecoder drops the byte order mark by default, so the first line begins directly with
    // "date".
    const lines = new TextDecoder().decode(new Uint8Array(file!.bytes)).split('\r\n');
    expect(lines[0]).toBe(
      'date,food,calories,cholesterol (mg),sodium (mg),sugar (g),protein (g),calories from fat',
    );
    // The apostrophe in front of the equals sign makes a spreadsheet take the name as text and not
    // as a formula. Quotes inside the field are doubled and the whole field is quoted.
    expect(lines).toContain(`${day(-1)},"'=HYPERLINK(""http://x"")",1,0,0,0,0,0`);
    // Quoted because of the comma in the name, which would otherwise split it into two columns.
    expect(lines).toContain(`${day(0)},"Grilled salmon, rice",520,0,0,0,0,0`);
  });

  it('saves a CSV file as a download where the browser has no share sheet', async () => {
    const { page } = await openMyRecords('download@example.com');
    // The precondition of this test: without navigator.share the app has to take the download
    // path.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Weigh-ins (CSV)' }).click();
    expect((await download).suggestedFilename()).toBe('weigh-ins.csv');
    const bytes = readFileSync(await (await download).path());
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Unlike TextDecoder, a Buffer's toString keeps the byte order mark, so its three bytes are
    // cut off first.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines.slice(0, 2)).toEqual(['date,weight (lb),change', `${day(-70)},240,N/A`]);
    // The header, six weigh-ins and the empty string that split leaves after the final line break
    // make eight.
    expect(lines).toHaveLength(8);
  });
});
