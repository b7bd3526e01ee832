/*
 * Drives the patient app in a browser and checks focus handling, keyboard use, clipped text and
 * WCAG rules under differing practice colours. One harness serves all the blocks: patients,
 * messages and content go into its store first, then a phone opens with a seeded profile, and the
 * start cover must be gone before a test acts on the page. Blocks that walk the SCREENS list share
 * one page, so their tests set the hash back to page1, the home screen the openers start from.
 * Clipped text and axe-core findings come back as lists that must be empty, so a failure prints
 * what was found.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoContentFields } from '../server/demo/content.ts';
import { colourSettings } from '../account/sync-reply.ts';
import { colourLook, parseColour } from '../account/theme-colours.ts';
import { addPatient } from '../server/patients.ts';
import { postPracticeMessage } from '../server/routes/communication.ts';
import { fitness, storeLink } from '../server/routes/fitness.ts';
import { saveContent } from '../server/routes/content.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { SCREENS, axeFindings, clippedText, openScreen } from './axe.ts';
import { registeredProfile, startHarness, type Harness } from './harness.ts';

/**
 * Assigned in beforeAll, while the describe callbacks run earlier, when the tests are collected.
 * Code may therefore touch it only inside hooks, tests and the helpers they call.
 */
let harness: Harness;

/** A patient whose tracker is linked, so the step leaderboard shows its table with their row. */
async function linkedPatient(email: string, trackerUser: string): Promise<void> {
  const patient = await addPatient(harness.store, {
    aid: DEMO_PRACTICE.aid,
    email,
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '5550100000',
  });
  // The store's own fitness parts supply both the token issuer and the sealer, so the link is
  // written with the sealer that belongs to the same store.
  const parts = fitness.partsFor(harness.store);
  const granted = await parts.standIn.issueTokens(trackerUser);
  await storeLink(harness.store, parts.sealer, patient.id, {
    accessToken: granted.access_token,
    refreshToken: granted.refresh_token,
    userId: trackerUser,
    expiresAt: null,
  });
}

let patients = 0;
/**
 * A linked patient of its own for a phone of its own: the practice knows a patient on their first
 * phone only, and a second phone's screens (the leaderboard's table among them) show "not found".
 */
async function ownPatient(): Promise<string> {
  const n = ++patients;
  await linkedPatient(`patient${n}@example.com`, `PATIENT${n}`);
  return `patient${n}@example.com`;
}

beforeAll(async () => {
  harness = await startHarness();
  await linkedPatient('ann@example.com', 'ANN1EE');
});
afterAll(async () => {
  await harness.close();
});

describe('focus follows the screen', () => {
  let page: Page;
  beforeAll(async () => {
    // One phone serves the whole block, so a test must leave the page on home for the next one.
    ({ page } = await harness.openPhone({ seed: [registeredProfile('ann@example.com')] }));
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
  });
  /** The focused element is the shown screen's title: its heading, else its title bar. */
  const focusOnTitle = () =>
    page.evaluate(() => {
      // Reads the title afresh on each call, as the active page changes between calls. A screen
      // with neither heading nor title bar gives false, because the tabindex comparison then
      // fails. The tabindex of -1 lets a script focus the title without adding a stop to the Tab
      // order.
      const shown = document.querySelector('.page.active')!;
      const title = shown.querySelector('h1') ?? shown.querySelector('.titleH');
      return document.activeElement === title && title?.getAttribute('tabindex') === '-1';
    });

  // Home is left out because it is the screen the others are opened from, so nothing is opened
  // there. Each row is a pair: the name fills the %s of the title and the screen object reaches
  // the test as its second argument.
  it.each(SCREENS.filter((s) => s.page !== 'page1').map((s) => [s.name, s] as const))(
    '%s opened from home has the focus on its title',
    async (_name, screen) => {
      await openScreen(page, screen);
      // Read once, without polling: as soon as openScreen sees the right page active, the focus
      // must already be on its title.
      expect(await focusOnTitle()).toBe(true);
      await page.evaluate(() => (location.hash = 'page1'));
    },
  );

  it('the back bar gives the focus back to the control that opened the screen', async () => {
    // A locator looks its element up again at each use, so the comparison with the focused element
    // below still holds if the footer is rebuilt in between.
    const messages = page.locator('#footerBTNC [aria-label="Messages"]');
    await messages.click();
    await expect.poll(() => focusOnTitle()).toBe(true);
    await page.locator('#page6 .backBTNT').click();
    // Polled because the focus moves in answer to the click, which may resolve before the screen
    // has changed.
    await expect.poll(() => messages.evaluate((b) => document.activeElement === b)).toBe(true);
    // Two screens further and back again: each back bar finds the control that led on.
    const settings = page.locator('#menu17FFF');
    const account = page.locator('#Settingspage5 a[href="#staff"]');
    // Goes home, Settings, My Account and then back twice. The first back must focus the link
    // inside Settings and the second the Settings entry on home, so remembering just the latest
    // opener would fail the last check.
    await settings.click();
    await account.click();
    await expect.poll(() => focusOnTitle()).toBe(true);
    await page.locator('#staff .backBTNT').click();
    await expect.poll(() => account.evaluate((a) => document.activeElement === a)).toBe(true);
    await page.locator('#Settingspage5 .backBTNT').click();
    await expect.poll(() => settings.evaluate((a) => document.activeElement === a)).toBe(true);
  });
});

describe('with the keyboard', () => {
  let page: Page;
  beforeAll(async () => {
    await addPatient(harness.store, {
      aid: DEMO_PRACTICE.aid,
      email: 'kim@example.com',
      firstName: 'Kim',
      lastName: 'Ray',
      phone: '5550100001',
    });
    // Both messages are posted before the phone opens, so they are there to be counted at
    // start-up. The last test of this block expects exactly these two as unread, so the tests
    // before it must not open the conversation.
    await postPracticeMessage(harness.store, DEMO_PRACTICE.aid, 'kim@example.com', 'Your crown is ready.');
    await postPracticeMessage(harness.store, DEMO_PRACTICE.aid, 'kim@example.com', 'See you on Monday.');
    ({ page } = await harness.openPhone({ seed: [registeredProfile('kim@example.com')] }));
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
  });
  // Gives an empty string when the focused element has no aria-label, so a lost focus shows up as
  // a plain mismatch instead of an exception.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

  it('opens the radial menu, reaches its items next with Tab, and closes it with Escape', async () => {
    await page.locator('#runnerman').focus();
    await page.keyboard.press('Enter');
    // Tab is pressed only once the menu reports itself open; pressed sooner, it could move on to
    // whatever follows the button on home.
    await expect.poll(() => page.locator('#runnerman').getAttribute('aria-expanded')).toBe('true');
    const reached = [];
    // Collects the labels in order, so the comparison proves both that the items come directly
    // after the toggle and that nothing else takes a Tab stop between them.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused());
    }
    expect(reached).toEqual(['Share the app', 'Smile tracker', 'Brushing timer']);
    await page.keyboard.press('Escape');
    expect(await page.locator('#runnerman').getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('#screen').isHidden()).toBe(true);
    expect(await focused()).toBe('Open the menu');
  });

  // The closing actions are functions because this table is built at collection time, before
  // beforeAll has set page. The tap lands 5 px from the top left corner, which has to stay outside
  // the pop-up.
  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['a tap beside it', () => page.mouse.click(5, 5)],
  ])('the contact pop-up closed with %s gives the focus back to Contact us', async (_how, close) => {
    await page.locator('#footerBTNC [aria-label="Contact us"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#popupu').waitFor();
    // Opening must move the focus into the pop-up, onto its Call entry. Without that, the later
    // check would pass even if the focus had never left the Contact us button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Call');
    await close();
    await page.locator('#popupu').waitFor({ state: 'hidden' });
    expect(await focused()).toBe('Contact us');
  });

  it('names the unread count on the Messages button', async () => {
    // The badge must be up before the name is read, because count() does not wait. Opening the
    // conversation uses up the unread state, so the same patient cannot serve this check twice.
    await page.locator('#howManyComments').waitFor();
    expect(await page.getByRole('button', { name: 'Messages: 2 unread', exact: true }).count()).toBe(1);
    await page.locator('#footerBTNC [aria-label="Messages"]').click();
    await page.locator('#page6 .backBTNT').click();
    await page.locator('#howManyComments').waitFor({ state: 'hidden' });
    expect(await page.getByRole('button', { name: 'Messages: 0 unread', exact: true }).count()).toBe(1);
  });
});

// The columns are the name for the title, the window size and the text size. The 200 % row keeps a
// common phone width, so each row strains the layout in one way only.
describe.each([
  ['320 px wide', { width: 320, height: 640 }, ''],
  ['200 % text', { width: 390, height: 844 }, '200%'],
])('at %s, every screen shows all its text', (_mode, viewport, textSize) => {
  let page: Page;
  beforeAll(async () => {
    // Gives the brushing timer three past sessions, so its screen is checked with a history on it
    // and not just in its empty state.
    const sessions = [120, 64, 120].map((seconds) => ({
      sql: "INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES (?, '12/22/2026 08:00 AM')",
      params: [String(seconds)],
    }));
    const email = await ownPatient();
    ({ page } = await harness.openPhone({ seed: [registeredProfile(email), ...sessions] }));
    // Resized after the phone has opened and before any screen is visited, so the layout has to
    // adapt to the new size without a reload.
    await page.setViewportSize(viewport);
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
    // A percentage on the root element enlarges text that is sized in rem or inherits its size
    // from the root; text set in px stays as it is.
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
    // Runs on the home screen, where the tests before it have left the page. Boxes are measured
    // from the top of the window, so a text at y 300 with height 40 ends at 340 and passes when
    // the toggle starts at 340 or lower.
    const toggle = (await page.locator('#runnerman').boundingBox())!;
    const shown = page.locator('#backImageH .demo-slide-text').first();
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
  // The chart's canvas is waited for because the box around it may not have its final height until
  // the chart is drawn.
  await page.locator('#pieGopVba canvas').waitFor();
  const pie = (await page.locator('#pieGopVba').boundingBox())!;
  const back = (await page.locator('#page32aTEET .backBTNT').boundingBox())!;
  expect(pie.y + pie.height).toBeLessThanOrEqual(back.y);
});

/** A practice's five colours drawn from a fixed seed, so a failing set can be run again. */
function randomColourSets(count: number, seed: number): string[] {
  // The generator's whole state is one unsigned 32-bit number. The shift by zero forces the seed
  // into that range, and the later addition wraps round in the same way, so equal seeds give equal
  // sequences.
  let state = seed >>> 0;
  const next = () => {
    // mulberry32: small, and the same numbers on every machine.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the mixed bits unsigned, and dividing by 2 to the power of 32 gives
    // a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Scales the draw to 0 up to 0xffffff. Padding keeps six digits for small values: 255 becomes ff
  // and then #0000ff.
  const colour = () =>
    '#' +
    Math.floor(next() * 0x1000000)
      .toString(16)
      .padStart(6, '0');
  // Draws run in order, five to a set, so raising the count adds sets at the end and leaves the
  // earlier ones unchanged. The three asterisks are the separator the tests split on.
  return Array.from({ length: count }, () => Array.from({ length: 5 }, colour).join('***'));
}

/** The practice's colours: the demo's own, light and dark ones on every entry that carries text, then random sets. */
const COLOUR_SETS: (readonly [string, string])[] = [
  ['the demo practice', demoContentFields()[24]!],
  ['a light accent', '#1a237e***#ffd54f***#ffd54f***#ffffff***#ffd54f'],
  ['a dark accent on a dark page', '#ffd54f***#1a237e***#1a237e***#1a237e***#ffd54f'],
  ...randomColourSets(10, 20261230).map((c) => [c, c] as const),
];

// Runs all screens once for each of the 13 sets. A random set uses its own colours as its name, so
// the title of a failing test already says which colours to try again.
describe.each(COLOUR_SETS)(
  'with the colours of %s, every screen passes WCAG 2.1 A and AA',
  (_name, colours) => {
    let page: Page;
    beforeAll(async () => {
      const fields = demoContentFields();
      // Index 24 is the same content field the demo row takes its colours from. Saving must come
      // before the phone opens, as the checks below read the colours the app has applied by the
      // time its cover goes. The store is shared, so each set overwrites the one before.
      fields[24] = colours;
      await saveContent(harness.store, DEMO_PRACTICE.aid, fields);
      ({ page } = await harness.openPhone({ seed: [registeredProfile(await ownPatient())] }));
      await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 15_000 });
      // The accent is the one sent, or moved just enough that its text reads; its icons follow it.
      const [accent] = colourSettings(colours.split('***')[1]!, parseColour, () => undefined);
      // Reads the inline style of the root element, so a default that stands only in a stylesheet
      // does not count as applied.
      const applied = () => document.documentElement.style.getPropertyValue('--colour-accent');
      expect(await page.evaluate(applied)).toBe(accent![1]);
      const icon = page.locator('#footerBTNC img').first();
      const look = colourLook(parseColour(accent![1])!);
      // Compares text with the computed filter, so the look has to write its filter the way the
      // browser serialises it.
      expect(await icon.evaluate((i) => getComputedStyle(i).filter)).toBe(look.icons);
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
