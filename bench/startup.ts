import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { registeredProfile, seedAppDatabase } from '../e2e/harness.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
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

/** The script the first screen waits for: the page's scripts and what they import statically, compressed. */
function firstScreenScript(): { files: number; gzip: number } {
  const dist = resolve(import.meta.dirname, '..', 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script [^>]*src="\.?\/?([^"]+)"/g)];
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g)];
  const files = [...new Set([...scripts, ...preloads].map((m) => m[1]!))];
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { files: files.length, gzip };
}

const REGISTERED_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const EMAIL = 'start@example.com';

interface Conditions {
  name: string;
  cpu?: number;
  network?: { latency: number; bitsPerSecond: number };
}

const CONDITIONS: Conditions[] = [
  { name: 'plain' },
  { name: 'CPU slowed 4×', cpu: 4 },
  { name: '150 ms, 1.6 Mbit/s', network: { latency: 150, bitsPerSecond: 1.6e6 } },
];

async function throttle(page: Page, conditions: Conditions): Promise<CDPSession> {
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
  return cdp;
}

/** Milliseconds from navigation to the home screen filled by the sync, and what travelled. */
async function timeToHome(context: BrowserContext, url: string, conditions: Conditions) {
  const page = await context.newPage();
  const cdp = await throttle(page, conditions);
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('home-filled').length > 0, undefined, {
    timeout: 60_000,
  });
  const ms = await page.evaluate(() => performance.getEntriesByName('home-filled')[0]!.startTime);
  await page.close();
  return { ms, bytes, requests };
}

/** A phone whose app database holds a registered patient, known to the server too. */
async function registeredPhone(bench: Awaited<ReturnType<typeof startBenchServer>>, serviceWorker = false) {
  const context = serviceWorker
    ? await bench.browser.newContext({ viewport: { width: 390, height: 844 } })
    : await bench.newPhone();
  await seedAppDatabase(context, bench.url, [registeredProfile(EMAIL)]);
  return context;
}

/** A registered start to the home screen filled, against probe, sync and database, per condition. */
async function registeredStarts(bench: Awaited<ReturnType<typeof startBenchServer>>): Promise<void> {
  await addPatient(bench.store, {
    aid: DEMO_PRACTICE.aid,
    email: EMAIL,
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '',
  });
  console.log(
    `registered start to the home screen filled (median of ${REGISTERED_ROUNDS}, files in the browser's cache):`,
  );
  for (const conditions of CONDITIONS) {
    const app: number[] = [];
    const floor: number[] = [];
    const floorUrl = `${bench.url}bench/start-floor.html?email=${EMAIL}`;
    for (let i = 0; i < REGISTERED_ROUNDS; i++) {
      // Each side starts once untimed, so both find their files in the browser's cache, as a phone does.
      const a = await registeredPhone(bench);
      await timeToHome(a, bench.url, CONDITIONS[0]!);
      app.push((await timeToHome(a, bench.url, conditions)).ms);
      await a.close();
      const f = await bench.newPhone();
      await timeToHome(f, floorUrl, CONDITIONS[0]!);
      floor.push((await timeToHome(f, floorUrl, conditions)).ms);
      await f.close();
    }
    const [a, f] = [median(app), median(floor)];
    console.log(
      `  ${conditions.name.padEnd(20)} app ${fmt(a).padStart(10)}  floor (probe + sync + database) ${fmt(f).padStart(10)}  ratio ${(a / f).toFixed(2)}`,
    );
  }
  // Bytes: the first start on a phone, then a later one with the service worker's copies in place.
  const phone = await registeredPhone(bench, true);
  const first = await timeToHome(phone, bench.url, CONDITIONS[0]!);
  await new Promise((r) => setTimeout(r, 3000));
  const later = await timeToHome(phone, bench.url, CONDITIONS[0]!);
  await phone.close();
  const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
  console.log(`  bytes received, first registered start ${kb(first.bytes)} in ${first.requests} requests`);
  console.log(`  bytes received, a later start          ${kb(later.bytes)} in ${later.requests} requests`);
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
    await registeredStarts(bench);
    const script = firstScreenScript();
    console.log(
      `  script before the first screen: ${(script.gzip / 1024).toFixed(1)} KiB compressed in ${script.files} file(s)`,
    );
  } finally {
    await bench.close();
  }
}
