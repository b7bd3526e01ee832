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
});

describe('without the practice server', () => {
  it('starts offline from the cached app with "No Connection" and "Retry", and leads on once the server is back', async () => {
    const { page } = await harness.openPhone({ serviceWorkers: true });
    await expect.poll(() => activePage(page)).toBe('startPage');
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
      await page.waitForTimeout(300);
      expect(await retry(page).isVisible()).toBe(true);
      await harness.startServer();
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => activePage(page)).toBe('startPage');
      expect(await retry(page).isVisible()).toBe(false);
    } finally {
      await harness.startServer();
    }
  });

  it.each([
    ['an HTTP error', { kind: 'error', status: 503, paths: ['connectDD.php'] }],
    ['a reply after more than 8000 ms', { kind: 'slow', ms: 9000, paths: ['connectDD.php'] }],
  ] as const)('treats %s from the probe as no connection', async (_case, fault) => {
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

describe('a second window of the app', () => {
  it('says the app is open elsewhere, and carries on once the first window is closed', async () => {
    const { context, page: first } = await harness.openPhone();
    await expect.poll(() => activePage(first)).toBe('startPage');
    const second = await context.newPage();
    await second.goto(harness.url);
    await second.locator('#databaseBusy').waitFor({ state: 'visible' });
    expect(await activePage(second)).toBe('page1');
    await first.close();
    await expect.poll(() => activePage(second), { timeout: 15_000 }).toBe('startPage');
    expect(await second.locator('#databaseBusy').isVisible()).toBe(false);
  });
});
