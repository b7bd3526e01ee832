/*
 * Moves an account to a new phone with a release code and checks both the screen and the key held
 * for the patient. The store is prepared first: a patient, a key for the old phone, then the code.
 * The phone registers with the address in use, is offered the code field, tries a wrong code and
 * then the right one, and the stored key is read after each try.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { CODE_REFUSED } from '../account/registration.ts';
import { bindDeviceKey, findPatient, issueReleaseCode } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { activePage, harnessPerFile } from './harness.ts';
import { dialogText } from './record-faults.ts';

const harness = harnessPerFile();
/** A picture of the phone's screen, when the run asks for them. */
const snap = async (page: Page, name: string) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` });
};

describe('the code from the practice on a new phone', () => {
  it('is asked for once the address is in use, refuses a wrong code, and the right one takes the account over', async () => {
    const email = 'moving@example.com';
    const patient = await harness.addPatient(email);
    // Stands for the old phone's key. Its value matters only at the end, where the stored hash
    // must differ from it.
    const oldKeyHash = createHash('sha256').update('f6'.repeat(16)).digest('hex');
    await bindDeviceKey(harness.store, patient.id, oldKeyHash);
    const code = (await issueReleaseCode(harness.store, DEMO_PRACTICE.aid, email))!;

    const { page } = await harness.openPhone();
    await expect.poll(() => activePage(page)).toBe('startPage');
    await page.getByRole('button', { name: 'I Agree' }).click();
    const form = page.locator('#registrationBody');
    await form.getByPlaceholder('First Name').fill('Ann');
    await form.getByPlaceholder('Last Name').fill('Lee');
    await form.getByPlaceholder('Email').fill(email);
    await form.getByPlaceholder('Phone').fill('5550100000');
    // A locator looks the field up afresh at each use, so this one serves while the field is
    // hidden and after it appears.
    const codeField = page.getByLabel('Enter the code from your practice');
    expect(await codeField.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => dialogText(page))
      .toContain(
        `This email is already in use. If this is your email please contact ${settings.supportEmail}`,
      );
    await page.getByRole('button', { name: 'Close' }).click();

    await expect.poll(() => codeField.isVisible()).toBe(true);
    // Focus must move to the field once the dialog closes, so that the patient can type at once;
    // it is polled because that may come a moment later.
    await expect.poll(() => codeField.evaluate((el) => el === document.activeElement)).toBe(true);
    await snap(page, 'release-code-offered');

    await codeField.fill('AAAA-BBBB-CCCC');
    await page.getByRole('button', { name: 'Use the code' }).click();
    await expect.poll(() => dialogText(page)).toContain(CODE_REFUSED);
    await snap(page, 'release-code-wrong');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await activePage(page)).toBe('startBackgroundINFO');
    // No key is bound at this point: the old phone's is gone, and the wrong code has put none in
    // its place.
    expect((await findPatient(harness.store, DEMO_PRACTICE.aid, email))!.key_hash).toBeNull();

    // Typed as the patient may type it from a note: small letters and blanks.
    await codeField.fill(code.toLowerCase().replaceAll('-', ' '));
    // The wrong code went in by the button; this one goes by the Enter key, so both ways of
    // sending are used.
    await codeField.press('Enter');
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain('Registered');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => activePage(page)).toBe('page1');
    const after = (await findPatient(harness.store, DEMO_PRACTICE.aid, email))!;
    expect(after).toMatchObject({ key_released: 0 });
    // A key is bound again and it is not the old one, so the account now answers to the new phone.
    expect(after.key_hash).not.toBeNull();
    expect(after.key_hash).not.toBe(oldKeyHash);
  });
});
