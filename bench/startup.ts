import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { startBenchServer } from './browser.ts';
import { fmt, median } from './timing.ts';

const ROUNDS = 9;

/** Milliseconds from navigation start to the first-screen decision mark, in a fresh profile. */
async function timeToDecision(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => performance.getEntriesByName('first-screen-decision').length > 0,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const ms = await page.evaluate(() => performance.getEntriesByName('first-screen-decision')[0]!.startTime);
  await page.close();
  return ms;
}

/** The script the first screen waits for: the entry chunk and what it imports statically, compressed. */
function firstScreenScript(): { files: number; gzip: number } {
  const dist = resolve(import.meta.dirname, '..', 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)![1]!;
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const files = [entry, ...preloads];
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { files: files.length, gzip };
}

export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A new profile each time: a first start, database created from nothing, as on a new phone.
      const a = await bench.newPhone();
      app.push(await timeToDecision(a, bench.url));
      await a.close();
      const f = await bench.newPhone();
      floor.push(await timeToDecision(f, `${bench.url}bench/start-floor.html`));
      await f.close();
    }
    const [a, f] = [median(app), median(floor)];
    console.log(`start to first-screen decision (median of ${ROUNDS}, fresh profile):`);
    console.log(
      `  app ${fmt(a)}  floor (probe fetch + database with schema) ${fmt(f)}  ratio ${(a / f).toFixed(2)}`,
    );
    const script = firstScreenScript();
    console.log(
      `  script before the first screen: ${(script.gzip / 1024).toFixed(1)} KiB compressed in ${script.files} file(s)`,
    );
  } finally {
    await bench.close();
  }
}
