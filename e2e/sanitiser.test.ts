/*
 * Sends a table of hostile and ordinary markup through a real content sync and checks what ends up
 * in the page, once with the browser's own sanitiser and once with DOMPurify. phoneWithCases
 * places the cases in the server's content and reloads the app; failedCases then takes a snapshot
 * of each box and runs that case's checks on it. A script run or a policy violation is recorded on
 * the page's window and read back afterwards. The last test covers a sanitiser that cannot be
 * loaded at first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_FIELDS } from '../account/sync-reply.ts';
import {
  XSS_CASES,
  checkNothingRuns,
  snapshotOf,
  type MarkupSnapshot,
  type XssCase,
} from '../core/testing/xss-cases.ts';
import { demoContentFields } from '../server/demo/content.ts';
import { saveContent } from '../server/routes/content.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { harnessPerFile, registeredProfile } from './harness.ts';

const harness = harnessPerFile();

type Path = 'built-in' | 'DOMPurify';

/**
 * A registered patient's phone whose sync brings one case of the table per content page, each in
 * a box of its own; on the DOMPurify path the browser is made to lack a sanitiser of its own.
 */
async function phoneWithCases(path: Path, email: string, cases: XssCase[]): Promise<Page> {
  // Case i goes into content page i, so a table longer than the list of pages would have no field
  // left for its last cases.
  expect(cases.length).toBeLessThanOrEqual(PAGE_FIELDS.length);
  const fields = demoContentFields();
  cases.forEach(({ markup }, i) => {
    fields[PAGE_FIELDS[i]![0]] = `<div class="xss-case" id="xss-case-${i}">${markup}</div>`;
  });
  saveContent(harness.store, DEMO_PRACTICE.aid, fields);
  harness.addPatient(email);
  const { context, page } = await harness.openPhone({ seed: [registeredProfile(email)] });
  await context.route('https://video.example.org/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<p>Tour video</p>' }),
  );
  await context.route('https://evil.example/**', (r) => r.abort());
  // Init scripts take effect from the next navigation. openPhone has already loaded the app once,
  // so the reload below is the load under test: the listener and the missing sanitiser are in
  // place before the app's scripts run.
  await context.addInitScript((withoutBuiltIn) => {
    const seen: string[] = [];
    (window as { violations?: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    if (withoutBuiltIn) {
      delete (Element.prototype as { setHTML?: unknown }).setHTML;
      delete (window as { Sanitizer?: unknown }).Sanitizer;
    }
  }, path === 'DOMPurify');
  await page.reload();
  // Once there are as many boxes as cases, all the pages are filled and the snapshots can be taken
  // by index.
  await page.waitForFunction((n) => document.querySelectorAll('.xss-case').length === n, cases.length, {
    timeout: 15_000,
  });
  return page;
}

/** Whether the page fetched the DOMPurify chunk. */
const fetchedPurify = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => /\/purify-[^/]*\.js$/.test(e.name)),
  );

/** Every case's checks, run on the snapshots of its box; the failures, named. */
async function failedCases(page: Page, cases: XssCase[]): Promise<string[]> {
  // snapshotOf is sent to the page as source text, so it must not use imports or variables from
  // outside its own body. With two cases it is mapped over the boxes xss-case-0 and xss-case-1,
  // which keeps results[i] matched to cases[i].
  const results = await page.evaluate<MarkupSnapshot[]>(
    `Array.from({ length: ${cases.length} }, (_, i) => document.getElementById('xss-case-' + i)).map(${snapshotOf.toString()})`,
  );
  // A passing case adds nothing and a failing one adds its name, error and markup, so one run
  // lists all the failures and an empty list means success.
  return cases.flatMap(({ name, check }, i) => {
    try {
      checkNothingRuns(results[i]!);
      check(results[i]!);
      return [];
    } catch (error) {
      return [`${name}: ${(error as Error).message}\n${results[i]!.html}`];
    }
  });
}

const ran = (page: Page) => page.evaluate(() => (window as { hacked?: number }).hacked);
const reports = (page: Page) => page.evaluate(() => (window as { violations?: string[] }).violations);

describe.each<Path>(['built-in', 'DOMPurify'])('server markup through the %s sanitiser', (path) => {
  it('passes the table of hostile and ordinary markup, and nothing runs or raises a policy report', async () => {
    // Cases that may raise a policy report are left to the next test, because this one expects no
    // reports at all.
    const quiet = XSS_CASES.filter((c) => !c.mayReport);
    const page = await phoneWithCases(path, `xss-${path.toLowerCase()}@example.com`, quiet);
    // Confirms the setup itself: without this, a failed removal of setHTML would test the built-in
    // sanitiser twice.
    expect(await page.evaluate(() => typeof (Element.prototype as { setHTML?: unknown }).setHTML)).toBe(
      path === 'built-in' ? 'function' : 'undefined',
    );
    // DOMPurify is fetched only where the browser has no sanitiser of its own.
    expect(await fetchedPurify(page)).toBe(path === 'DOMPurify');
    expect(await failedCases(page, quiet)).toEqual([]);
    expect(await ran(page)).toBeUndefined();
    expect(await reports(page)).toEqual([]);
    // The home screen was filled from the same sync.
    expect(await page.locator('#menu1').textContent()).not.toBe('');
  });

  it('runs nothing of markup that changes when parsed again', async () => {
    const loud = XSS_CASES.filter((c) => c.mayReport);
    const page = await phoneWithCases(path, `mxss-${path.toLowerCase()}@example.com`, loud);
    expect(await failedCases(page, loud)).toEqual([]);
    expect(await ran(page)).toBeUndefined();
    // What the browser reported, it blocked: handlers only.
    expect(new Set(await reports(page))).toEqual(new Set(['script-src-attr']));
  });
});

describe('a browser without its own sanitiser that cannot fetch DOMPurify', () => {
  it('offers "Retry", and fills the home screen once DOMPurify can be fetched', async () => {
    const email = 'no-purify@example.com';
    harness.addPatient(email);
    const { context, page } = await harness.openPhone({ seed: [registeredProfile(email)] });
    await context.addInitScript(() => {
      delete (Element.prototype as { setHTML?: unknown }).setHTML;
    });
    let reachable = false;
    // The flag is read at each request, so setting it later lets the next fetch through without a
    // new route.
    await context.route(/\/purify-[^/]*\.js$/, (r) => (reachable ? r.continue() : r.abort()));
    await page.reload();
    await page.locator('#retryConnection').waitFor({ state: 'visible' });
    // Without a sanitiser the home screen must stay unfilled rather than show markup that has not
    // been through one.
    expect(await page.locator('#menu1').count()).toBe(0);
    reachable = true;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.locator('#screen3').waitFor({ state: 'hidden' });
    expect(await page.locator('#menu1').textContent()).toBe('About Us');
    expect(await fetchedPurify(page)).toBe(true);
  });
});
