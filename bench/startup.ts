import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { registeredProfile, seedAppDatabase } from '../e2e/harness.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { bundleForPage, startBenchServer } from './browser.ts';
import { fmt, median } from './timing.ts';

type Bench = Awaited<ReturnType<typeof startBenchServer>>;

const ROUNDS = 9;
const REGISTERED_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FIRST_VISIT_ROUNDS = 5;
const EMAIL = 'start@example.com';

/** The marks a start ends at; each is timed to the first frame drawn after it (`<mark>:frame`). */
const DECISION = 'first-screen-decision';
const HOME = 'home-filled';

/** What the script below writes to the console when a frame mark is made. */
const FRAME_SAID = 'bench-frame ';

/**
 * The script every page of a phone runs first: it adds the frame mark after each end mark, and says
 * so on the console, which the benchmark hears without running anything in the page meanwhile (a
 * polling wait would evaluate its own script there, on the slowed CPU, while the app starts).
 */
let frameMarks: string | undefined;
async function frameMarkScript(): Promise<string> {
  frameMarks ??= await bundleForPage(
    `import { markFramesAfter } from './bench/pages/frame.ts';
     markFramesAfter(${JSON.stringify([DECISION, HOME])});
     new PerformanceObserver((list) => {
       for (const e of list.getEntries())
         if (e.name.endsWith(':frame')) console.debug(${JSON.stringify(FRAME_SAID)} + e.name);
     }).observe({ type: 'mark' });`,
  );
  return frameMarks;
}

/** A fresh profile at phone size; with `serviceWorker`, the app's service worker may install. */
async function newPhone(bench: Bench, serviceWorker = false): Promise<BrowserContext> {
  const context = serviceWorker
    ? await bench.browser.newContext({ viewport: { width: 390, height: 844 } })
    : await bench.newPhone();
  await context.addInitScript({ content: await frameMarkScript() });
  return context;
}

/**
 * Milliseconds from navigation to the frame after the mark, and to the mark itself; called before
 * the page is opened, it waits for the console to say the frame was drawn, then reads both.
 */
async function timeTo(page: Page, name: string): Promise<{ frame: number; mark: number }> {
  await page.waitForEvent('console', {
    predicate: (message) => message.text() === `${FRAME_SAID}${name}:frame`,
    timeout: 60_000,
  });
  return page.evaluate(
    (n) => ({
      frame: performance.getEntriesByName(`${n}:frame`)[0]!.startTime,
      mark: performance.getEntriesByName(n)[0]!.startTime,
    }),
    name,
  );
}

/** A start in a new page of the context, to the frame after the given mark. */
async function start(context: BrowserContext, url: string, name: string, conditions: Conditions = PLAIN) {
  const page = await context.newPage();
  await throttle(page, conditions);
  const timed = timeTo(page, name);
  await page.goto(url);
  const times = await timed;
  await page.close();
  return times;
}

/** The script the first screen waits for: the page's scripts and what they import statically, compressed. */
function firstScreenScript(): { files: number; gzip: number } {
  const dist = resolve(import.meta.dirname, '..', 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The pattern drops a leading "./" or "/", so src="./assets/a.js" gives assets/a.js, which can
  // be joined to the dist folder. Inline scripts have no src and are passed over.
  const scripts = [...html.matchAll(/<script [^>]*src="\.?\/?([^"]+)"/g)];
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g)];
  // A file named both by a script tag and by a preload link is counted once.
  const files = [...new Set([...scripts, ...preloads].map((m) => m[1]!))];
  // Each file is compressed on its own and the sizes added, since each is a separate download.
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { files: files.length, gzip };
}

/**
 * A limit that is left out is not applied, so a bare name means full speed.
 */
interface Conditions {
  name: string;
  cpu?: number;
  network?: { latency: number; bitsPerSecond: number };
}

const PLAIN: Conditions = { name: 'plain' };
const CONDITIONS: Conditions[] = [
  PLAIN,
  { name: 'CPU slowed 4×', cpu: 4 },
  { name: '150 ms, 1.6 Mbit/s', network: { latency: 150, bitsPerSecond: 1.6e6 } },
];

async function throttle(page: Page, conditions: Conditions): Promise<void> {
  if (!conditions.cpu && !conditions.network) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (conditions.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  if (conditions.network) {
    const bytes = conditions.network.bitsPerSecond / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.network.latency,
      downloadThroughput: bytes,
      uploadThroughput: bytes,
    });
  }
}

/** A phone whose app database holds a registered patient, known to the server too. */
async function registeredPhone(bench: Bench): Promise<BrowserContext> {
  const context = await newPhone(bench);
  await seedAppDatabase(context, bench.url, [registeredProfile(EMAIL)]);
  return context;
}

/** Median and range of a run of figures. */
const spread = (xs: number[]) =>
  `${fmt(median(xs)).padStart(9)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

/** Runs `a` and `b` in turn, `rounds` times, the first of them in turn too. */
async function alternate<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>): Promise<[T[], T[]]> {
  const as: T[] = [];
  const bs: T[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [as, bs];
}

/** A first start on a new phone, to the frame that shows its first screen, against the floor's. */
async function firstStarts(bench: Bench): Promise<void> {
  const fresh = async (url: string) => {
    // A new profile each time: the database created from nothing, as on a new phone.
    const phone = await newPhone(bench);
    const { frame } = await start(phone, url, DECISION);
    await phone.close();
    return frame;
  };
  const [app, floor] = await alternate(
    ROUNDS,
    () => fresh(bench.url),
    () => fresh(`${bench.url}bench/start-floor.html`),
  );
  console.log(
    `first start to the frame that shows the first screen (median and range of ${ROUNDS}, fresh profile):`,
  );
  console.log(
    `  app ${spread(app)}  floor (probe + database with schema and profile read, at once) ${spread(floor)}  ratio ${(median(app) / median(floor)).toFixed(2)}`,
  );
}

/**
 * A new phone's first visit on a slow network, its service worker allowed, to the frame that shows the
 * terms screen. The throttle is the page's, which its database worker shares; the service worker's own
 * downloads are not slowed, only counted in the bytes below.
 */
async function slowFirstVisits(bench: Bench): Promise<void> {
  const slow = CONDITIONS[2]!;
  const times: number[] = [];
  for (let i = 0; i < FIRST_VISIT_ROUNDS; i++) {
    const phone = await newPhone(bench, true);
    times.push((await start(phone, bench.url, DECISION, slow)).frame);
    await phone.close();
  }
  console.log(
    `first visit at ${slow.name}, to the frame of the terms screen (median and range of ${FIRST_VISIT_ROUNDS}, fresh profile, service worker allowed): ${spread(times)}`,
  );
}

/** A registered start to the frame that shows the filled home screen, against the floor, per condition. */
async function registeredStarts(bench: Bench): Promise<void> {
  console.log(
    `registered start to the frame that shows the filled home screen (median and range of ${REGISTERED_ROUNDS}, files in the browser's cache):`,
  );
  const floorUrl = `${bench.url}bench/start-floor.html?email=${EMAIL}`;
  for (const conditions of CONDITIONS) {
    const timed = async (phone: () => Promise<BrowserContext>, url: string) => {
      const context = await phone();
      // Each side starts once untimed, so both find their files in the browser's cache as a phone does
      // and the app its sync address kept for the next start.
      await start(context, url, HOME);
      const times = await start(context, url, HOME, conditions);
      await context.close();
      return times;
    };
    const [app, floor] = await alternate(
      REGISTERED_ROUNDS,
      () => timed(() => registeredPhone(bench), bench.url),
      () => timed(() => newPhone(bench), floorUrl),
    );
    const [a, f] = [app.map((t) => t.frame), floor.map((t) => t.frame)];
    console.log(
      `  ${conditions.name.padEnd(20)} app ${spread(a)}  floor ${spread(f)}  ratio ${(median(a) / median(f)).toFixed(2)}  (app's ${HOME} mark ${fmt(median(app.map((t) => t.mark)))})`,
    );
  }
  console.log('  floor: probe, content sync and database with schema and profile read, all at once');
}

/** Waits until the service worker has its copies and the page asks for nothing more. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

/**
 * What crosses the wire on a new phone's first visit (to the terms screen, and the service worker's
 * copies of the app's files) and on a registered patient's later start (to the home screen filled,
 * and what it asks for after), counted where the server sends it.
 */
async function bytesOnTheWire(bench: Bench): Promise<void> {
  const phone = await newPhone(bench, true);
  /** A start in a new page: what went by the frame after the mark, and once the page had settled. */
  const visit = async (mark: string) => {
    const from = bench.traffic();
    const between = () => {
      const to = bench.traffic();
      return { bytes: to.bytes - from.bytes, requests: to.requests - from.requests };
    };
    const page = await phone.newPage();
    const timed = timeTo(page, mark);
    await page.goto(bench.url);
    await timed;
    const shown = between();
    await settled(page);
    const all = between();
    await page.close();
    return { shown, all };
  };
  const kb = ({ bytes, requests }: { bytes: number; requests: number }) =>
    `${(bytes / 1000).toFixed(0).padStart(5)} KB in ${String(requests).padStart(3)} requests`;
  try {
    const first = await visit(DECISION);
    await seedAppDatabase(phone, bench.url, [registeredProfile(EMAIL)]);
    // Once untimed: the sync address the next start sends its sync with is kept by this one.
    await visit(HOME);
    const later = await visit(HOME);
    console.log(
      'bytes the server sent (headers and compression included), first visit and return visit apart:',
    );
    console.log(
      `  first visit, by the frame of the terms screen    ${kb(first.shown)}  (the service worker's copies begun)`,
    );
    console.log(`  first visit, the service worker's copies all in  ${kb(first.all)}`);
    console.log(`  return visit, by the frame of the home filled    ${kb(later.shown)}`);
    console.log(`  return visit, once it asks for nothing more      ${kb(later.all)}`);
  } finally {
    await phone.close();
  }
}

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
    await firstStarts(bench);
    await slowFirstVisits(bench);
    await registeredStarts(bench);
    await bytesOnTheWire(bench);
    const script = firstScreenScript();
    console.log(
      `script before the first screen: ${(script.gzip / 1024).toFixed(1)} KiB compressed in ${script.files} file(s)`,
    );
  } finally {
    await bench.close();
  }
}
