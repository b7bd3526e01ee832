/*
 * Drives the app's start in a real browser and checks which screen the patient ends on: the terms
 * page without a profile, the home screen with one, and the "Retry" offer when the server or a
 * sync fails. One harness serves the whole file. Its stopped server or its fault setting would
 * outlast the test that caused it, so such a test puts things back in a `finally`. Screens change
 * asynchronously, so a change is first waited for by polling, and one-time reads follow.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activePage, harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

const retry = (page: Page) => page.locator('#retryConnection');

describe('start-up', () => {
  it('gives way from the start cover to the terms page when there is no profile', async () => {
    const { page } = await harness.openPhone();
    await expect.poll(() => activePage(page)).toBe('startPage');
    expect(await retry(page).isVisible()).toBe(false);
  });

  it('opens the home screen for a registered patient, and again after a reload from the stored row', async () => {
    const { page } = await harness.openPhone({ seed: [registeredProfile('ann@example.com')] });
    await expect.poll(() => activePage(page)).toBe('page1');
    await page.reload();
    await expect.poll(() => activePage(page)).toBe('page1');
  });

  it("sends a returning patient's sync once, at once, with the fields the app sends", async () => {
    const { page } = await harness.openPhone({ seed: [registeredProfile('ann@example.com')] });
    await expect.poll(() => page.locator('#menuScroll a').count()).toBeGreaterThan(0);
    const syncs: { fields: string[]; at: number }[] = [];
    // Added only after the first start has filled the menu, so that start's own sync stays out of
    // the list and only the reload's is recorded.
    page.on('request', (r) => {
      if (r.url().endsWith('/return_syncAllAppDataVelmora.php'))
        syncs.push({ fields: [...new URLSearchParams(r.postData() ?? '').keys()], at: Date.now() });
    });
    // Taken just before the reload. All the times compared here are read in the test process, so
    // they share one clock.
    const reloaded = Date.now();
    let contentLoaded = 0;
    page.once('domcontentloaded', () => (contentLoaded = Date.now()));
    await page.reload();
    await expect.poll(() => page.locator('#menuScroll a').count()).toBeGreaterThan(0);
    // The nested list fixes the number of syncs as well as their fields: a second request would
    // add a second inner list.
    expect(syncs.map((s) => s.fields)).toEqual([['aid', 'dkey', 'ema']]);
    // Sent by the page's first script, before the pages were read in, not by the app once it started.
    expect(syncs[0]!.at).toBeGreaterThanOrEqual(reloaded);
    // Had the page not reported its content as loaded, `contentLoaded` would still be 0 and this
    // check would fail.
    expect(syncs[0]!.at).toBeLessThanOrEqual(contentLoaded);
  });
});

describe('install and first visit', () => {
  it('describes the app, agrees with its manifest, and leaves the timer pictures for later', async () => {
    // This test makes its own context instead of taking a phone from the harness, so it must close
    // it itself. With service workers blocked, the page's requests are made by the page and reach
    // the listener below.
    const context = await harness.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (/\/img\/(circleTalker|tbp)/.test(r.url())) pictures.push(r.url());
    });
    try {
      await page.goto(harness.url);
      await expect.poll(() => activePage(page)).toBe('startPage');
      const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
      expect(await meta('description')).toMatch(/appointment.*brushing.*smile/);
      const manifestAddress = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (await fetch(new URL(manifestAddress!, harness.url))).json()) as {
        id: string;
        description: string;
        theme_color: string;
        icons: { src: string; purpose: string }[];
      };
      expect(manifest.id).toBeTruthy();
      expect(manifest.description).toBe(await meta('description'));
      expect(manifest.theme_color).toBe(await meta('theme-color'));
      // Sorted first, so the order of the icons in the manifest does not matter, only their
      // purposes and their number.
      expect(manifest.icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable']);
      for (const icon of manifest.icons)
        expect((await fetch(new URL(icon.src, harness.url))).headers.get('content-type')).toBe('image/png');
      for (const logo of await page.locator('img.header-logo, img.start-logo').all()) {
        expect(Number(await logo.getAttribute('width'))).toBeGreaterThan(0);
        expect(Number(await logo.getAttribute('height'))).toBeGreaterThan(0);
      }
      // An empty list means little until loading has settled: a picture requested late would
      // otherwise be missed.
      await page.waitForLoadState('networkidle');
      expect(pictures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('without the practice server', () => {
  it('starts offline from the cached app with "No Connection" and "Retry", and leads on once the server is back', async () => {
    const { page } = await harness.openPhone({ serviceWorkers: true });
    await expect.poll(() => activePage(page)).toBe('startPage');
    // The reload below has no server to load from, so it needs a worker that is already active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await harness.stopServer();
    try {
      await page.reload();
      await retry(page).waitFor({ state: 'visible' });
      expect(await page.locator('#screen3').isVisible()).toBe(true);
      expect(await retry(page).innerText()).toContain('No Connection');
      await page.getByRole('button', { name: 'Retry' }).click();
      // "Retry" is visible before this tap too, so the pause gives the attempt time to change the
      // screen before the check.
      await page.waitForTimeout(300);
      expect(await retry(page).isVisible()).toBe(true);
      await harness.startServer();
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => activePage(page)).toBe('startPage');
      expect(await retry(page).isVisible()).toBe(false);
    } finally {
      // On the good path the server is running already, so `startServer` must also bear being
      // called then.
      await harness.startServer();
    }
  });

  it.each([
    ['an HTTP error', { kind: 'error', status: 503, paths: ['connectDD.php'] }],
    ['a reply after more than 8000 ms', { kind: 'slow', ms: 9000, paths: ['connectDD.php'] }],
  ] as const)('treats %s from the probe as no connection', async (_case, fault) => {
    // Set before the phone opens, so that the very first probe meets the fault. The slow reply
    // takes 9000 ms, and the 15 s wait below leaves room for it.
    harness.setFault(fault);
    try {
      const { page } = await harness.openPhone();
      await retry(page).waitFor({ state: 'visible', timeout: 15_000 });
      expect(await activePage(page)).toBe('page1');
      harness.setFault({ kind: 'none' });
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => activePage(page)).toBe('startPage');
    } finally {
      harness.setFault({ kind: 'none' });
    }
  });
});

describe('a registered start whose content sync fails', () => {
  it('offers "Retry", and fills the home screen once the sync goes through', async () => {
    // Only the sync's path is named, so the connection probe still gets its normal answer.
    harness.setFault({ kind: 'error', status: 503, paths: ['return_syncAllAppDataVelmora.php'] });
    try {
      const { page } = await harness.openPhone({ seed: [registeredProfile('sync-retry@example.com')] });
      await retry(page).waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.locator('#menu1').count()).toBe(0);
      harness.setFault({ kind: 'none' });
      await page.getByRole('button', { name: 'Retry' }).click();
      // The menu is read once, without polling, so the cover has to be gone first.
      await page.locator('#screen3').waitFor({ state: 'hidden' });
      expect(await page.locator('#menu1').textContent()).toBe('About Us');
      expect(await retry(page).isVisible()).toBe(false);
    } finally {
      harness.setFault({ kind: 'none' });
    }
  });
});

describe('a second window of the app', () => {
  it('says the app is open elsewhere, and carries on once the first window is closed', async () => {
    const { context, page: first } = await harness.openPhone();
    await expect.poll(() => activePage(first)).toBe('startPage');
    // A page of the same context shares the first one's storage, as a second window of one browser
    // does.
    const second = await context.newPage();
    await second.goto(harness.url);
    await second.locator('#databaseBusy').waitFor({ state: 'visible' });
    expect(await activePage(second)).toBe('page1');
    await first.close();
    await expect.poll(() => activePage(second), { timeout: 15_000 }).toBe('startPage');
    expect(await second.locator('#databaseBusy').isVisible()).toBe(false);
  });
});
