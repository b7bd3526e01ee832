import { startChromium } from '../e2e/engines/chromium.ts';
import { startFirefox } from '../e2e/engines/firefox.ts';
import { until, type Engine, type Phone } from '../e2e/engines/phone.ts';
import { register } from '../e2e/engines/steps.ts';
import { startWebKit } from '../e2e/engines/webkit.ts';
import { startBenchSite } from './browser.ts';
import { fmt, median } from './timing.ts';

// A registered restart in each engine against Chromium's in the same run: the app reloaded with its
// files in the browser's cache (service workers off where the engine allows it, as in the startup
// bench), timed from navigation to the home screen filled by the sync.

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** What one restart's page says of itself, in ms from its navigation's start. */
interface Restart {
  home: number;
  decision: number;
  responseEnd: number;
  interactive: number;
  contentLoaded: number;
  controlled: boolean;
  /** The files fetched before DOMContentLoaded: name and the moment each had arrived. */
  files: { name: string; start: number; end: number }[];
}

async function timedRestart(phone: Phone): Promise<Restart> {
  await phone.reload();
  return until(
    'the home screen filled',
    () =>
      phone.evaluate(() => {
        const home = performance.getEntriesByName('home-filled')[0];
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        if (!home || !nav) return undefined;
        const dcl = nav.domContentLoadedEventStart;
        const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => r.startTime < dcl)
          .map((r) => ({ name: r.name.replace(/^.*\//, ''), start: r.startTime, end: r.responseEnd }));
        return {
          home: home.startTime,
          decision: performance.getEntriesByName('first-screen-decision')[0]?.startTime ?? NaN,
          responseEnd: nav.responseEnd,
          interactive: nav.domInteractive,
          contentLoaded: dcl,
          controlled: Boolean(navigator.serviceWorker?.controller),
          files,
        };
      }),
    30_000,
  );
}

/** A new phone with a patient registered through the app, restarted once untimed, then timed. */
async function round(engine: Engine, url: string, email: string): Promise<Restart | string> {
  const phone = await engine.openPhone();
  try {
    const stopped = await register(phone, url, email);
    if (stopped) return stopped;
    await timedRestart(phone);
    return await timedRestart(phone);
  } finally {
    await phone.close();
  }
}

const STAGES: [string, (r: Restart) => number][] = [
  ['HTML arrived', (r) => r.responseEnd],
  ['DOM interactive', (r) => r.interactive],
  ['DOMContentLoaded', (r) => r.contentLoaded],
  ['first-screen decision', (r) => r.decision],
  ['home filled', (r) => r.home],
];

/**
 * The scripts fetched before DOMContentLoaded and the slowest other file, each with its median start
 * and arrival: what arrived well before DOMContentLoaded leaves the rest of the wait to running scripts.
 */
function filesBefore(restarts: Restart[]): string[] {
  const names = [...new Set(restarts.flatMap((r) => r.files.map((f) => f.name)))];
  const files = names
    .map((name) => {
      const of = restarts.flatMap((r) => r.files.filter((f) => f.name === name));
      return { name, start: median(of.map((f) => f.start)), end: median(of.map((f) => f.end)) };
    })
    .sort((a, b) => a.end - b.end);
  const scripts = files.filter((f) => /\.(js|wasm)$/.test(f.name));
  const other = files.filter((f) => !scripts.includes(f)).at(-1);
  return [...scripts, ...(other ? [other] : [])].map(
    (f) => `${f.name.slice(0, 40).padEnd(40)} ${fmt(f.start).padStart(9)} → ${fmt(f.end).padStart(9)}`,
  );
}

export async function run(): Promise<void> {
  const site = await startBenchSite();
  const engines: Engine[] = [];
  try {
    engines.push(await startChromium({ serviceWorkers: false }));
    engines.push(await startFirefox({ serviceWorkers: false }));
    engines.push(await startWebKit());
    const results = new Map<Engine, (Restart | string)[]>(engines.map((e) => [e, []]));
    for (let i = 0; i < ROUNDS; i++)
      for (const engine of engines)
        results
          .get(engine)!
          .push(
            await round(engine, site.url, `${engine.name.toLowerCase()}-${i}@example.com`).catch(
              (e: unknown) => `round ${i + 1} failed: ${e instanceof Error ? e.message : String(e)}`,
            ),
          );

    const chromium = results.get(engines[0]!)!.filter((r): r is Restart => typeof r !== 'string');
    const base = median(chromium.map((r) => r.home));
    console.log(`registered restart to the home screen filled (median of ${ROUNDS}, alternating engines):`);
    for (const engine of engines) {
      const all = results.get(engine)!;
      const done = all.filter((r): r is Restart => typeof r !== 'string');
      const stopped = all.find((r): r is string => typeof r === 'string');
      console.log(`  ${engine.version}`);
      if (done.length === 0) {
        console.log(`    stops before the home screen: ${stopped}`);
        continue;
      }
      if (stopped)
        console.log(`    ${all.length - done.length} of ${all.length} rounds left out: ${stopped}`);
      const controlled = done.filter((r) => r.controlled).length;
      for (const [stage, of] of STAGES)
        console.log(`    ${stage.padEnd(22)} ${fmt(median(done.map(of))).padStart(10)}`);
      console.log(
        `    ratio to Chromium      ${(median(done.map((r) => r.home)) / base).toFixed(2)}` +
          `   (service worker in control: ${controlled} of ${done.length})`,
      );
      console.log('    scripts and the slowest other file before DOMContentLoaded, median start → arrival:');
      for (const line of filesBefore(done)) console.log(`      ${line}`);
    }
  } finally {
    for (const engine of engines) await engine.close().catch(() => {});
    await site.close();
  }
}
