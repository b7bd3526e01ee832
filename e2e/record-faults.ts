import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UNKNOWN_REPLY } from '../core/replies.ts';
import { activePage, registeredProfile, type Fault, type Harness } from './harness.ts';

// One table of network faults, run against each kind of record a patient makes.

export const dialogText = (page: Page) => page.locator('.app-dialog').innerText();

/** The count one query gives for a patient, from the reference server's store. */
export const counter = (harness: Harness) => async (sql: string, key: number | string) =>
  (await harness.store.one<{ n: number }>(sql, [key]))!.n;

export async function fromMenu(page: Page, entry: Locator, screen: string): Promise<void> {
  await expect.poll(() => activePage(page)).toBe('page1');
  await page.locator('#screen3').waitFor({ state: 'hidden' });
  await entry.click();
  await expect.poll(() => activePage(page)).toBe(screen);
}

/** A kind of record: how the patient opens its screen and makes one, and how many each side holds. */
export interface RecordKind {
  name: string;
  path: string;
  open: (page: Page) => Promise<void>;
  add: (page: Page) => Promise<void>;
  /** Trying the same record again from where a failed one leaves the screen; `add` by default. */
  again?: (page: Page) => Promise<void>;
  /** What the patient sees of it; a request, kept nowhere on the phone, has only the server's count. */
  onPhone?: (page: Page) => Promise<number>;
  onServer: (patient: { id: number; email: string }) => Promise<number>;
  /** A failed request of this kind says nothing and leaves the form as it was. */
  quietOnFailure?: boolean;
}

/** What the network does to the add request, what the patient does next, and what the screen says. */
type Sequel = 'reload' | 'tap again' | 'none';
/** The message the patient sees: the kind's connection message (if it has one) or the unknown reply. */
type Shown = 'failed' | 'unknown' | undefined;
type FaultCase = [string, (path: string) => Fault, Sequel, number, Shown];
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
    'failed',
  ],
  [
    'the server cannot be reached, then the connection returns',
    (p) => ({ kind: 'error', status: 503, paths: [p] }),
    'reload',
    1,
    'failed',
  ],
  [
    'the server says too many requests',
    (p) => ({ kind: 'error', status: 429, paths: [p] }),
    'reload',
    1,
    'failed',
  ],
  [
    'a success status with a body that is no code',
    (p) => ({ kind: 'body', text: '<html>502 Bad Gateway</html>', paths: [p] }),
    'none',
    0,
    'unknown',
  ],
];

/** Every fault for every kind: each ends with phone and server agreeing, and nothing left to send. */
export function faultTable(harness: Harness, kinds: RecordKind[]): void {
  describe.each(kinds)('$name whatever the network does', (kind) => {
    it.each(FAULTS)('%s: phone and server agree', async (_name, fault, sequel, kept, shown) => {
      const email = `record-${++patients}@example.com`;
      const patient = { id: (await harness.addPatient(email)).id, email };
      const { page } = await harness.openPhone({ seed: [registeredProfile(email)] });
      const sent: string[] = [];
      page.on('request', (r) => void (r.url().endsWith(`/${kind.path}`) && sent.push(r.url())));
      const matches = (r: { url(): string }) => r.url().endsWith(`/${kind.path}`);
      await kind.open(page);
      harness.setFault(fault(kind.path));
      try {
        // A quiet failure shows nothing to wait for but the request's own end.
        const settled =
          shown === 'failed' && kind.quietOnFailure
            ? Promise.race([
                page.waitForResponse(matches, { timeout: 20_000 }),
                page.waitForEvent('requestfailed', { predicate: matches, timeout: 20_000 }),
              ])
            : undefined;
        await kind.add(page);
        // The server has done its work; only its answer is still on the way.
        if (fault(kind.path).kind === 'late') await expect.poll(() => kind.onServer(patient)).toBe(1);
        const message =
          shown === 'unknown' ? UNKNOWN_REPLY : shown && !kind.quietOnFailure ? 'No Network' : undefined;
        if (message) await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(message);
        await settled;
        if (process.env.E2E_SHOTS && shown === 'unknown')
          await page.screenshot({ path: `${process.env.E2E_SHOTS}/unknown-reply-${patients}.png` });
        harness.setFault({ kind: 'none' });
        if (sequel === 'reload') {
          await page.reload();
          await kind.open(page);
        } else if (sequel === 'tap again') {
          if (message) await page.locator('.app-dialog').getByRole('button', { name: 'Close' }).click();
          const answered = page.waitForResponse(matches);
          await (kind.again ?? kind.add)(page);
          await answered;
        }
        if (kind.onPhone) await expect.poll(() => kind.onPhone!(page), { timeout: 15_000 }).toBe(kept);
        await expect.poll(() => kind.onServer(patient), { timeout: 15_000 }).toBe(kept);
        // Nothing is left waiting to be sent once more.
        sent.length = 0;
        await page.reload();
        await kind.open(page);
        if (kind.onPhone) await expect.poll(() => kind.onPhone!(page)).toBe(kept);
        await page.waitForTimeout(500);
        expect(sent).toEqual([]);
        expect(await kind.onServer(patient)).toBe(kept);
      } finally {
        harness.setFault({ kind: 'none' });
      }
    });
  });
}
