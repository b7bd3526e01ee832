import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OPEN_ELSEWHERE } from '../core/db/failures.ts';
import { DB_NAME } from '../core/db/schema.ts';
import { DETAILS_NOT_KEPT } from '../account/profile-write.ts';
import { activePage, harnessPerFile, PHONE } from './harness.ts';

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
