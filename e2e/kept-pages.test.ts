/*
 * Checks that a later start fills the content pages from copies in localStorage, and uses a copy
 * only when it carries the key of the markup sent. A phone is first filled with hostile markup,
 * then a test alters the copies, restarts the app and compares the content of every page with the
 * first start. A copy lies under KEPT_PREFIX plus the element's id and consists of a key line
 * followed by the markup.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_FIELDS, PAGE_FIELDS } from '../account/sync-reply.ts';
import { KEPT_PREFIX } from '../core/markup/kept.ts';
import { FILLED_MARK } from '../core/markup/pending.ts';
import { XSS_CASES } from '../core/testing/xss-cases.ts';
import { harnessPerFile } from './harness.ts';
import { phoneWithCases } from './hostile-pages.ts';

const harness = harnessPerFile();
/**
 * Each entry is a pair, and its second part is the id of the element that gets the content. The
 * order matters: results of contentOf() are matched by index, and first[0] is compared with the
 * copy for aboutUSHERE.
 */
const CONTENT_IDS = [...FIRST_FIELDS, ...PAGE_FIELDS].map(([, id]) => id);

/** A registered phone whose sync brings the table of hostile markup, a case per content page. */
async function phoneWithHostilePages(email: string): Promise<Page> {
  // Cut to the number of page fields, because phoneWithCases gives each case a field of its own
  // and rejects a longer list.
  const { page } = await phoneWithCases(harness, email, XSS_CASES.slice(0, PAGE_FIELDS.length));
  await everyPageFilled(page);
  return page;
}

async function everyPageFilled(page: Page): Promise<void> {
  // Performance entries belong to the current document, so after a reload the list starts empty
  // and the mark of the earlier start cannot end the wait too soon.
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, FILLED_MARK);
}

/** A later start of the app on the same phone. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await everyPageFilled(page);
}

const contentOf = (page: Page) =>
  page.evaluate((ids) => ids.map((id) => document.getElementById(id)?.innerHTML ?? null), CONTENT_IDS);
/**
 * Stays undefined unless some markup has run and set it, as the onerror of the planted image
 * would.
 */
const ran = (page: Page) => page.evaluate(() => (window as { hacked?: number }).hacked);
const kept = (page: Page, id: string) =>
  page.evaluate<string | null, string>((name) => localStorage.getItem(name), KEPT_PREFIX + id);
const keep = (page: Page, id: string, value: string) =>
  page.evaluate(([name, text]) => localStorage.setItem(name!, text!), [KEPT_PREFIX + id, value]);

describe('content pages at a later start', () => {
  it('come from the kept copies, exactly as the sanitiser left them, and run nothing', async () => {
    const page = await phoneWithHostilePages('kept@example.com');
    const first = await contentOf(page);
    // contentOf() gives null for a missing element, and two nulls would compare as equal later, so
    // their absence is checked first.
    expect(first.every((html) => html !== null)).toBe(true);
    // A mark added to one copy under its own key shows that the copy, not the sanitiser, filled it.
    const staff = 'actHEREa3';
    const copy = (await kept(page, staff))!;
    // The text goes at the end, so the key line at the start stays as it was and the copy is still
    // accepted.
    await keep(page, staff, `${copy}<p id="from-copy"></p>`);
    await restart(page);
    const second = await contentOf(page);
    const at = CONTENT_IDS.indexOf(staff);
    expect(second[at]).toBe(`${first[at]}<p id="from-copy"></p>`);
    expect(second.filter((_, i) => i !== at)).toEqual(first.filter((_, i) => i !== at));
    expect(await ran(page)).toBeUndefined();
  });

  it('leave out whatever lies under their names without the key of the markup now sent', async () => {
    const page = await phoneWithHostilePages('planted@example.com');
    const first = await contentOf(page);
    const hostile = '<img src="x" onerror="window.hacked=1"><p id="planted"></p>';
    const staffKey = (await kept(page, 'actHEREa3'))!.split('\n')[0]!;
    // Three ways for a key to be wrong: no key line at all, the genuine key of a different page,
    // and a line that is no key.
    await keep(page, 'aboutUSHERE', hostile);
    await keep(page, 'actHEREa6', `${staffKey}\n${hostile}`);
    await keep(page, 'actHERE', `not a key\n${hostile}`);
    await restart(page);
    expect(await contentOf(page)).toEqual(first);
    expect(await page.locator('#planted').count()).toBe(0);
    expect(await ran(page)).toBeUndefined();
    // The planted copies gave way to the sanitiser's own.
    expect((await kept(page, 'aboutUSHERE'))!.endsWith(`\n${first[0]}`)).toBe(true);
  });
});
