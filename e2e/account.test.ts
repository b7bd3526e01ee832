/*
 * Drives the app in a browser to check that e-mail addresses survive exactly as typed through
 * registration, My Account and the detour from an appointment request. Tests start either at the
 * registration form, through onRegistration, or on home as a registered patient, through
 * patientOnHome. From there they act on fields and buttons, then compare field values, dialog text
 * and the requests the page sent. The tests share one harness, and a counter gives the patients of
 * patientOnHome different addresses.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activePage, harnessPerFile } from './harness.ts';

const harness = harnessPerFile();

const dialog = (page: Page) => page.locator('.app-dialog');
const dialogText = async (page: Page) => {
  // The text is read only once the dialog shows, which may take up to 20 seconds.
  await dialog(page).waitFor({ timeout: 20_000 });
  return dialog(page).locator('.app-dialog-message').innerText();
};
async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  // Waits until the dialog has left the page, so that a later look for one cannot find this one.
  await dialog(page).waitFor({ state: 'detached' });
}
/** The form fields a request to this endpoint carried. */
const fieldsOf = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
/**
 * Call this before the action that sends the request: waitForRequest does not see requests made
 * earlier.
 */
const requestTo = (page: Page, path: string) => page.waitForRequest((r) => r.url().endsWith(path));

async function onRegistration(): Promise<Page> {
  const { page } = await harness.openPhone({ geolocation: 'denied' });
  await expect.poll(() => activePage(page)).toBe('startPage');
  await page.getByRole('button', { name: 'I Agree' }).click();
  await expect.poll(() => activePage(page)).toBe('startBackgroundINFO');
  return page;
}

async function fillRegistration(page: Page, email: string): Promise<void> {
  const form = page.locator('#startBackgroundINFO');
  await form.getByPlaceholder('First Name').fill('Ann');
  await form.getByPlaceholder('Last Name').fill('Lee');
  // Typed key by key, where fill would set the whole value at once, so anything the page does to
  // the text during typing shows up.
  await form.getByPlaceholder('Email').pressSequentially(email);
  await form.getByPlaceholder('Phone').fill('5550100000');
}

let patients = 0;
/**
 * Passing '' as the phone gives a patient whose account is incomplete.
 */
async function patientOnHome(phone = '5550100000'): Promise<{ page: Page; email: string }> {
  const email = `account${++patients}@example.com`;
  return { page: await harness.patientOnHome(email, phone), email };
}

describe('the e-mail fields keep what was typed', () => {
  it.each([' ann.blank@example.com ', 'ann@bücher.example'])(
    'registration sends %j exactly as typed',
    async (typed) => {
      const page = await onRegistration();
      await fillRegistration(page, typed);
      // Left without await on purpose: listening has to begin before the click, and the promise is
      // awaited after it.
      const sent = requestTo(page, 'a_app_ajaxZedavo2.php');
      await page.getByRole('button', { name: 'Continue' }).click();
      // URLSearchParams undoes the form encoding, so blanks and the "ü" can be compared with what
      // was typed.
      expect(fieldsOf(await sent).emai).toBe(typed);
      expect(await page.locator('#perEmail').inputValue()).toBe(typed);
    },
  );

  it.each([' ann@example.com', 'ann@bücher.example'])(
    'My Account refuses %j as typed, marked red, and sends nothing',
    async (typed) => {
      const { page } = await patientOnHome();
      await page.evaluate(() => (location.hash = 'staff'));
      await expect.poll(() => activePage(page)).toBe('staff');
      const sent: string[] = [];
      page.on('request', (r) => void (r.url().endsWith('a_app_ajax2Dasko.php') && sent.push(r.url())));
      // Emptied first, because pressSequentially adds to the text already in the field.
      await page.locator('#perEmail2').fill('');
      await page.locator('#perEmail2').pressSequentially(typed);
      await page.getByRole('button', { name: 'Update' }).click();
      expect(await dialogText(page)).toBe('Complete all required fields');
      expect(await page.locator('#perEmail2').inputValue()).toBe(typed);
      expect(await page.locator('#perEmail2').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        'rgb(255, 0, 0)',
      );
      // Checked after the dialog has been read, so a request sent on the way to it would already
      // be in the list.
      expect(sent).toEqual([]);
    },
  );
});

describe('Enter in the registration form', () => {
  it('registers as "Continue" does', async () => {
    const page = await onRegistration();
    await fillRegistration(page, 'ann.enter@example.com');
    await page.locator('#perPhone').press('Enter');
    expect(await dialogText(page)).toBe('Registered');
    await closeDialog(page);
    await expect.poll(() => activePage(page)).toBe('page1');
  });
});

describe('the appointment detour', () => {
  it('taken twice in a row, left by the browser back and by the back bar, keeps the e-mail', async () => {
    // The empty phone number is what makes "Submit" lead to My Account instead of sending the
    // request.
    const { page, email } = await patientOnHome('');
    await page.getByRole('link', { name: 'Appointments' }).click();
    await expect.poll(() => activePage(page)).toBe('requestDate');
    for (const name of ['Mon', 'Morning', 'Call'])
      await page.getByRole('button', { name, exact: true }).click();
    // The first pass leaves with the browser's back, the second with the back bar; the choices
    // made above stay in place for both.
    for (const leave of [() => page.goBack(), () => page.locator('#staff .backBTNT').click()]) {
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => activePage(page)).toBe('staff');
      // The address is blank during the detour and must be back after leaving, on the second pass
      // as on the first.
      expect(await page.locator('#perEmail2').inputValue()).toBe('');
      await leave();
      await expect.poll(() => activePage(page)).toBe('requestDate');
      expect(await page.locator('#perEmail2').inputValue()).toBe(email);
    }
    // Into My Account once more and out: nothing is set aside, so nothing is written.
    await page.evaluate(() => (location.hash = 'staff'));
    await expect.poll(() => activePage(page)).toBe('staff');
    await page.locator('#staff .backBTNT').click();
    await expect.poll(() => activePage(page)).toBe('requestDate');
    expect(await page.locator('#perEmail2').inputValue()).toBe(email);
  });
});
