/**
 * Records in flight while the browser is killed: a registered patient's phone adds glasses of water
 * and weigh-ins as fast as the app takes them, Chromium is killed (SIGKILL) at a random moment, the
 * same profile starts the app again (whose start sends what waits in the outbox), and the phone's
 * rows are compared with the server's by record id.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { registeredProfile, seedAppDatabase } from '../e2e/harness.ts';
import { withoutSyncHandles } from '../core/db/without-sync-handles.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/browser.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import type { Store } from '../server/store.ts';
import { startBenchSite } from './browser.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
/** The kill comes at a random moment up to this long after the patient starts tapping. */
const WINDOW_MS = Number(process.env.BENCH_CRASH_WINDOW_MS ?? 2500);
/** A record's answer is held back up to this long, as on a phone's connection, so kills find some out. */
const LATENCY_MS = Number(process.env.BENCH_CRASH_LATENCY_MS ?? 40);
/** Kill during the phone's first start, before the browser has had time to write its storage to disk. */
const FIRST_START = process.env.BENCH_CRASH_FIRST_START === '1';
/** `kept`: the app's database on its IndexedDB pages, as in a browser without sync access handles. */
const BACKEND = process.env.BENCH_CRASH_BACKEND === 'kept' ? 'kept' : 'pool';
const RECORD_PATHS = /\/practice\/a_app(W_ajax2fir|W_ajax|Water_ajax)\.php$/;
const DAY_MS = 86_400_000;
/** Noon, 90 days ago: each tapped day is one later, and the practice takes no record dated after today. */
const START = (Math.floor(Date.now() / DAY_MS) - 90) * DAY_MS + DAY_MS / 2;

async function launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  // The functions this file hands the page keep their names through tsx, which calls this helper.
  await context.addInitScript('globalThis.__name = (f) => f');
  if (BACKEND === 'kept') await withoutSyncHandles(context);
  return context;
}

/** The processes of the Chromium running on `profile`, the browser's own first (it has no --type). */
function chromiumProcesses(profile: string): number[] {
  const found: { pid: number; browser: boolean }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!args.includes(`--user-data-dir=${profile}`)) continue;
    found.push({ pid: Number(entry), browser: !args.some((a) => a.startsWith('--type=')) });
  }
  return found.sort((a, b) => Number(b.browser) - Number(a.browser)).map((p) => p.pid);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Kills the browser of the profile, then whatever of its processes outlives it. */
async function killBrowser(profile: string): Promise<void> {
  const [browser] = chromiumProcesses(profile);
  if (browser === undefined) throw new Error('no browser process for the profile');
  process.kill(browser, 'SIGKILL');
  for (let i = 0; i < 50 && chromiumProcesses(profile).length > 0; i++) await sleep(100);
  for (const pid of chromiumProcesses(profile)) process.kill(pid, 'SIGKILL');
}

async function openHome(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'page1', undefined, {
    timeout: 30_000,
  });
  await page.locator('#screen3').waitFor({ state: 'hidden', timeout: 30_000 });
  return page;
}

/** Record requests of the page: how many are out now, and when the last one began or ended. */
function watchRecords(page: Page) {
  const state = { out: 0, sent: 0, last: Date.now() };
  const touch = (r: { url(): string }, change: number) => {
    if (!RECORD_PATHS.test(r.url())) return;
    state.out += change;
    if (change > 0) state.sent++;
    state.last = Date.now();
  };
  page.on('request', (r) => touch(r, 1));
  page.on('requestfinished', (r) => touch(r, -1));
  page.on('requestfailed', (r) => touch(r, -1));
  return state;
}

/**
 * One day of taps in the page, through the app's own operations and controls: a weigh-in, then
 * every glass that shows full, tapped as soon as the app lets a tap through, until all 18 are drunk.
 */
function tapOneDay(pounds: number): Promise<void> {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const call = (text: string) => {
    const b = document.createElement('button');
    b.setAttribute('data-call', text);
    b.hidden = true;
    document.body.append(b);
    b.click();
    b.remove();
  };
  const closeDialogs = () =>
    document.querySelectorAll<HTMLButtonElement>('.app-dialog-button').forEach((b) => b.click());
  return (async () => {
    call('TestdoAllWeightThings()');
    for (let i = 0; i < 100 && !document.getElementById('weightNumber'); i++) await sleep(5);
    const weight = document.getElementById('weightNumber') as HTMLInputElement | null;
    if (weight) {
      weight.value = pounds.toFixed(1);
      const target = document.getElementById('weightTarget') as HTMLInputElement | null;
      if (target) target.value = '180';
      document.querySelector<HTMLElement>('#containW .weight-log')?.click();
    }
    call('doeverythingWater()');
    await sleep(20);
    for (let taps = 0; taps < 2000; taps++) {
      closeDialogs();
      const full = Array.from({ length: 18 }, (_, i) => document.getElementById(`drink${i + 1}`)).find(
        (g) => g?.querySelector('img')?.getAttribute('src') !== 'img/glassEMPTY.png',
      );
      if (!full) break;
      full.click();
      await sleep(3);
    }
    closeDialogs();
  })();
}

interface Tally {
  server: number;
  phone: number;
  missingOnPhone: number;
  missingOnServer: number;
  duplicatesServer: number;
  duplicatesPhone: number;
  waiting: number;
  inFlight: number;
  /** The app's device key was not there after the kill: the server refuses the phone from then on. */
  keyLost: number;
}

/** The patient's records the server keeps, by id, and rows it keeps twice or without an id. */
async function serverRecords(store: Store, patientId: number) {
  const rids = (
    await store.all<{ rid: string }>(
      "SELECT rid FROM record_ids WHERE patient_id = ? AND kind IN ('weights', 'water') AND deleted = 0 ORDER BY rid",
      [patientId],
    )
  ).map((r) => r.rid);
  const rows = (await store.one<{ n: number }>(
    `SELECT (SELECT count(*) FROM weigh_ins WHERE patient_id = ?1) + (SELECT count(*) FROM water_glasses WHERE patient_id = ?1) AS n`,
    [patientId],
  ))!.n;
  // A row that no live id names is a record kept a second time (or sent without its id).
  return { rids, extraRows: rows - rids.length };
}

/** The phone's rows and outbox, read through the app's own database worker once the app has closed. */
async function phoneRecords(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(`${url}manifest.webmanifest`);
  const found = await page.evaluate(async () => {
    const index = await (await fetch('./')).text();
    const main = /src="\.?\/?(assets\/index-[^"]+\.js)"/.exec(index)?.[1];
    const code = await (await fetch(main!)).text();
    const worker = new Worker(`assets/${/worker-[\w-]+\.js/.exec(code)![0]}`, { type: 'module' });
    const queries = [
      'SELECT weight_rid AS rid FROM weight UNION ALL SELECT water_rid FROM water',
      'SELECT out_rid AS rid FROM record_outbox',
    ];
    const rows = await new Promise<{ rid: string | null }[][]>((resolve, reject) => {
      const results: { rid: string | null }[][] = [];
      worker.onmessage = (e: MessageEvent) => {
        const m = e.data as {
          kind: string;
          id: number;
          outcome?: { ok: boolean; message?: string; results?: { rows: { rid: string | null }[] }[] };
        };
        if (m.kind === 'unsupported') reject(new Error('database unsupported'));
        if (m.kind !== 'done') return;
        if (!m.outcome?.ok) reject(new Error(m.outcome?.message));
        results[m.id - 1] = m.outcome!.results![0]!.rows;
        if (results.filter(Boolean).length === queries.length) resolve(results);
      };
      worker.postMessage({
        kind: 'tx',
        transactions: queries.map((sql, i) => ({ id: i + 1, statements: [{ sql }] })),
      });
    });
    worker.terminate();
    return { records: rows[0]!.map((r) => r.rid), waiting: rows[1]!.length };
  });
  await page.close();
  return found;
}

async function oneRound(site: Awaited<ReturnType<typeof startBenchSite>>, n: number): Promise<Tally> {
  const profile = mkdtempSync(join(tmpdir(), 'practice-crash-'));
  const email = `crash-${n}@example.com`;
  const patient = await addPatient(site.store, {
    aid: DEMO_PRACTICE.aid,
    email,
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '5550100000',
  });
  try {
    let context = await launch(profile);
    await seedAppDatabase(context, site.url, [registeredProfile(email)]);
    if (!FIRST_START) {
      // A phone used before: its first start ended normally, so its storage (the device key) is on disk.
      await (await openHome(context, site.url)).close();
      await context.close();
      context = await launch(profile);
    }
    await context.clock.setFixedTime(START);
    const page = await openHome(context, site.url);
    const key = await page.evaluate(() => localStorage.getItem('practice-device-key'));
    const records = watchRecords(page);
    const killAt = 150 + Math.random() * WINDOW_MS;
    let killed = false;
    const driving = (async () => {
      for (let day = 0; !killed; day++) {
        await context.clock.setFixedTime(START + day * DAY_MS);
        await page.evaluate(tapOneDay, 250 - day * 0.4);
      }
    })().catch((e: unknown) => void (killed || console.error(`  driving stopped: ${String(e)}`)));
    await sleep(killAt);
    const inFlight = records.out;
    killed = true;
    await killBrowser(profile);
    await driving;
    await context.close().catch(() => undefined);

    // The same profile again: the app's start sends what waits, then it is left until it goes quiet.
    context = await launch(profile);
    const again = await openHome(context, site.url);
    const resent = watchRecords(again);
    const keyLost = (await again.evaluate(() => localStorage.getItem('practice-device-key'))) !== key;
    while (resent.out > 0 || Date.now() - resent.last < 1500) await sleep(100);
    await again.close();
    const phone = await phoneRecords(context, site.url);
    await context.close();

    const server = await serverRecords(site.store, patient.id);
    const serverSet = new Set(server.rids);
    const phoneSet = new Set(phone.records);
    return {
      server: serverSet.size,
      phone: phoneSet.size,
      missingOnPhone: [...serverSet].filter((r) => !phoneSet.has(r)).length,
      missingOnServer: [...phoneSet].filter((r) => r === null || !serverSet.has(r)).length,
      duplicatesServer: server.extraRows + (server.rids.length - serverSet.size),
      duplicatesPhone: phone.records.length - phoneSet.size,
      waiting: phone.waiting,
      inFlight,
      keyLost: keyLost ? 1 : 0,
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const COLUMNS: [keyof Tally, string][] = [
  ['inFlight', 'out at kill'],
  ['server', 'server'],
  ['phone', 'phone'],
  ['missingOnPhone', 'server-only'],
  ['missingOnServer', 'phone-only'],
  ['duplicatesServer', 'dup server'],
  ['duplicatesPhone', 'dup phone'],
  ['waiting', 'outbox left'],
  ['keyLost', 'key lost'],
];

export async function run(): Promise<void> {
  const site = await startBenchSite({
    delay: (path) => (RECORD_PATHS.test(path) ? Math.random() * LATENCY_MS : 0),
  });
  try {
    console.log(
      `browser killed while records are sent (${BACKEND} database, ${ROUNDS} runs${FIRST_START ? ', in the first start' : ''}, kill within ${WINDOW_MS} ms of the first tap, answers up to ${LATENCY_MS} ms late):`,
    );
    console.log(`  run  ${COLUMNS.map(([, h]) => h.padStart(12)).join('')}`);
    const total = Object.fromEntries(COLUMNS.map(([k]) => [k, 0])) as unknown as Tally;
    for (let n = 1; n <= ROUNDS; n++) {
      const t = await oneRound(site, n);
      for (const [k] of COLUMNS) total[k] += t[k];
      console.log(`  ${String(n).padStart(3)}  ${COLUMNS.map(([k]) => String(t[k]).padStart(12)).join('')}`);
    }
    console.log(`  all  ${COLUMNS.map(([k]) => String(total[k]).padStart(12)).join('')}`);
  } finally {
    await site.close();
  }
}
