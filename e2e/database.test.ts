import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OPEN_ELSEWHERE } from '../core/db/failures.ts';
import { DB_NAME } from '../core/db/schema.ts';
import { withoutSyncHandles } from '../core/db/without-sync-handles.ts';
import { localDate } from '../core/local-date.ts';
import { DETAILS_NOT_KEPT } from '../account/profile-write.ts';
import { KEPT_WHERE } from '../account/my-records.ts';
import { storedGlasses } from '../server/routes/water.ts';
import { activePage, harnessPerFile, PHONE, registeredProfile, seedAppDatabase } from './harness.ts';

const ANN = 'ann.nodb@example.com';
const harness = harnessPerFile();

/**
 * Holds one file of the database's storage pool open from a worker that takes no lock, as a copy
 * of the app that does not take turns would: the app's own worker can then not open the pool.
 */
async function holdPoolFile(context: BrowserContext): Promise<void> {
  const holder = await context.newPage();
  // A blank page of the app's origin without the server's policy, which forbids a worker from a blob.
  await holder.route('**/holder.html', (route) =>
    route.fulfill({ body: '<!doctype html>', contentType: 'text/html' }),
  );
  await holder.goto(`${harness.url}holder.html`);
  await holder.evaluate(async (poolDir) => {
    const code = `
      (async () => {
        const root = await navigator.storage.getDirectory();
        const pool = await root.getDirectoryHandle(${JSON.stringify(poolDir)}, { create: true });
        const files = await pool.getDirectoryHandle('.opaque', { create: true });
        const file = await files.getFileHandle('held', { create: true });
        self.handle = await file.createSyncAccessHandle();
        postMessage('held');
      })().catch((e) => postMessage(String(e)));`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const answer = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
    if (answer !== 'held') throw new Error(String(answer));
    (globalThis as { holder?: Worker }).holder = worker;
  }, `.${DB_NAME}-pool`);
}

describe('a database that cannot be opened', () => {
  it('says why once, answers every request, and leaves the screens that need none working', async () => {
    const context = await harness.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      await holdPoolFile(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(harness.url);
      const dialog = page.locator('.app-dialog');
      await dialog.waitFor({ timeout: 20_000 });
      expect(await dialog.locator('.app-dialog-message').innerText()).toBe(OPEN_ELSEWHERE);
      // The start-up check's read was answered too: no second dialog follows it.
      await page.waitForTimeout(1500);
      expect(await dialog.count()).toBe(1);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await activePage(page)).toBe('page1');
      // A screen that needs no database opens as usual.
      await page.evaluate(() => (location.hash = 'tacPage'));
      await expect.poll(() => activePage(page)).toBe('tacPage');
      expect(await page.locator('#tacPage .terms-section').count()).toBe(5);
      // A write is answered at once with the same reason, rather than left waiting.
      await page.evaluate(() => (location.hash = 'startBackgroundINFO'));
      await expect.poll(() => activePage(page)).toBe('startBackgroundINFO');
      for (const [id, value] of [
        ['perFirstN', 'Ann'],
        ['perLastN', 'Lee'],
        ['perEmail', ANN],
        ['perPhone', '5550100000'],
      ])
        await page.locator(`#${id}`).fill(value!);
      await page.getByRole('button', { name: 'Continue' }).click();
      await dialog.waitFor();
      expect(await dialog.locator('.app-dialog-message').innerText()).toBe(
        `${DETAILS_NOT_KEPT} ${OPEN_ELSEWHERE}`,
      );
      expect(await activePage(page)).toBe('startBackgroundINFO');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Home, with the cover gone. */
async function onHome(page: Page): Promise<void> {
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('page1');
  await page.locator('#screen3').waitFor({ state: 'hidden' });
}

async function glassesShown(page: Page): Promise<string> {
  await page.evaluate(() => (location.hash = 'page32a'));
  await expect.poll(() => activePage(page)).toBe('page32a');
  return page.locator('#todaysTotCount').innerText();
}

describe('a browser without sync access handles', () => {
  it('keeps the records in IndexedDB through reloads, says so in My Account, and lets one tab write', async () => {
    const email = 'kept.pages@example.com';
    const patient = await harness.addPatient(email);
    const context = await harness.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      await withoutSyncHandles(context);
      // Written by one worker, read by the next: the profile is kept across workers already.
      await seedAppDatabase(context, harness.url, [registeredProfile(email)]);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(harness.url);
      await onHome(page);
      expect(await glassesShown(page)).toBe('0 oz');
      await page.locator('#drink1').click();
      await expect.poll(() => page.locator('#todaysTotCount').innerText()).toBe('4 oz');
      expect(await storedGlasses(harness.store, patient.id, localDate(new Date()))).toEqual(['drink1']);

      await page.reload();
      await onHome(page);
      expect(await glassesShown(page)).toBe('4 oz');
      // Going to the app's address again: the page before lets go of the database for the next.
      await page.goto(harness.url);
      await onHome(page);
      await page.evaluate(() => (location.hash = 'staff'));
      await expect.poll(() => activePage(page)).toBe('staff');
      expect(await page.locator('#staff .records-where').innerText()).toBe(KEPT_WHERE.kept);
      if (process.env.E2E_SHOTS) {
        for (const width of [PHONE.width, 320]) {
          await page.setViewportSize({ width, height: PHONE.height });
          // The line is the last thing on the page: at the bottom, above the back bar.
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          await page.screenshot({ path: `${process.env.E2E_SHOTS}/kept-account-${width}.png` });
        }
        await page.setViewportSize(PHONE);
      }
      // The pages are in IndexedDB, and the pool was never made.
      const stored = await page.evaluate(async (pool) => {
        const names = (await indexedDB.databases()).map((d) => d.name);
        const root = await navigator.storage.getDirectory();
        const entries: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          entries.push(name);
        return { names, pool: entries.includes(pool) };
      }, `.${DB_NAME}-pool`);
      expect(stored).toEqual({ names: expect.arrayContaining([`${DB_NAME}-pages`]), pool: false });

      // A second tab waits while the first holds the database, and takes over once it is closed.
      const second = await context.newPage();
      second.on('pageerror', (e) => errors.push(e.message));
      await second.goto(harness.url);
      await second.locator('#databaseBusy').waitFor({ state: 'visible', timeout: 20_000 });
      await page.close();
      await second.locator('#databaseBusy').waitFor({ state: 'hidden', timeout: 20_000 });
      await onHome(second);
      expect(await glassesShown(second)).toBe('4 oz');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
