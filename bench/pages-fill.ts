/**
 * Every content page filled after a registered start of the built app against the reference
 * server's demo practice, against one DOMPurify sanitise and template parse of the same markup, and
 * the longest task meanwhile. Each speed-up of the fill is switched off in turn, in the same run.
 * BENCH_PROFILE=1 adds where the time goes: the busiest functions of one start without them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { FIELD, PAGE_FIELDS, FIRST_FIELDS, SYNC_SEPARATOR } from '../account/sync-reply.ts';
import { FILLED_MARK, FILL_START_MARK, FILL_TASK_MEASURE } from '../core/markup/pending.ts';
import type { FillTuning } from '../core/markup/tuning.ts';
import { registeredProfile, seedAppDatabase } from '../e2e/harness.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { bundleForPage, startBenchServer } from './browser.ts';
import { fmt, median } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const EMAIL = 'pages@example.com';
const PATIENT = { aid: DEMO_PRACTICE.aid, email: EMAIL, firstName: 'Ann', lastName: 'Lee', phone: '' };
const SYNC_PATH = 'return_syncAllAppDataVelmora.php';
const CPU_RATES = [1, 4];
// Long tasks are reported a little after they end.
const SETTLE_MS = 400;

const ON: FillTuning = { keep: true, slices: true, pictures: false };
const ALL_VARIANTS: { name: string; tuning: FillTuning }[] = [
  { name: 'as built', tuning: ON },
  { name: 'kept copies off', tuning: { ...ON, keep: false } },
  { name: 'slices off', tuning: { ...ON, slices: false } },
  { name: 'near pictures on', tuning: { ...ON, pictures: true } },
  { name: 'all off', tuning: { keep: false, slices: false, pictures: false } },
];
// BENCH_VARIANTS="as built,all off" measures only those.
const only = process.env.BENCH_VARIANTS?.split(',');
const VARIANTS = ALL_VARIANTS.filter((v) => !only || only.includes(v.name));

type Bench = Awaited<ReturnType<typeof startBenchServer>>;

interface Start {
  /** From the sync reply's last byte to every content page filled. */
  fromReply: number;
  /** From the app's first use of the reply to every content page filled. */
  fromApply: number;
  longestTask: number;
  /** The longest of the fill's own tasks ahead of the pages' showing, and all of them together. */
  longestFill: number;
  fillWork: number;
  markup: string;
}

/** Every field that is markup for a page, the home screen's menu and slides included. */
function markupOf(reply: string): string {
  const fields = reply.split(SYNC_SEPARATOR);
  const used = new Set([...FIRST_FIELDS, ...PAGE_FIELDS].map(([n]) => n));
  used.add(FIELD.menu);
  used.add(FIELD.slides);
  return fields.filter((_, n) => used.has(n)).join('');
}

async function slowed(page: Page, cpu: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/** One start of the app on a phone that has started before (files cached, copies kept). */
async function timedStart(
  context: BrowserContext,
  url: string,
  cpu: number,
  tuning: FillTuning,
  profile?: (cdp: CDPSession) => Promise<() => Promise<void>>,
): Promise<Start> {
  const page = await context.newPage();
  try {
    await page.addInitScript((given) => {
      const w = window as unknown as { benchFillTuning: unknown; benchLongTasks: number[][] };
      w.benchFillTuning = given;
      w.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.benchLongTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    }, tuning);
    let reply: Promise<string> | undefined;
    page.on('response', (r) => {
      if (r.url().endsWith(SYNC_PATH)) reply = r.text();
    });
    const cdp = await slowed(page, cpu);
    const stopProfile = await profile?.(cdp);
    await page.goto(url);
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, FILLED_MARK, {
      timeout: 60_000,
    });
    await page.waitForTimeout(SETTLE_MS);
    await stopProfile?.();
    const figures = await page.evaluate(
      ({ path, startMark, filledMark, fillMeasure }) => {
        const sync = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith(path))
          .at(-1) as PerformanceResourceTiming | undefined;
        const applied = performance.getEntriesByName(startMark)[0]!.startTime;
        const filled = performance.getEntriesByName(filledMark)[0]!.startTime;
        const from = sync?.responseEnd ?? applied;
        const tasks = (window as unknown as { benchLongTasks: number[][] }).benchLongTasks;
        const during = tasks.filter(([s, d]) => s! + d! > from && s! < filled).map(([, d]) => d!);
        const fills = performance.getEntriesByName(fillMeasure).map((e) => e.duration);
        return {
          fromReply: filled - from,
          fromApply: filled - applied,
          longestTask: Math.max(0, ...during),
          longestFill: Math.max(0, ...fills),
          fillWork: fills.reduce((a, b) => a + b, 0),
        };
      },
      {
        path: SYNC_PATH,
        startMark: FILL_START_MARK,
        filledMark: FILLED_MARK,
        fillMeasure: FILL_TASK_MEASURE,
      },
    );
    return { ...figures, markup: markupOf((await reply) ?? '') };
  } finally {
    await page.close();
  }
}

/** One DOMPurify sanitise and one template parse of the markup, in a fresh page at the same speed. */
async function floorOnce(bench: Bench, purify: string, markup: string, cpu: number): Promise<number> {
  const context = await bench.newPhone();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.evaluate(purify);
    await slowed(page, cpu);
    return await page.evaluate((html) => {
      const purifier = (window as unknown as { benchPurify: { sanitize(s: string): string } }).benchPurify;
      const t0 = performance.now();
      const template = document.createElement('template');
      template.innerHTML = purifier.sanitize(html);
      return performance.now() - t0;
    }, markup);
  } finally {
    await context.close();
  }
}

async function registeredPhone(bench: Bench): Promise<BrowserContext> {
  const context = await bench.newPhone();
  await seedAppDatabase(context, bench.url, [registeredProfile(EMAIL)]);
  return context;
}

/** The start that caches files and keeps copies, untimed, then the timed one. */
async function appStart(bench: Bench, cpu: number, tuning: FillTuning): Promise<Start> {
  const context = await registeredPhone(bench);
  try {
    await timedStart(context, bench.url, 1, tuning);
    return await timedStart(context, bench.url, cpu, tuning);
  } finally {
    await context.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const PROFILE_FILE = join(import.meta.dirname, 'out', 'pages-fill.cpuprofile');

/** The functions that took the most time of one start at 4× slower CPU with every speed-up off. */
async function profileStart(bench: Bench): Promise<void> {
  const context = await registeredPhone(bench);
  const tuning = ALL_VARIANTS.at(-1)!.tuning;
  try {
    await timedStart(context, bench.url, 1, tuning);
    let profile: CpuProfile = { nodes: [], samples: [], timeDeltas: [] };
    await timedStart(context, bench.url, 4, tuning, async (cdp) => {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      return async () => {
        ({ profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile });
      };
    });
    // For DevTools, which reads the built files' source maps.
    mkdirSync(dirname(PROFILE_FILE), { recursive: true });
    writeFileSync(PROFILE_FILE, JSON.stringify(profile));
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
      const where = url ? `${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}` : '';
      const key = `${functionName || '(anonymous)'} ${where}`.trim();
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const skip = new Set(['(idle)', '(program)']);
    const top = [...self].filter(([k]) => !skip.has(k)).sort((a, b) => b[1] - a[1]);
    console.log(`  profile written to ${PROFILE_FILE}`);
    console.log('  busiest functions of one start, 4× slower CPU, speed-ups off (self time):');
    for (const [name, ms] of top.slice(0, 20)) console.log(`    ${fmt(ms).padStart(10)}  ${name}`);
  } finally {
    await context.close();
  }
}

const TRACE_FILE = join(import.meta.dirname, 'out', 'pages-fill.trace.json');

/** A timeline trace of one start at 4× slower CPU with the first variant measured, for DevTools. */
async function traceStart(bench: Bench): Promise<void> {
  const context = await registeredPhone(bench);
  const tuning = VARIANTS[0]!.tuning;
  try {
    await timedStart(context, bench.url, 1, tuning);
    const page = await context.newPage();
    await slowed(page, 4);
    mkdirSync(dirname(TRACE_FILE), { recursive: true });
    await bench.browser.startTracing(page, { path: TRACE_FILE, screenshots: false });
    await page.goto(bench.url);
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, FILLED_MARK, {
      timeout: 60_000,
    });
    await page.waitForTimeout(SETTLE_MS);
    await bench.browser.stopTracing();
    await page.close();
    console.log(`  trace written to ${TRACE_FILE}`);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    await addPatient(bench.store, PATIENT);
    const purify = await bundleForPage(`import DOMPurify from 'dompurify'; window.benchPurify = DOMPurify;`);
    console.log(
      `every content page filled after a registered start, demo practice (median of ${ROUNDS}, alternating):`,
    );
    for (const cpu of CPU_RATES) {
      const starts = new Map<string, Start[]>(VARIANTS.map((v) => [v.name, []]));
      const floors: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        let markup = '';
        for (const v of VARIANTS) {
          const start = await appStart(bench, cpu, v.tuning);
          starts.get(v.name)!.push(start);
          markup = start.markup;
        }
        floors.push(await floorOnce(bench, purify, markup, cpu));
      }
      const floor = median(floors);
      const size = (starts.get(VARIANTS[0]!.name)![0]!.markup.length / 1024).toFixed(1);
      console.log(`  CPU ${cpu}×: floor (one sanitise + parse of ${size} KiB) ${fmt(floor)}`);
      for (const v of VARIANTS) {
        const s = starts.get(v.name)!;
        const fromReply = median(s.map((x) => x.fromReply));
        const fromApply = median(s.map((x) => x.fromApply));
        const longest = median(s.map((x) => x.longestTask));
        const fill = median(s.map((x) => x.longestFill));
        const work = median(s.map((x) => x.fillWork));
        console.log(
          `    ${v.name.padEnd(18)} reply → filled ${fmt(fromReply).padStart(9)} (÷ floor ${(fromReply / floor).toFixed(2)})` +
            `  apply → filled ${fmt(fromApply).padStart(9)} (÷ floor ${(fromApply / floor).toFixed(2)})` +
            `  longest task ${fmt(longest)}  fill tasks: longest ${fmt(fill)}, together ${fmt(work)}`,
        );
      }
    }
    if (process.env.BENCH_PROFILE) await profileStart(bench);
    if (process.env.BENCH_TRACE) await traceStart(bench);
  } finally {
    await bench.close();
  }
}
