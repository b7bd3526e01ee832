/*
 * Drives the app in a real browser page and checks where the focus lands, whether text is cut off
 * and what axe reports under several colour sets. One harness and one patient serve the whole run,
 * while each group opens a phone seeded with that patient's profile. Tests in a group share its
 * page, so those that walk through the screens go back to home by setting the hash to page1 before
 * the next one starts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoContentFields } from '../server/demo/content.ts';
import { addPatient } from '../server/patients.ts';
import { saveContent } from '../server/routes/content.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { SCREENS, axeFindings, clippedText, openScreen } from './axe.ts';
import { registeredProfile, startHarness, type Harness } from './harness.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  // The e-mail must match the one given to registeredProfile below, so that the phone's profile
  // belongs to a patient the server knows.
  addPatient(harness.store, {
    aid: DEMO_PRACTICE.aid,
    email: 'ann@example.com',
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '5550100000',
  });
});
afterAll(async () => {
  await harness.close();
});

describe('focus follows the screen', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await harness.openPhone({ seed: [registeredProfile('ann@example.com')] }));
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
  });
  /** The focused element is the shown screen's title: its heading, else its title bar. */
  const focusOnTitle = () =>
    page.evaluate(() => {
      const shown = document.querySelector('.page.active')!;
      // A heading takes no focus by itself. A tabindex of -1 lets script focus it without adding a
      // stop to the Tab order, so both the focus and the attribute are checked.
      const title = shown.querySelector('h1') ?? shown.querySelector('.titleH');
      return document.activeElement === title && title?.getAttribute('tabindex') === '-1';
    });

  // page1 is left out because it is the home screen each of these tests starts from.
  it.each(SCREENS.filter((s) => s.page !== 'page1').map((s) => [s.name, s] as const))(
    '%s opened from home has the focus on its title',
    async (_name, screen) => {
      await openScreen(page, screen);
      expect(await focusOnTitle()).toBe(true);
      await page.evaluate(() => (location.hash = 'page1'));
    },
  );

  it('the back bar gives the focus back to the control that opened the screen', async () => {
    const messages = page.locator('#footerBTNC [aria-label="Messages"]');
    await messages.click();
    // Polls because the click can return before the new screen has moved the focus.
    await expect.poll(() => focusOnTitle()).toBe(true);
    await page.locator('#page6 .backBTNT').click();
    await expect.poll(() => messages.evaluate((b) => document.activeElement === b)).toBe(true);
    // Two screens further and back again: each back bar finds the control that led on.
    const settings = page.locator('#menu17FFF');
    const account = page.locator('#Settingspage5 a[href="#staff"]');
    // Goes two levels deep, home to settings to account, then back out. Remembering only the last
    // control would pass the first return and fail the second.
    await settings.click();
    await account.click();
    await expect.poll(() => focusOnTitle()).toBe(true);
    await page.locator('#staff .backBTNT').click();
    await expect.poll(() => account.evaluate((a) => document.activeElement === a)).toBe(true);
    await page.locator('#Settingspage5 .backBTNT').click();
    await expect.poll(() => settings.evaluate((a) => document.activeElement === a)).toBe(true);
  });
});

describe.each([
  ['320 px wide', { width: 320, height: 640 }, ''],
  ['200 % text', { width: 390, height: 844 }, '200%'],
])('at %s, every screen shows all its text', (_mode, viewport, textSize) => {
  let page: Page;
  beforeAll(async () => {
    // Seeds brushing sessions so that screens drawing on them are measured with content rather
    // than empty.
    const sessions = [120, 64, 120].map((seconds) => ({
      sql: "INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES (?, '12/22/2026 08:00 AM')",
      params: [String(seconds)],
    }));
    ({ page } = await harness.openPhone({ seed: [registeredProfile('ann@example.com'), ...sessions] }));
    await page.setViewportSize(viewport);
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
    // Enlarges the root font size, which scales text sized in rem. The 320 px case passes an empty
    // string and skips this.
    if (textSize) await page.evaluate((size) => (document.documentElement.style.fontSize = size), textSize);
  });

  it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_name, screen) => {
    try {
      await openScreen(page, screen);
      expect(await clippedText(page)).toEqual([]);
    } finally {
      // Back home whatever happened, so one screen's fault does not fail the screens after it.
      await page.evaluate(() => (location.hash = 'page1'));
    }
  });

  it("the radial menu's toggle leaves the slide's text free", async () => {
    const toggle = (await page.locator('#runnerman').boundingBox())!;
    const shown = page.locator('#backImageH .demo-slide-text').first();
    // Each text's lower edge must lie at or above the toggle's upper edge; a box starting at 100
    // and 40 high needs a toggle at 140 or lower down the screen.
    for (const text of await shown.locator('h2, p').all()) {
      const box = (await text.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(toggle.y);
    }
  });
});

it('after sessions, the timer shows its pie chart whole above the back bar on a phone', async () => {
  const { page } = await harness.openPhone({
    seed: [
      registeredProfile('ann@example.com'),
      { sql: "INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES ('64', '12/22/2026 08:00 AM')" },
    ],
  });
  await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
  await page.locator('#footerBTNC [aria-label="Brushing timer"]').click();
  // The chart is drawn on a canvas, so its box is measured only once that canvas is there.
  await page.locator('#pieGopVba canvas').waitFor();
  const pie = (await page.locator('#pieGopVba').boundingBox())!;
  const back = (await page.locator('#page32aTEET .backBTNT').boundingBox())!;
  expect(pie.y + pie.height).toBeLessThanOrEqual(back.y);
});

/** The practice's colours: the demo's own, then light and dark ones on every entry that carries text. */
const COLOUR_SETS = [
  ['the demo practice', demoContentFields()[24]!, 'brightness(0)'],
  ['a light accent', '#1a237e***#ffd54f***#ffd54f***#ffffff***#ffd54f', 'brightness(0)'],
  ['a dark accent on a dark page', '#ffd54f***#1a237e***#1a237e***#1a237e***#ffd54f', 'none'],
] as const;

describe.each(COLOUR_SETS)(
  'with the colours of %s, every screen passes WCAG 2.1 A and AA',
  (_name, colours, iconFilter) => {
    let page: Page;
    beforeAll(async () => {
      const fields = demoContentFields();
      // Entry 24 holds the colours as one text joined by "***". It is saved before the phone
      // opens, and each set writes its own value because the groups share one store.
      fields[24] = colours;
      saveContent(harness.store, DEMO_PRACTICE.aid, fields);
      ({ page } = await harness.openPhone({ seed: [registeredProfile('ann@example.com')] }));
      await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
      // These colours all read with white or near-black text, so they apply as sent.
      const accent = () => document.documentElement.style.getPropertyValue('--colour-accent');
      // The second part is the accent: "#1a237e***#ffd54f***…" must give "#ffd54f".
      expect(await page.evaluate(accent)).toBe(colours.split('***')[1]);
      // The white icons on the accent turn near-black where white would not reach 3:1.
      const icon = page.locator('#footerBTNC img').first();
      // brightness(0) turns a white icon black for the light accent; on the dark accent #1a237e
      // white stays readable, so no filter is expected.
      expect(await icon.evaluate((i) => getComputedStyle(i).filter)).toBe(iconFilter);
    });

    it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_screen, screen) => {
      try {
        await openScreen(page, screen);
        expect(await axeFindings(page)).toEqual([]);
      } finally {
        await page.evaluate(() => (location.hash = 'page1'));
      }
    });
  },
);
