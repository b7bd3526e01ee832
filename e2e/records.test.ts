import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localDate } from '../core/local-date.ts';
import { UNKNOWN_REPLY } from '../core/replies.ts';
import { storedGlasses } from '../server/routes/water.ts';
import { activePage, harnessPerFile, registeredProfile, type Fault } from './harness.ts';

const harness = harnessPerFile();
const WATER = 'a_appWater_ajax.php';

const glassesOnPhone = (page: Page) =>
  page.evaluate(
    () => document.querySelectorAll('#page32a .water-glass img[src="img/glassEMPTY.png"]').length,
  );
const dialogText = (page: Page) => page.locator('.app-dialog').innerText();

async function openWater(page: Page): Promise<void> {
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  await page.locator('#menu13FFF').click();
  await expect.poll(() => activePage(page)).toBe('page32a');
}

/** What the patient does once the fault has struck, and what the screen then says. */
type Sequel = 'reload' | 'tap again' | 'none';
let patients = 0;

describe('a glass of water whatever the network does', () => {
  it.each<[string, Fault, Sequel, number, string | undefined]>([
    [
      'the page reloads while the request is out',
      { kind: 'late', ms: 3000, paths: [WATER] },
      'reload',
      1,
      undefined,
    ],
    [
      '"1" arrives after the time-out, then the patient taps again',
      { kind: 'late', ms: 16_000, paths: [WATER] },
      'tap again',
      1,
      'No Network',
    ],
    [
      'the server cannot be reached, then the connection returns',
      { kind: 'error', status: 503, paths: [WATER] },
      'reload',
      1,
      'No Network',
    ],
    [
      'a success status with a body that is no code',
      { kind: 'body', text: '<html>502 Bad Gateway</html>', paths: [WATER] },
      'none',
      0,
      UNKNOWN_REPLY,
    ],
  ])('%s: phone and server agree', async (_name, fault, sequel, kept, shown) => {
    const email = `glass-${++patients}@example.com`;
    const patient = harness.addPatient(email);
    const { page } = await harness.openPhone({ seed: [registeredProfile(email)] });
    await openWater(page);
    harness.setFault(fault);
    const today = localDate(new Date());
    try {
      await page.locator('#drink1').click();
      // The server has done its work; only its answer is still on the way.
      if (fault.kind === 'late')
        await expect.poll(() => storedGlasses(harness.store, patient.id, today).length).toBe(1);
      if (shown) await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(shown);
      harness.setFault({ kind: 'none' });
      if (sequel === 'reload') {
        await page.reload();
        await openWater(page);
      } else if (sequel === 'tap again') {
        await page.getByRole('button', { name: 'Close' }).click();
        await page.locator('#drink1').click();
      }
      await expect.poll(() => glassesOnPhone(page), { timeout: 15_000 }).toBe(kept);
      await expect.poll(() => storedGlasses(harness.store, patient.id, today).length).toBe(kept);
      // Nothing is left waiting to be sent once more.
      await page.reload();
      await openWater(page);
      expect(await glassesOnPhone(page)).toBe(kept);
      expect(storedGlasses(harness.store, patient.id, today)).toHaveLength(kept);
    } finally {
      harness.setFault({ kind: 'none' });
    }
  });
});
