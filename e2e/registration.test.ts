/*
 * Drives a new phone through the terms and the registration form, and compares what the patient
 * sees with the row in the server's store. The helpers run in order: toRegistration accepts the
 * terms, fillForm types the details, and register submits and returns the dialog, which the test
 * then closes. The cases cover a position that is given, refused or never answered, quitting
 * halfway, an address in use and a server that is down. They share one harness and store, so each
 * uses its own address.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import settings from '../practices/demo/settings.ts';
import { addPatient, findPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { activePage, harnessPerFile } from './harness.ts';

const harness = harnessPerFile();

/**
 * Stored as one text with a comma between, "45.5231,-122.6765", which the first test looks for.
 */
const POSITION = { latitude: 45.5231, longitude: -122.6765 };

const form = (page: Page) => page.locator('#startBackgroundINFO');

async function toRegistration(page: Page): Promise<void> {
  await expect.poll(() => activePage(page)).toBe('startPage');
  // Reading the headings does not wait for them, so the page must be showing first, which the poll
  // above ensures.
  expect(await page.locator('#startPage .terms-section h2').allInnerTexts()).toHaveLength(5);
  await page.getByRole('button', { name: 'I Agree' }).click();
  await expect.poll(() => activePage(page)).toBe('startBackgroundINFO');
}

async function fillForm(page: Page, email: string): Promise<void> {
  await form(page).getByPlaceholder('First Name').fill('Ann');
  await form(page).getByPlaceholder('Last Name').fill('Lee');
  await form(page).getByPlaceholder('Email').fill(email);
  await form(page).getByPlaceholder('Phone').fill('5550100000');
  await form(page).getByPlaceholder('How did you learn about this app?').fill('A friend');
}

/** Taps "Continue" and reads the dialog that answers it. */
async function register(page: Page): Promise<{ title: string; message: string }> {
  await page.getByRole('button', { name: 'Continue' }).click();
  const dialog = page.locator('.app-dialog');
  await dialog.waitFor({ timeout: 20_000 });
  // The cover must be gone by the time the dialog can be read; this is checked once, so a cover
  // lifted late fails.
  expect(await page.locator('#coverreg').isVisible()).toBe(false);
  return {
    title: await dialog.locator('.app-dialog-title').innerText(),
    message: await dialog.locator('.app-dialog-message').innerText(),
  };
}

describe('first run', () => {
  it('goes from the terms through registration to the home screen, where a reload then lands', async () => {
    const { page } = await harness.openPhone({ geolocation: POSITION });
    await toRegistration(page);
    await fillForm(page, 'ann.first@example.com');
    expect(await register(page)).toEqual({ title: 'Success', message: 'Registered' });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => activePage(page)).toBe('page1');
    // The content sync that closing the dialog started fills the home screen and lifts the cover.
    await page.locator('#screen3').waitFor({ state: 'hidden' });
    expect(await page.locator('#menuScroll [id^="menu"][id$="FFF"]').count()).toBeGreaterThan(0);
    expect(await page.locator('#perEmail2').inputValue()).toBe('ann.first@example.com');
    // Compares only the columns named here. The position shows that the phone's location travelled
    // with the form.
    expect(await findPatient(harness.store, DEMO_PRACTICE.aid, 'ann.first@example.com')).toMatchObject({
      first_name: 'Ann',
      phone: '5550100000',
      hear_about: 'A friend',
      position: '45.5231,-122.6765',
    });
    // A reload must go straight home: the phone has kept its registration and does not show the
    // terms again.
    await page.reload();
    await expect.poll(() => activePage(page)).toBe('page1');
  });

  it('registers without a position when the patient refuses it', async () => {
    const { page } = await harness.openPhone({ geolocation: 'denied' });
    await toRegistration(page);
    await fillForm(page, 'ann.nowhere@example.com');
    expect(await register(page)).toEqual({ title: 'Success', message: 'Registered' });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => activePage(page)).toBe('page1');
    // A refusal is stored as an empty text, not as null, and does not hold up the registration.
    expect((await findPatient(harness.store, DEMO_PRACTICE.aid, 'ann.nowhere@example.com'))!.position).toBe(
      '',
    );
  });

  it('registers without a position when the location question is never answered, and ignores a late answer', async () => {
    const { page } = await harness.openPhone();
    // The browser's own question cannot be left open under automation: a page-level geolocation
    // that keeps its callbacks and never calls them stands in for a patient who never answers.
    await page.addInitScript(() => {
      // The same array is held here and on window, so the test can later count the questions and
      // answer one from outside.
      const held: PositionCallback[] = [];
      Object.assign(window, { heldPositionAnswers: held });
      // navigator.geolocation has a getter and no setter, so a plain assignment would not replace
      // it; defining the property on navigator itself hides the built-in one.
      Object.defineProperty(navigator, 'geolocation', {
        value: { getCurrentPosition: (ok: PositionCallback) => void held.push(ok) },
      });
    });
    // An init script takes effect only on the next page load, and openPhone has already loaded the
    // app once.
    await page.reload();
    const sent: string[] = [];
    page.on('request', (r) => void (r.url().includes('a_app_ajaxZedavo2.php') && sent.push(r.url())));
    await toRegistration(page);
    await fillForm(page, 'ann.undecided@example.com');
    expect(await register(page)).toEqual({ title: 'Success', message: 'Registered' });
    // One question was asked and is still unanswered, yet the registration above has succeeded, so
    // the app stopped waiting by itself.
    expect(
      await page.evaluate(
        () => (window as unknown as { heldPositionAnswers: unknown[] }).heldPositionAnswers.length,
      ),
    ).toBe(1);

    // Answers the held question after the registration is over. An app still listening could
    // register a second time or store 45.5,-122.6.
    await page.evaluate(() =>
      (window as unknown as { heldPositionAnswers: PositionCallback[] }).heldPositionAnswers[0]!({
        coords: { latitude: 45.5, longitude: -122.6, accuracy: 5 },
      } as GeolocationPosition),
    );
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => activePage(page)).toBe('page1');
    // Something that must not happen cannot be polled for, so a second request or dialog gets half
    // a second to turn up before the checks.
    await page.waitForTimeout(500);
    expect(sent).toHaveLength(1);
    expect(await page.locator('.app-dialog').count()).toBe(0);
    expect((await findPatient(harness.store, DEMO_PRACTICE.aid, 'ann.undecided@example.com'))!.position).toBe(
      '',
    );
  });

  it('after quitting on the registration page, the next start opens it without the terms', async () => {
    const { context, page } = await harness.openPhone({ geolocation: POSITION });
    await toRegistration(page);
    // The patient reads the form for a moment before leaving the app.
    await page.waitForTimeout(1000);
    // Only the page closes. The context keeps its storage, so the next page in it acts as the same
    // phone started again.
    await page.close();
    const again = await context.newPage();
    await again.goto(harness.url);
    await expect.poll(() => activePage(again), { timeout: 10_000 }).toBe('startBackgroundINFO');
  });

  it('names the support address when the e-mail is already in use, and stays on the form', async () => {
    // Put straight into the store with other names and no phone number, so the e-mail address is
    // all it shares with the form.
    await addPatient(harness.store, {
      aid: DEMO_PRACTICE.aid,
      email: 'taken@example.com',
      firstName: 'T',
      lastName: 'Aken',
      phone: '',
    });
    const { page } = await harness.openPhone({ geolocation: POSITION });
    await toRegistration(page);
    await fillForm(page, 'taken@example.com');
    expect(await register(page)).toEqual({
      title: 'Error',
      message: `This email is already in use. If this is your email please contact ${settings.supportEmail}`,
    });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => activePage(page)).toBe('startBackgroundINFO');
    expect(await form(page).getByPlaceholder('Email').inputValue()).toBe('taken@example.com');
  });

  it('keeps the form as typed when the registration cannot reach the server', async () => {
    const { page } = await harness.openPhone({ geolocation: POSITION });
    await toRegistration(page);
    await fillForm(page, 'ann.offline@example.com');
    // Stopped only once the form is filled, since the page itself comes from the harness. The
    // finally block starts it again even when a check fails, because the later steps and tests
    // share this server.
    await harness.stopServer();
    try {
      const answer = await register(page);
      expect(answer.title).toBe('Error');
      expect(answer.message).toContain('did not go through');
    } finally {
      await harness.startServer();
    }
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await activePage(page)).toBe('startBackgroundINFO');
    expect(await form(page).getByPlaceholder('First Name').inputValue()).toBe('Ann');
    expect(await form(page).getByPlaceholder('Email').inputValue()).toBe('ann.offline@example.com');
    expect(await form(page).getByPlaceholder('How did you learn about this app?').inputValue()).toBe(
      'A friend',
    );
    // Reads the store directly: the failed attempt must have left no patient behind, not even a
    // partial one.
    expect(await findPatient(harness.store, DEMO_PRACTICE.aid, 'ann.offline@example.com')).toBeUndefined();
  });
});
