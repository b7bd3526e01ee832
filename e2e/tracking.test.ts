/*
 * Plays a patient's use of the weight, progress, BMI and measurement screens, and checks both what
 * the phone shows and, for weigh-ins and measurements, what the server has stored. `openHome`
 * creates the patient on the server and a seeded phone, and waits for the home screen; from there
 * `fromMenu` opens a tracker and `closeDialog` confirms the app's answer. After a reload the tests
 * call `homeReady` again before they go on, because the menu has to be filled anew. The tests
 * share one harness and so use different email addresses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { storedMeasurements, storedWeighIns } from '../server/routes/tracking.ts';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

/**
 * When it is not set, no pictures are taken and the checks run just the same.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * A `seed` that is passed replaces the default altogether, so the caller has to include the
 * registered profile itself.
 */
async function openHome(
  email: string,
  seed: { sql: string; params?: (string | number | null)[] }[] = [registeredProfile(email)],
) {
  const patient = await harness.addPatient(email);
  const phone = await harness.openPhone({ seed });
  await homeReady(phone.page);
  return { ...phone, patientId: patient.id };
}

async function homeReady(page: Page) {
  await expect.poll(() => activePage(page)).toBe('page1');
  // `page1` can be the active page while the cover still lies over it, so being active is not
  // enough for a tap to get through. The menu entry then shows that the practice's content has
  // arrived.
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  await page.locator('#menu22FFF').waitFor({ state: 'attached', timeout: 15_000 });
}

/** Opens a screen through the practice's menu entry, as a patient would. */
async function fromMenu(page: Page, entry: number, screen: string) {
  await page.locator(`#menu${entry}FFF`).click();
  await expect.poll(() => activePage(page)).toBe(screen);
}

async function closeDialog(page: Page, message: string) {
  // Compares the whole message, so a refusal or any other wording fails here and is not simply
  // closed.
  await expect.poll(() => page.locator('.app-dialog-message').innerText()).toBe(message);
  await page.locator('.app-dialog-button', { hasText: 'Close' }).click();
}

/**
 * Texts of the rows as shown, the newest weigh-in first.
 */
const history = (page: Page) => page.locator('#pastWeightHistory > li').allInnerTexts();

describe('the weight tracker', () => {
  it('takes the first weigh-in with a target, the next day’s, and deletes it again', async () => {
    const { page, patientId } = await openHome('weight@example.com');
    // Months count from 0, so 4 is May. The date stands still from here on, and the reload lets
    // the app start on that day.
    await page.clock.setFixedTime(new Date(2026, 4, 1, 9, 0));
    await page.reload();
    await homeReady(page);
    await fromMenu(page, 11, 'pages7');
    // `exact` is needed because "Weight" is also part of the "Target Weight" placeholder, and a
    // locator that matches two fields is an error.
    await page.getByPlaceholder('Weight', { exact: true }).fill('250');
    await page.getByPlaceholder('Target Weight').fill('180');
    await page.getByRole('button', { name: 'Log Weight' }).click();
    await closeDialog(page, 'Added');
    await expect.poll(() => history(page)).toEqual([expect.stringMatching(/250\.0\s*N\/A\s*2026-05-01/)]);
    // With today's weigh-in logged, the place of the form is empty: one weigh-in a day is taken.
    expect(await page.locator('#containW').innerHTML()).toBe('');
    expect(await page.locator('#weightOverallSmall').innerText()).toBe('0% in 0 days');

    await page.clock.setFixedTime(new Date(2026, 4, 2, 9, 0));
    await page.reload();
    await homeReady(page);
    await fromMenu(page, 11, 'pages7');
    // The target was given with the first weigh-in, so it is not asked for again.
    expect(await page.getByPlaceholder('Target Weight').count()).toBe(0);
    await page.getByPlaceholder('Weight', { exact: true }).fill('248.46');
    await page.getByRole('button', { name: 'Log Weight' }).click();
    await closeDialog(page, 'Added');
    await expect.poll(() => history(page)).toHaveLength(2);
    // 248.46 is rounded to 248.5, and the change is worked out from that: 250 - 248.5 = 1.5.
    expect((await history(page))[0]).toMatch(/248\.5\s*1\.5 Loss\s*2026-05-02/);
    expect(await page.locator('#weightOverall').innerText()).toBe('1.5 Loss');
    await expect.poll(() => page.locator('#chart1 canvas').count()).toBe(1);
    // The server holds the rounded weight too, and lists the oldest weigh-in first, unlike the
    // history on the phone.
    expect((await storedWeighIns(harness.store, patientId)).map((w) => w.pounds)).toEqual([250, 248.5]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/weight-two.png`, fullPage: true });

    // A click needs exactly one match, so this also shows that only one of the two rows offers a
    // button.
    await page.locator('#pastWeightHistory button').click();
    await expect
      .poll(() => page.locator('.app-dialog-message').innerText())
      .toBe('On 2026-05-02 your weight was 248.5 lbs');
    await page.locator('.app-dialog-button', { hasText: 'Delete' }).click();
    // The row must go from the phone and, as the next check shows, from the server as well.
    await expect.poll(() => history(page)).toHaveLength(1);
    expect((await storedWeighIns(harness.store, patientId)).map((w) => w.pounds)).toEqual([250]);
    // Today's weigh-in is gone, so the form is back.
    expect(await page.getByPlaceholder('Weight', { exact: true }).isVisible()).toBe(true);
  });
});

describe('MyProgress and the BMI calculator', () => {
  it('shows weight, change and BMI after a weigh-in, and opens the calculator on the latest weight', async () => {
    const email = 'progress@example.com';
    // As after registration: a height, no start weight on the profile.
    const { page } = await openHome(email, [
      registeredProfile(email),
      { sql: "UPDATE person SET per_heightFT = '5', per_heightIN = '10'" },
      {
        sql: "INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (250, '2026-05-01', 'N/A')",
      },
    ]);
    await fromMenu(page, 11, 'pages7');
    // Stands against the seeded 250, so the loss is 9.6 pounds, which the bubble rounds to 10.
    await page.getByPlaceholder('Weight', { exact: true }).fill('240.4');
    await page.getByRole('button', { name: 'Log Weight' }).click();
    await closeDialog(page, 'Added');
    await page.goBack();
    await expect.poll(() => activePage(page)).toBe('page1');
    await fromMenu(page, 10, 'patha');
    const bubbles = ['#bubbleWeight', '#bubbleChange', '#bubbleChangeCaption', '#bubbleBmi'];
    // Read together and polled until all four agree. The BMI uses the unrounded weight: 703 *
    // 240.4 / (70 * 70) is 34.49, shown as 34.5.
    await expect
      .poll(() => Promise.all(bubbles.map((b) => page.locator(b).innerText())))
      .toEqual(['240', '10', 'Loss', '34.5']);
    expect(await page.locator('#bubbleCategoryCaption').innerText()).toBe('Obese');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/progress.png`, fullPage: true });

    await page.locator('#bubbleBmiButton').click();
    await expect.poll(() => activePage(page)).toBe('requestDate3');
    // The calculator works in whole pounds, so 240.4 arrives as 240. That is why its BMI below is
    // 34.4 and not the bubble's 34.5: 703 * 240 / 4900 is 34.43.
    await expect.poll(() => page.locator('#bmiWeight').inputValue()).toBe('240');
    expect(await page.locator('#bmiHeight').inputValue()).toBe('510a');
    expect(await page.locator('#bmiValue').innerText()).toBe('34.4');
    expect(await page.locator('#bmiCategory').innerText()).toBe('Obese');
    expect(await page.locator('#titleMenu9').innerText()).toBe('BMI Calculator');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/bmi.png`, fullPage: true });
    // The practice's menu entry lands on the same calculator.
    await page.goBack();
    // Two steps back: the first leads to the progress screen that opened the calculator, the
    // second to the home screen.
    await page.goBack();
    await expect.poll(() => activePage(page)).toBe('page1');
    await fromMenu(page, 9, 'requestDate3');
    await expect.poll(() => page.locator('#bmiValue').innerText()).toBe('34.4');
  });

  it('keeps the height chosen on the calculator through a reload and a My Account save', async () => {
    const email = 'height@example.com';
    const { page } = await openHome(email, [
      registeredProfile(email),
      {
        sql: "INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (180, '2026-05-01', 'N/A')",
      },
    ]);
    // Reads value and caption as a pair, since both change once a height is known.
    const bmiBubbles = () =>
      Promise.all(['#bubbleBmi', '#bubbleCategoryCaption'].map((b) => page.locator(b).innerText()));
    await fromMenu(page, 10, 'patha');
    // No height has been seeded, so there is a weight but no BMI to work out, and the bubble shows
    // a dash.
    await expect.poll(bmiBubbles).toEqual(['–', 'BMI']);
    await page.locator('#bubbleBmiButton').click();
    await expect.poll(() => activePage(page)).toBe('requestDate3');
    await page.getByLabel('Height').selectOption('57a');
    // `57a` is 5 ft 7 in, or 67 inches: 703 * 180 / (67 * 67) is 28.19, shown as 28.2.
    await expect.poll(() => page.locator('#bmiValue').innerText()).toBe('28.2');
    await page.goBack();
    await expect.poll(() => activePage(page)).toBe('patha');
    await expect.poll(bmiBubbles).toEqual(['28.2', 'Over']);

    await page.reload();
    await homeReady(page);
    await page.evaluate(() => (location.hash = 'staff'));
    await expect.poll(() => activePage(page)).toBe('staff');
    // Saves the account form without touching it. A save that wrote the patient's row without the
    // height would empty the BMI bubble again.
    await page.getByRole('button', { name: 'Update' }).click();
    await closeDialog(page, 'Save Successful');
    await expect.poll(() => activePage(page)).toBe('page1');
    await fromMenu(page, 10, 'patha');
    await expect.poll(bmiBubbles).toEqual(['28.2', 'Over']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/progress-kept-height.png`, fullPage: true });
    // Opens the calculator through another bubble; the height must be preselected there from what
    // was stored.
    await page.locator('#patha .bubble-top-right').click();
    await expect.poll(() => activePage(page)).toBe('requestDate3');
    await expect.poll(() => page.locator('#bmiHeight').inputValue()).toBe('57a');
    expect(await page.locator('#bmiCategory').innerText()).toBe('Over Weight');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/bmi-kept-height.png`, fullPage: true });
  });
});

describe('the measurements tracker', () => {
  it('stores a chest measurement with an album photo and shows it enlarged', async () => {
    const { page, patientId } = await openHome('measure@example.com');
    await fromMenu(page, 12, 'measurements');
    await page.getByRole('button', { name: 'Chest: New Entry' }).click();
    await page.locator('#measureEntry').waitFor({ state: 'visible' });
    await page.getByLabel('Measurement:').fill('32.5');
    // The wait is started before the tap and not awaited yet. Awaited here it would hold up the
    // tap that opens the chooser, and started afterwards it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Get Photo' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'chest.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(SMALL_JPEG_BASE64, 'base64'),
    });
    // The photo is read in after it is chosen, so "Submit" waits until the preview shows it.
    await page.locator('#measurePreview').waitFor({ state: 'visible' });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/measure-entry.png` });
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('#measureEntry').waitFor({ state: 'hidden' });
    // Leaves out the "New Entry" tile, which sits in the same group.
    const tile = page.locator('[aria-label="Chest"] .measure-tile:not(.measure-new)');
    await expect.poll(() => tile.locator('.measure-tile-value').innerText()).toBe('32.50 inches');
    // The list must hold exactly one entry, but fields not named here, such as the photo, are left
    // free.
    expect(await storedMeasurements(harness.store, patientId)).toMatchObject([
      { body_part: 'Chest', inches: 32.5 },
    ]);
    expect(
      (await storedMeasurements(harness.store, patientId))[0]!.photo.startsWith('data:image/jpeg;base64,'),
    ).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/measure-list.png` });
    await tile.click();
    await page.locator('#measureView').waitFor({ state: 'visible' });
    // The enlarged view writes 32.5 where the tile writes 32.50, followed on a new line by a date
    // in the form "May 02, 2026".
    expect(await page.locator('#measureViewText').innerText()).toMatch(/^32\.5 inches\n\w{3} \d{2}, \d{4}$/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/measure-view.png` });
  });

  it('takes a shoe size without the in/cm switch, and says which value was refused and why', async () => {
    const { page, patientId } = await openHome('sizes@example.com');
    await fromMenu(page, 12, 'measurements');
    await page.getByRole('button', { name: 'Shoe: New Entry' }).click();
    await page.locator('#measureEntry').waitFor({ state: 'visible' });
    expect(await page.locator('#measureUnit').isVisible()).toBe(false);
    if (SHOTS) {
      // The entry box fades in, so a picture taken at once would show it half transparent. Only
      // the picture needs this wait.
      const faded = () => page.locator('#measureEntry').evaluate((e) => getComputedStyle(e).opacity);
      await expect.poll(faded).toBe('1');
      await page.screenshot({ path: `${SHOTS}/measure-shoe.png` });
    }
    await page.getByLabel('Measurement:').fill('42');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('#measureEntry').waitFor({ state: 'hidden' });
    // A shoe size is kept as typed, in the same `inches` field as the other measurements.
    expect(await storedMeasurements(harness.store, patientId)).toMatchObject([
      { body_part: 'Shoe', inches: 42 },
    ]);

    await page.getByRole('button', { name: 'Waist: New Entry' }).click();
    // Typed in centimetres: the refusal is said of the inches that were sent.
    for (const [typed, said] of [
      ['2000', 'Measurement can be at most 500 in.'],
      [
        '12345678',
        'The practice did not accept 4860493.43 inches for Waist. A measurement is a number of at least 1: check it and try again.',
      ],
    ] as const) {
      // Centimetres are turned into inches at 0.3937: 2000 becomes 787.4, over the limit of 500,
      // and 12345678 becomes the 4860493.43 that the second message quotes.
      await page.getByLabel('Measurement:').fill('');
      await page.locator('#measureUnit').click();
      await page.getByLabel('Measurement:').fill(typed);
      await page.getByRole('button', { name: 'Submit' }).click();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/measure-refused-${typed}.png` });
      await closeDialog(page, said);
    }
    // A refusal closes only the dialog. The entry box stays open for another try, which the loop
    // relies on for its second round.
    expect(await page.locator('#measureEntry').isVisible()).toBe(true);
    // Still just the shoe size: neither refused value was stored.
    expect(await storedMeasurements(harness.store, patientId)).toHaveLength(1);
  });
});
