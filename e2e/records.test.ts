import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UNKNOWN_REPLY } from '../core/replies.ts';
import { releaseDeviceKey } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { activePage, harnessPerFile, registeredProfile, type Fault } from './harness.ts';

const harness = harnessPerFile();
const WATER = 'a_appWater_ajax.php';

const glassesOnPhone = (page: Page) =>
  page.evaluate(
    () => document.querySelectorAll('#page32a .water-glass img[src="img/glassEMPTY.png"]').length,
  );
const dialogText = (page: Page) => page.locator('.app-dialog').innerText();
const count = (sql: string, patientId: number) =>
  (harness.store.prepare(sql).get(patientId) as { n: number }).n;

async function fromMenu(page: Page, entry: Locator, screen: string): Promise<void> {
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  await entry.click();
  await expect.poll(() => activePage(page)).toBe(screen);
}

async function openWater(page: Page): Promise<void> {
  await fromMenu(page, page.locator('#menu13FFF'), 'page32a');
}

/** A kind of record: how the patient opens its screen and makes one, and how many each side holds. */
interface RecordKind {
  name: string;
  path: string;
  open: (page: Page) => Promise<void>;
  add: (page: Page) => Promise<void>;
  /** Trying the same record again from where a failed one leaves the screen; `add` by default. */
  again?: (page: Page) => Promise<void>;
  onPhone: (page: Page) => Promise<number>;
  onServer: (patientId: number) => number;
}

const KINDS: RecordKind[] = [
  {
    name: 'a glass of water',
    path: WATER,
    open: openWater,
    add: (page) => page.locator('#drink1').click(),
    onPhone: glassesOnPhone,
    onServer: (id) => count('SELECT COUNT(*) AS n FROM water_glasses WHERE patient_id = ?', id),
  },
  {
    name: 'a weigh-in',
    path: 'a_appW_ajax2fir.php',
    open: (page) => fromMenu(page, page.locator('#menu11FFF'), 'pages7'),
    add: async (page) => {
      await page.getByPlaceholder('Weight', { exact: true }).fill('250');
      await page.getByPlaceholder('Target Weight').fill('180');
      await page.getByRole('button', { name: 'Log Weight' }).click();
    },
    onPhone: (page) => page.locator('#pastWeightHistory > li').count(),
    onServer: (id) => count('SELECT COUNT(*) AS n FROM weigh_ins WHERE patient_id = ?', id),
  },
  {
    name: 'a food entry',
    path: 'a_appF_ajax.php',
    open: (page) => fromMenu(page, page.locator('#menuScroll a', { hasText: 'Food Tracker' }), 'page6baa'),
    add: async (page) => {
      await page.getByRole('button', { name: 'Manual Add / Last' }).click();
      await page.fill('#calCountName', 'Porridge');
      await page.fill('#calCount', '350');
      await page.locator('#foodAddButton').click();
    },
    // A failed entry leaves its form open, as typed.
    again: (page) => page.locator('#foodAddButton').click(),
    onPhone: (page) => page.locator('#foodEntries .food-entry-name').count(),
    onServer: (id) => count('SELECT COUNT(*) AS n FROM food_entries WHERE patient_id = ?', id),
  },
  {
    name: 'a measurement',
    path: 'a_measure_ajax.php',
    open: (page) => fromMenu(page, page.locator('#menu12FFF'), 'measurements'),
    add: async (page) => {
      await page.getByRole('button', { name: 'Chest: New Entry' }).click();
      await page.getByLabel('Measurement:').fill('32.5');
      await page.getByRole('button', { name: 'Submit' }).click();
    },
    again: async (page) => {
      if (await page.locator('#measureEntry').isVisible())
        await page.getByRole('button', { name: 'Submit' }).click();
      else await KINDS[3]!.add(page);
    },
    onPhone: (page) => page.locator('[aria-label="Chest"] .measure-tile:not(.measure-new)').count(),
    onServer: (id) => count('SELECT COUNT(*) AS n FROM body_measurements WHERE patient_id = ?', id),
  },
];

/** What the network does to the add request, what the patient does next, and what the screen says. */
type Sequel = 'reload' | 'tap again' | 'none';
type FaultCase = [string, (path: string) => Fault, Sequel, number, string | undefined];
let patients = 0;

const FAULTS: FaultCase[] = [
  [
    'the page reloads while the request is out',
    (p) => ({ kind: 'late', ms: 3000, paths: [p] }),
    'reload',
    1,
    undefined,
  ],
  [
    '"1" arrives after the time-out, then the patient tries again',
    (p) => ({ kind: 'late', ms: 16_000, paths: [p] }),
    'tap again',
    1,
    'No Network',
  ],
  [
    'the server cannot be reached, then the connection returns',
    (p) => ({ kind: 'error', status: 503, paths: [p] }),
    'reload',
    1,
    'No Network',
  ],
  [
    'the server says too many requests',
    (p) => ({ kind: 'error', status: 429, paths: [p] }),
    'reload',
    1,
    'No Network',
  ],
  [
    'a success status with a body that is no code',
    (p) => ({ kind: 'body', text: '<html>502 Bad Gateway</html>', paths: [p] }),
    'none',
    0,
    UNKNOWN_REPLY,
  ],
];

describe.each(KINDS)('$name whatever the network does', (kind) => {
  it.each(FAULTS)('%s: phone and server agree', async (_name, fault, sequel, kept, shown) => {
    const email = `record-${++patients}@example.com`;
    const patient = harness.addPatient(email);
    const { page } = await harness.openPhone({ seed: [registeredProfile(email)] });
    await kind.open(page);
    harness.setFault(fault(kind.path));
    try {
      await kind.add(page);
      // The server has done its work; only its answer is still on the way.
      if (fault(kind.path).kind === 'late') await expect.poll(() => kind.onServer(patient.id)).toBe(1);
      if (shown) await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(shown);
      if (process.env.E2E_SHOTS && shown === UNKNOWN_REPLY)
        await page.screenshot({ path: `${process.env.E2E_SHOTS}/unknown-reply-${patients}.png` });
      harness.setFault({ kind: 'none' });
      if (sequel === 'reload') {
        await page.reload();
        await kind.open(page);
      } else if (sequel === 'tap again') {
        await page.locator('.app-dialog').getByRole('button', { name: 'Close' }).click();
        await (kind.again ?? kind.add)(page);
      }
      await expect.poll(() => kind.onPhone(page), { timeout: 15_000 }).toBe(kept);
      await expect.poll(() => kind.onServer(patient.id)).toBe(kept);
      // Nothing is left waiting to be sent once more.
      await page.reload();
      await kind.open(page);
      await expect.poll(() => kind.onPhone(page)).toBe(kept);
      expect(kind.onServer(patient.id)).toBe(kept);
    } finally {
      harness.setFault({ kind: 'none' });
    }
  });
});

describe('a patient on a new phone', () => {
  it('registers again and finds every record there, with a bar while a long history comes back', async () => {
    const email = 'new-phone@example.com';
    const patient = harness.addPatient(email);
    const old = await harness.openPhone({ seed: [registeredProfile(email)] });
    await openWater(old.page);
    for (const glass of [1, 2]) {
      await old.page.locator(`#drink${glass}`).click();
      await expect.poll(() => glassesOnPhone(old.page)).toBe(glass);
    }
    await expect.poll(() => KINDS[0]!.onServer(patient.id)).toBe(2);
    await old.context.close();
    // Years of glasses kept before record ids, enough for several pages.
    const kept = harness.store.prepare('INSERT INTO water_glasses (patient_id, glass, day) VALUES (?, ?, ?)');
    for (let i = 0; i < 2500; i++) kept.run(patient.id, 'drink1', `20${10 + (i % 15)}-01-01`);
    releaseDeviceKey(harness.store, DEMO_PRACTICE.aid, email);

    const { page } = await harness.openPhone();
    let waterPages = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/return_recordHistoryApp.php') && r.postData()?.includes('kind=water'))
        waterPages++;
    });
    await expect.poll(() => activePage(page)).toBe('startPage');
    await page.getByRole('button', { name: 'I Agree' }).click();
    const form = page.locator('#startBackgroundINFO');
    await form.getByPlaceholder('First Name').fill('Ann');
    await form.getByPlaceholder('Last Name').fill('Lee');
    await form.getByPlaceholder('Email').fill(email);
    await form.getByPlaceholder('Phone').fill('5550100000');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('#restoreProgress').waitFor({ state: 'visible' });
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/restore.png` });
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toContain('Registered');
    expect(await page.locator('#restoreProgress').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Close' }).click();
    await openWater(page);
    await expect.poll(() => glassesOnPhone(page)).toBe(2);
    // 2,502 glasses in pages of 1,000.
    expect(waterPages).toBe(3);
  });
});
