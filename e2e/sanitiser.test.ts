import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  XSS_CASES,
  checkNothingRuns,
  snapshotOf,
  type MarkupSnapshot,
  type XssCase,
} from '../core/testing/xss-cases.ts';
import { harnessPerFile } from './harness.ts';
import { phoneWithCases } from './hostile-pages.ts';

const harness = harnessPerFile();

/** The phone with the cases, its policy violations counted from the first script on. */
async function phoneWithCheckedCases(email: string, cases: XssCase[]): Promise<Page> {
  const { context, page } = await phoneWithCases(harness, email, cases, '<p>Tour video</p>');
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as { violations?: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
  });
  await page.reload();
  // A case whose field was left empty is named by `failedCases`.
  await page
    .waitForFunction((n) => document.querySelectorAll('.xss-case').length === n, cases.length, {
      timeout: 15_000,
    })
    .catch(() => undefined);
  return page;
}

/** Every case's checks, run on the snapshots of its box; the failures, named. */
async function failedCases(page: Page, cases: XssCase[]): Promise<string[]> {
  const results = await page.evaluate<(MarkupSnapshot | null)[]>(
    `Array.from({ length: ${cases.length} }, (_, i) => document.getElementById('xss-case-' + i)).map((box) => box && (${snapshotOf.toString()})(box))`,
  );
  return cases.flatMap(({ name, check }, i) => {
    if (!results[i]) return [`${name}: its field was left empty`];
    try {
      checkNothingRuns(results[i]);
      check(results[i]);
      return [];
    } catch (error) {
      return [`${name}: ${(error as Error).message}\n${results[i].html}`];
    }
  });
}

const ran = (page: Page) => page.evaluate(() => (window as { hacked?: number }).hacked);
const reports = (page: Page) => page.evaluate(() => (window as { violations?: string[] }).violations);

describe('server markup in the browser', () => {
  it('passes the table of hostile and ordinary markup, runs nothing, and parses without a policy report', async () => {
    const quiet = XSS_CASES.filter((c) => !c.mayReport);
    const page = await phoneWithCheckedCases('xss@example.com', quiet);
    expect(await failedCases(page, quiet)).toEqual([]);
    expect(await ran(page)).toBeUndefined();
    // Handlers are renamed before the markup is parsed, so the sanitiser's parse raises no report.
    expect(await reports(page)).toEqual([]);
    // No <base> moved the address that the app's own links and requests resolve against.
    expect(await page.evaluate(() => document.baseURI.replace(/#.*/, ''))).toBe(harness.url);
    // The home screen was filled from the same sync.
    expect(await page.locator('#menu1').textContent()).not.toBe('');
  });

  it('runs nothing of markup that changes when parsed again', async () => {
    const loud = XSS_CASES.filter((c) => c.mayReport);
    const page = await phoneWithCheckedCases('mxss@example.com', loud);
    expect(await failedCases(page, loud)).toEqual([]);
    expect(await ran(page)).toBeUndefined();
    // Whatever the browser reports of it is a handler it blocked (the content security policy's
    // `script-src-attr`); whether it reports one at all is the browser's own affair.
    for (const directive of (await reports(page)) ?? []) expect(directive).toBe('script-src-attr');
  });
});
