import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { registeredProfile, seedAppDatabase } from '../e2e/harness.ts';
import { localDate } from '../core/local-date.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { startBenchServer } from './browser.ts';
import { mealRow } from './food.ts';
import { fmt, median } from './timing.ts';

type Bench = Awaited<ReturnType<typeof startBenchServer>>;
type Statement = { sql: string; params?: (string | number | null)[] };

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** A folder to keep a CPU profile of one ten-year click per screen in (`<screen>.cpuprofile`). */
const PROFILES = process.env.BENCH_PROFILE;
/** A folder for screenshots of each screen with ten years, 390 and 320 px wide (`<screen>-<width>.png`). */
const SHOTS = process.env.BENCH_SHOTS;
/** Only these screens, comma-separated (`BENCH_SCREENS=food`); all three without it. */
const ONLY = process.env.BENCH_SCREENS?.split(',');
const EMAIL = 'trackers@example.com';
const SPANS = [
  { label: '1 month', days: 30 },
  { label: '10 years', days: 3650 },
];
/** How long after the new content a long task still counts as the click's. */
const TAIL_MS = 1500;
const GLASSES_A_DAY = 6;
const MEALS_A_DAY = 5;

/** The local date `back` days before today; the last day of every log is today. */
function dayBefore(back: number): string {
  const now = new Date();
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
}

function weighIns(days: number): Statement[] {
  return Array.from({ length: days }, (_, i) => ({
    sql: 'INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, ?, ?)',
    params: [(250 - (i % 40) * 0.5).toFixed(1), dayBefore(days - 1 - i), i === 0 ? 'N/A' : '0.5 Loss'],
  }));
}

function glasses(days: number): Statement[] {
  return Array.from({ length: days * GLASSES_A_DAY }, (_, i) => ({
    sql: 'INSERT INTO water (water_glass, water_Date) VALUES (?, ?)',
    params: [`drink${(i % GLASSES_A_DAY) + 1}`, dayBefore(days - 1 - Math.floor(i / GLASSES_A_DAY))],
  }));
}

function meals(days: number): Statement[] {
  return Array.from({ length: days * MEALS_A_DAY }, (_, i) => {
    const back = days - 1 - Math.floor(i / MEALS_A_DAY);
    return mealRow(back, i % MEALS_A_DAY, dayBefore(back));
  });
}

interface Screen {
  name: string;
  /** The home menu's entry that opens it. */
  menu: string;
  rows: (days: number) => Statement[];
  /** True once the page shows what the click asked for (run in the page). */
  ready: () => boolean;
  /** A control on the screen that opens a chart of its own, shot too (`<screen>-chart-<width>.png`). */
  chart?: string;
}

const SCREENS: Screen[] = [
  {
    name: 'weight',
    menu: '#menu11FFF',
    rows: weighIns,
    // The start-up's rows carry no tap: tappable rows are the screen's own refresh.
    ready: () =>
      document.querySelector('.page.active')?.id === 'pages7' &&
      !!document.querySelector('#chart1 canvas') &&
      !!document.querySelector('#pastWeightHistory button.weight-row'),
  },
  {
    name: 'water',
    menu: '#menu13FFF',
    rows: glasses,
    ready: () =>
      document.querySelector('.page.active')?.id === 'page32a' &&
      !!document.querySelector('#chartW canvas') &&
      document.getElementById('todaysTotCount')?.textContent === '24 oz',
  },
  {
    name: 'food',
    menu: '#menu15FFF',
    rows: meals,
    chart: '#backStypeCals',
    // The page itself has no chart (each nutrient's is on its own page): today's entries, listed again.
    ready: () =>
      document.querySelector('.page.active')?.id === 'page6baa' &&
      document.querySelectorAll('#foodEntries .food-entry').length > 0 &&
      document.getElementById('calNUmD')?.textContent !== '',
  },
];

/** A registered phone whose database holds `days` of the screen's records, the last of them today. */
async function phoneWith(bench: Bench, screen: Screen, days: number): Promise<BrowserContext> {
  const context = await bench.newPhone();
  await seedAppDatabase(context, bench.url, [
    registeredProfile(EMAIL),
    { sql: "UPDATE person SET per_TWeight = '180', per_SWeight = '250'" },
    ...screen.rows(days),
  ]);
  return context;
}

interface Click {
  /** From the click's event to the first frame drawn with the new content. */
  frame: number;
  /** The longest task from the click until TAIL_MS after that frame. */
  longest: number;
}

/** Opens the app on the home screen, waits for the start to settle, then clicks the menu entry. */
async function clickThrough(
  context: BrowserContext,
  bench: Bench,
  screen: Screen,
  profile?: string,
): Promise<Click> {
  const page: Page = await context.newPage();
  try {
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(bench.url);
    await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'page1', undefined, {
      timeout: 60_000,
    });
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 60_000 });
    await page.locator(screen.menu).waitFor({ state: 'attached', timeout: 30_000 });
    // The start's own refreshes and charts are done before the click.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    // As a text: the page's policy refuses eval, and the runner's name helpers do not exist there.
    await page.evaluate(`(() => {
      const ready = ${screen.ready.toString()};
      const state = { start: 0, frame: 0, tasks: [] };
      window.benchClick = state;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) state.tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask' });
      document.addEventListener('click', (event) => {
        state.start = event.timeStamp;
        const look = () => {
          if (!ready()) return void requestAnimationFrame(look);
          // The frame this animation frame begins is drawn before a task queued now runs.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => void (state.frame = performance.now());
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(look);
      }, { capture: true, once: true });
    })()`);
    const cdp = profile ? await context.newCDPSession(page) : undefined;
    await cdp?.send('Profiler.enable');
    await cdp?.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp?.send('Profiler.start');
    await page.locator(screen.menu).click();
    await page.waitForFunction(
      () => (window as unknown as { benchClick: { frame: number } }).benchClick.frame > 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(TAIL_MS);
    if (cdp && profile) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    return page.evaluate((tail) => {
      const { start, frame, tasks } = (
        window as unknown as {
          benchClick: { start: number; frame: number; tasks: { start: number; duration: number }[] };
        }
      ).benchClick;
      const after = tasks.filter((t) => t.start + t.duration >= start && t.start <= frame + tail);
      return { frame: frame - start, longest: Math.max(0, ...after.map((t) => t.duration)) };
    }, TAIL_MS);
  } finally {
    await page.close();
  }
}

/** The screen opened from the menu once its charts have drawn, at a phone's width and at 320 px. */
async function screenshots(context: BrowserContext, bench: Bench, screen: Screen, dir: string) {
  const page = await context.newPage();
  try {
    await page.goto(bench.url);
    await page.locator(screen.menu).waitFor({ state: 'attached', timeout: 60_000 });
    await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 60_000 });
    await page.locator(screen.menu).click();
    await page.waitForFunction(screen.ready, undefined, { timeout: 60_000 });
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(dir, `${screen.name}-${width}.png`) });
    }
    if (!screen.chart) return;
    await page.locator(screen.chart).click();
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(dir, `${screen.name}-chart-${width}.png`) });
    }
  } finally {
    await page.close();
  }
}

/**
 * Each tracker screen opened from the home menu of the built app, on a phone holding a month of its
 * records and on one holding ten years, to the first frame that shows the screen's own new content:
 * the two phones in turn each round, the other one first every other round.
 */
export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    await addPatient(bench.store, {
      aid: DEMO_PRACTICE.aid,
      email: EMAIL,
      firstName: 'Ann',
      lastName: 'Lee',
      phone: '',
    });
    console.log(
      `tracker screens, click on the home menu to the first frame with the new content (median of ${ROUNDS}, longest task up to ${TAIL_MS} ms after):`,
    );
    console.log(
      `  records: one weigh-in, ${GLASSES_A_DAY} glasses and ${MEALS_A_DAY} meals a day, the last day today`,
    );
    for (const screen of SCREENS.filter((s) => !ONLY || ONLY.includes(s.name))) {
      const phones = await Promise.all(SPANS.map((s) => phoneWith(bench, screen, s.days)));
      const clicks: Click[][] = SPANS.map(() => []);
      // One untimed click each: the files in the browser's cache, as on a phone used before.
      for (const phone of phones) await clickThrough(phone, bench, screen);
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) clicks[i]!.push(await clickThrough(phones[i]!, bench, screen));
      }
      if (SHOTS) await screenshots(phones[1]!, bench, screen, SHOTS);
      if (PROFILES)
        await clickThrough(phones[1]!, bench, screen, join(PROFILES, `${screen.name}.cpuprofile`));
      for (const phone of phones) await phone.close();
      const [month, years] = clicks.map((c) => ({
        frame: median(c.map((x) => x.frame)),
        longest: Math.max(...c.map((x) => x.longest)),
        longestMedian: median(c.map((x) => x.longest)),
      })) as [
        { frame: number; longest: number; longestMedian: number },
        { frame: number; longest: number; longestMedian: number },
      ];
      console.log(
        `  ${screen.name.padEnd(7)} ${SPANS[0]!.label} ${fmt(month.frame).padStart(9)}  ${SPANS[1]!.label} ${fmt(years.frame).padStart(9)}  ratio ${(years.frame / month.frame).toFixed(2)}  longest task ${fmt(month.longest)} / ${fmt(years.longest)} (median ${fmt(month.longestMedian)} / ${fmt(years.longestMedian)})`,
      );
    }
  } finally {
    await bench.close();
  }
}
