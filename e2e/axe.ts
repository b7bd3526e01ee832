import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { activePage } from './harness.ts';

/** The WCAG 2.1 levels A and AA, as axe-core tags its rules. */
export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One line per failing rule and element, so a failure says what to fix. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Runs axe-core on what the page shows now. It goes in through the debugging protocol, which the
 * app's Content-Security-Policy does not govern, so the app runs under its own policy meanwhile.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(`if (!window.axe) { ${axeSource} }`);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string;
        nodes: { target: string[]; failureSummary: string }[];
      }[];
    }
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact,
        target: n.target.join(' '),
        summary: n.failureSummary.split('\n').slice(0, 2).join(' '),
      })),
    );
  }, WCAG_AA);
}

/** A screen to check: how to reach it from the home screen of a registered patient, and its page id. */
export interface Screen {
  name: string;
  page: string;
  open(page: Page): Promise<void>;
}

const byHash = (id: string) => async (page: Page) => {
  await page.evaluate((h) => (location.hash = h), id);
};
const tap = (selector: string) => async (page: Page) => {
  await page.locator(selector).locator('visible=true').first().click();
};
/** A list entry of a content page, then its detail screen. */
const entryOf = (list: string, entry: string) => async (page: Page) => {
  await byHash(list)(page);
  await page.locator(`#${list} ${entry}`).first().click();
};

/** A screen reached through another: a tap on home, then a tap on the first screen. */
const through = (first: string, second: string) => async (page: Page) => {
  await tap(first)(page);
  await tap(second)(page);
};

/**
 * The app's screens, each reached the way a patient reaches it. New screens join this list, and the
 * accessibility test checks every screen on it.
 */
export const SCREENS: Screen[] = [
  { name: 'home', page: 'page1', open: async () => {} },
  { name: 'terms', page: 'startPage', open: byHash('startPage') },
  { name: 'terms from Settings', page: 'tacPage', open: byHash('tacPage') },
  { name: 'registration', page: 'startBackgroundINFO', open: byHash('startBackgroundINFO') },
  { name: 'Messages', page: 'page6', open: tap('#footerBTNC [aria-label="Messages"]') },
  { name: 'appointment request', page: 'requestDate', open: tap('#middeteir1 a') },
  { name: 'free smile evaluation', page: 'requestDateINsureance', open: tap('#menu19FFF') },
  { name: 'refer a friend', page: 'Connect52', open: byHash('Connect52') },
  { name: 'Events', page: 'page2', open: tap('#menu2FFF') },
  { name: 'an event', page: 'page4aSEMINARSa', open: entryOf('page2', '.activity') },
  { name: 'brushing timer', page: 'page32aTEET', open: tap('#footerBTNC [aria-label="Brushing timer"]') },
  {
    name: 'smile diary',
    page: 'pages8',
    open: async (page) => {
      await tap('#runnerman')(page);
      await tap('#cir1')(page);
      // The items leave the menu open; the shade closes it again for the screens that follow.
      await page.locator('#screen').evaluate((shade) => (shade as HTMLElement).click());
    },
  },
  { name: 'My Account', page: 'staff', open: byHash('staff') },
  { name: 'Settings', page: 'Settingspage5', open: tap('#menu17FFF') },
  { name: 'directions', page: 'navFirst', open: tap('#footerBTNC [aria-label="Directions"]') },
  { name: 'games', page: 'page15', open: tap('#footerBTNC [aria-label="Games"]') },
  { name: 'about us', page: 'pages9', open: tap('#menu1FFF') },
  { name: 'treatments', page: 'page2a', open: tap('#menu3FFF') },
  { name: 'a treatment', page: 'page2aa', open: entryOf('page2a', '.content-card') },
  { name: 'team', page: 'page3a', open: tap('#menu4FFF') },
  { name: 'a team member', page: 'page3aa', open: entryOf('page3a', '.content-card') },
  { name: 'recipe categories', page: 'page4azzz', open: tap('#menu5FFF') },
  { name: 'all recipes', page: 'page4a', open: byHash('page4a') },
  { name: 'a recipe', page: 'page4aa', open: entryOf('page4a', '.content-card') },
  { name: 'questions and answers', page: 'page5a', open: tap('#menu6FFF') },
  { name: 'patient stories', page: 'page6a', open: tap('#menu7FFF') },
  { name: 'a patient story', page: 'page6aa', open: entryOf('page6a', '.content-card') },
  { name: 'blog', page: 'requestDate44', open: tap('#menu8FFF') },
  { name: 'care at home', page: 'page14', open: tap('#menu14FFF') },
  { name: 'insurance', page: 'page16', open: tap('#menu16FFF') },
  { name: 'refer-a-friend page', page: 'page20', open: tap('#menu20FFF') },
  { name: 'fitness tracker page', page: 'page21', open: tap('#menu21FFF') },
  { name: 'BMI calculator', page: 'requestDate3', open: tap('#menu9FFF') },
  { name: 'My Progress', page: 'patha', open: tap('#menu10FFF') },
  { name: 'weight tracker', page: 'pages7', open: tap('#menu11FFF') },
  { name: 'measurements', page: 'measurements', open: tap('#menu12FFF') },
  { name: 'water tracker', page: 'page32a', open: tap('#menu13FFF') },
  { name: 'food tracker', page: 'page6baa', open: tap('#menu15FFF') },
  { name: 'calories chart', page: 'page6baaZzz', open: through('#menu15FFF', '#backStypeCals') },
  { name: 'supplements', page: 'page85sup', open: tap('#menu18FFF') },
  {
    name: 'step leaderboard',
    page: 'pageFitBit',
    open: async (page) => {
      await byHash('pageFitBit')(page);
      // A script click asks for the board without taking the focus from the title.
      await page.locator('#pageFitBit .fitness-refresh').evaluate((b) => (b as HTMLElement).click());
      // The table, not a refusal in its place: a patient the practice does not know has no board.
      await page.locator('#FitBitBody .fitness-board .fitness-table').waitFor();
    },
  },
];

/** Opens a screen from the home screen and waits until it is the one shown. */
export async function openScreen(page: Page, screen: Screen): Promise<void> {
  await screen.open(page);
  for (let i = 0; i < 50 && (await activePage(page)) !== screen.page; i++) await page.waitForTimeout(100);
  if ((await activePage(page)) !== screen.page)
    throw new Error(`${screen.name}: ${screen.page} did not open (${await activePage(page)} is shown)`);
}

/**
 * Text of the shown screen that the patient cannot read in full: cut by the window's sides or by a
 * box that clips its content (a scrolling box is fine). Slides waiting beside the window are skipped.
 */
export function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const shown = document.querySelector('.page.active');
    if (!shown) return found;
    const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
    const width = document.documentElement.clientWidth;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const owner = node.parentElement;
      const skipped =
        '[hidden], [aria-hidden="true"], .leaflet-container, details:not([open]) > :not(summary)';
      if (!text || !owner || owner.closest(skipped)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(owner).visibility === 'hidden') continue;
      const slide = owner.closest('.slideshow');
      if (slide) {
        const area = slide.getBoundingClientRect();
        if (box.right <= area.left + 1 || box.left >= area.right - 1) continue;
      }
      let cut = box.left < -1 || box.right > width + 1;
      // Past a box that scrolls in a direction, the text can be reached in that direction.
      let [scrollsX, scrollsY] = [false, false];
      for (let el: HTMLElement | null = owner; el && !cut; el = el.parentElement) {
        const style = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        if (
          !scrollsX &&
          /hidden|clip/.test(style.overflowX) &&
          (box.left < r.left - 1 || box.right > r.right + 1)
        )
          cut = true;
        if (
          !scrollsY &&
          /hidden|clip/.test(style.overflowY) &&
          (box.top < r.top - 1 || box.bottom > r.bottom + 1)
        )
          cut = true;
        scrollsX ||= /auto|scroll/.test(style.overflowX);
        scrollsY ||= /auto|scroll/.test(style.overflowY);
      }
      if (cut) found.push(`${owner.tagName.toLowerCase()}.${owner.className}: ${text.slice(0, 40)}`);
    }
    return found;
  });
}
