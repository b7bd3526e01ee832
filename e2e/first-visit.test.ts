/*
 * Drives the app in phone-sized browser contexts whose WebAssembly requests are held back until a
 * test lets them go. The hold opens a stretch of time in which the app runs without its database
 * engine, and the tests look at what the page shows before and after it ends. One test registers a
 * patient during the hold and follows the profile through to a reload; the other has two tabs of
 * one context compete for the database. Page errors from each opened tab land in an array that
 * must still be empty at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { activePage, harnessPerFile, PHONE } from './harness.ts';

const harness = harnessPerFile();

/** A new phone whose database engine (the WebAssembly) is held back until `release` is called. */
async function phoneWithEngineHeld(): Promise<{
  context: BrowserContext;
  release: () => void;
  engineAsked: () => boolean;
}> {
  // Service workers are blocked because requests they make can bypass context routing, and the
  // engine would then slip past the hold.
  const context = await harness.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  // The empty function only satisfies the type: the Promise executor on the next line runs at once
  // and replaces it, so the returned `release` is the real resolver.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // Matches paths ending in .wasm, with or without a query. Each match waits on the same promise,
  // so one `release` frees the waiting requests and lets later ones straight through.
  await context.route(/\.wasm(\?|$)/, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { context, release, engineAsked: () => asked };
}

async function open(context: BrowserContext, errors: string[]): Promise<Page> {
  // The error listener goes on before navigation, so errors thrown while the app loads are
  // collected too.
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harness.url);
  return page;
}

describe('a first visit', () => {
  it('shows the terms before the database engine arrives, and a registration made meanwhile is kept once, when it does', async () => {
    const { context, release, engineAsked } = await phoneWithEngineHeld();
    const errors: string[] = [];
    const registrations: string[] = [];
    try {
      context.on('request', (r) => {
        if (r.url().endsWith('/a_app_ajaxZedavo2.php')) registrations.push(r.url());
      });
      const page = await open(context, errors);
      await expect.poll(() => activePage(page)).toBe('startPage');
      await page.getByRole('button', { name: 'I Agree' }).click();
      await expect.poll(() => activePage(page)).toBe('startBackgroundINFO');
      const form = page.locator('#startBackgroundINFO');
      await form.getByPlaceholder('First Name').fill('Ann');
      await form.getByPlaceholder('Last Name').fill('Early');
      await form.getByPlaceholder('Email').fill('ann.early@example.com');
      await form.getByPlaceholder('Phone').fill('5550100000');
      await page.getByRole('button', { name: 'Continue' }).click();
      // The server has the patient; the phone keeps the profile only once its database opens, and
      // says "Registered" only then, under the registering overlay meanwhile.
      await expect
        .poll(() => findPatient(harness.store, DEMO_PRACTICE.aid, 'ann.early@example.com'))
        .toMatchObject({ first_name: 'Ann', last_name: 'Early' });
      expect(engineAsked()).toBe(true);
      expect(await page.locator('.app-dialog').count()).toBe(0);
      expect(await page.locator('#coverreg').isVisible()).toBe(true);
      // A second tap while it waits sends nothing.
      await form.getByPlaceholder('Email').press('Enter');

      release();
      const dialog = page.locator('.app-dialog');
      await dialog.waitFor({ timeout: 20_000 });
      expect(await dialog.locator('.app-dialog-message').innerText()).toBe('Registered');
      await page.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => activePage(page)).toBe('page1');
      await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 20_000 });
      expect(await page.locator('#perEmail2').inputValue()).toBe('ann.early@example.com');

      // The next start reads what was kept: the home screen, not the terms.
      await page.reload();
      await expect.poll(() => page.locator('#perEmail2').inputValue()).toBe('ann.early@example.com');
      expect(await activePage(page)).toBe('page1');
      // Counted over the whole run, reload included: the Enter pressed during the wait and the
      // restart must not have added a second post.
      expect(registrations).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('leaves a second tab waiting while the first holds the new database, and shows it the terms once that tab is closed', async () => {
    const { context, release } = await phoneWithEngineHeld();
    const errors: string[] = [];
    try {
      const first = await open(context, errors);
      await expect.poll(() => activePage(first)).toBe('startPage');
      // Both tabs belong to one context and so share its storage, which makes them rivals for the
      // same database.
      const second = await open(context, errors);
      await second.locator('#databaseBusy').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await activePage(second)).not.toBe('startPage');
      release();
      await first.close();
      await second.locator('#databaseBusy').waitFor({ state: 'hidden', timeout: 20_000 });
      await expect.poll(() => activePage(second)).toBe('startPage');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
