import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../scripts/browser.ts';
import type { FetchHandler } from '../server/node.ts';
import { addPatient } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { startServer } from '../server/start.ts';
import type { Store } from '../server/store.ts';

/** What the harness can do to the server's replies, optionally only for some endpoint paths. */
export type Fault =
  | { kind: 'none' }
  | { kind: 'error'; status: number; paths?: readonly string[] }
  | { kind: 'slow'; ms: number; paths?: readonly string[] }
  /** The server does the work at once; its answer leaves only after `ms`. */
  | { kind: 'late'; ms: number; paths?: readonly string[] }
  /** A success status with this body instead of the server's (a proxy's page, say). */
  | { kind: 'body'; text: string; paths?: readonly string[] };

export interface PhoneOptions {
  /** A fixed position granted to the page, or 'denied'. */
  geolocation?: { latitude: number; longitude: number } | 'denied';
  /** Rows to write into the app's database before the app opens (see seedAppDatabase). */
  seed?: { sql: string; params?: (string | number | null)[] }[];
  /** Let the service worker run (it is blocked by default so each test starts from the network). */
  serviceWorkers?: boolean;
  /** Accept the throw-away certificates of HTTPS listeners the test starts itself. */
  ignoreHTTPSErrors?: boolean;
}

export const PHONE = { width: 390, height: 844 };

/**
 * A fresh reference server on a free port with its own temporary DATA_DIR, serving the built app
 * (E2E_DIST, default dist/), and Debian's Chromium to drive it in phone-sized windows.
 */
export async function startHarness() {
  const { dataDir, distDir } = builtApp();
  let fault: Fault = { kind: 'none' };
  const wrap =
    (handler: FetchHandler): FetchHandler =>
    async (request) => {
      const path = new URL(request.url).pathname.replace(/^\/practice\//, '');
      const now = fault;
      const applies = now.kind !== 'none' && (!now.paths || now.paths.includes(path));
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      if (applies && now.kind === 'error') return new Response('Service unavailable', { status: now.status });
      if (applies && now.kind === 'slow') await wait(now.ms);
      if (applies && now.kind === 'body') return new Response(now.text);
      const response = await handler(request);
      if (applies && now.kind === 'late') await wait(now.ms);
      return response;
    };

  let running: Awaited<ReturnType<typeof startServer>> | undefined = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir,
    wrap,
  });
  const port = new URL(running.url).port;
  const url = `http://localhost:${port}/`;
  const browser: Browser = await launchChromium();
  const contexts: BrowserContext[] = [];

  const harness = {
    url,
    dataDir,
    browser,
    /** The server's store, to arrange or check what the practice holds. */
    get store(): Store {
      if (!running) throw new Error('server is stopped');
      return running.store;
    },
    setFault(next: Fault): void {
      fault = next;
    },
    /** Stops listening, so requests fail as with no network. */
    async stopServer(): Promise<void> {
      await running?.close();
      running = undefined;
    },
    /** Listens again on the same port with the same data. */
    async startServer(): Promise<void> {
      running ??= await startServer({ port: Number(port), host: '127.0.0.1', dataDir, distDir, wrap });
    },
    /** A phone-sized browser window with its own storage, showing the app. */
    async openPhone(options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
        ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
        ...(options.geolocation && options.geolocation !== 'denied'
          ? { geolocation: options.geolocation, permissions: ['geolocation'] }
          : {}),
      });
      contexts.push(context);
      if (options.seed) await seedAppDatabase(context, url, options.seed);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(url);
      return { context, page };
    },
    /** A patient of the demo practice the server knows, Ann Lee unless named otherwise. */
    async addPatient(email: string, firstName = 'Ann', phone = '5550100000') {
      return addPatient(harness.store, { aid: DEMO_PRACTICE.aid, email, firstName, lastName: 'Lee', phone });
    },
    /** A registered patient, known to the server, on the home screen with its cover gone. */
    async patientOnHome(email: string, phone = '5550100000'): Promise<Page> {
      await harness.addPatient(email, 'Ann', phone);
      const { page } = await harness.openPhone({ seed: [registeredProfile(email, 'Ann', 'Lee', phone)] });
      await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'page1');
      await page.locator('#screen3').waitFor({ state: 'hidden' });
      return page;
    },
    async close(): Promise<void> {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await running?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;

/** The built app (E2E_DIST, default dist/) and a new temporary DATA_DIR for a server to keep. */
function builtApp(): { dataDir: string; distDir: string } {
  const distDir = resolve(process.env.E2E_DIST ?? resolve(import.meta.dirname, '..', 'dist'));
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`No built app in ${distDir}: run npm run build first`);
  return { dataDir: mkdtempSync(join(tmpdir(), 'practice-e2e-')), distDir };
}

/** The reference server alone, serving the built app as the harness does, for browsers it does not drive. */
export async function startAppServer() {
  const { dataDir, distDir } = builtApp();
  const running = await startServer({ port: 0, host: '127.0.0.1', dataDir, distDir });
  return {
    url: `http://localhost:${new URL(running.url).port}/`,
    store: running.store,
    async close(): Promise<void> {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The harness of a test file: started before its tests, closed after them. What the file reads of it
 * is read from the running harness, so it is there inside the tests and their hooks.
 */
export function harnessPerFile(): Harness {
  let running: Harness | undefined;
  beforeAll(async () => {
    running = await startHarness();
  });
  afterAll(async () => {
    await running?.close();
  });
  return new Proxy({} as Harness, {
    get(_target, key) {
      if (!running) throw new Error('the harness starts before the tests');
      return Reflect.get(running, key) as unknown;
    },
  });
}

/** The id of the page shown now. */
export function activePage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('.page.active')?.id);
}

/**
 * Writes rows into the app's own database of a browser context before the app is opened, through
 * the app's database worker (so through the same engine and schema). The app must not be open in
 * that context meanwhile, since only one page can hold the database.
 */
export async function seedAppDatabase(
  context: BrowserContext,
  url: string,
  statements: { sql: string; params?: (string | number | null)[] }[],
): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}manifest.webmanifest`);
    await page.evaluate(
      async ({ statements: stmts, schema }) => {
        const index = await (await fetch('./')).text();
        const main = /src="\.?\/?(assets\/index-[^"]+\.js)"/.exec(index)?.[1];
        if (!main) throw new Error('app bundle not found');
        const code = await (await fetch(main)).text();
        const workerFile = /worker-[\w-]+\.js/.exec(code)?.[0];
        if (!workerFile) throw new Error('database worker not found in the bundle');
        const worker = new Worker(`assets/${workerFile}`, { type: 'module' });
        const txs = [...schema.map((sql) => [{ sql }]), stmts];
        await new Promise<void>((resolve, reject) => {
          let left = txs.length;
          worker.onmessage = (
            e: MessageEvent<{ kind: string; id: number; outcome?: { ok: boolean; message?: string } }>,
          ) => {
            if (e.data.kind === 'unsupported') reject(new Error('database unsupported'));
            if (e.data.kind !== 'done') return;
            // Schema steps may fail harmlessly (existing columns); the seed itself must not.
            if (e.data.id === txs.length && !e.data.outcome?.ok) reject(new Error(e.data.outcome?.message));
            if (--left === 0) resolve();
          };
          worker.postMessage({
            kind: 'tx',
            transactions: txs.map((statements, i) => ({ id: i + 1, statements })),
          });
        });
        worker.terminate();
      },
      { statements, schema: await schemaSql() },
    );
  } finally {
    await page.close();
  }
}

async function schemaSql(): Promise<string[]> {
  const { CREATE_TABLES, MIGRATIONS } = await import('../core/db/schema.ts');
  return [...CREATE_TABLES, ...MIGRATIONS.flat()];
}

/** The profile row of a patient who has registered with the given e-mail. */
export function registeredProfile(email: string, first = 'Ann', last = 'Lee', phone = '5550100000') {
  return {
    sql: `INSERT INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight,
      per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType)
      VALUES (0, ?, ?, ?, ?, '', '', '', 'Tue Dec 22 2026', '', '', 'N/A', 'N/A', 'N/A')`,
    params: [first, last, email, phone],
  };
}

/** What the faked share sheet was handed: each file with the share's title. */
export interface SharedFile {
  title: string | undefined;
  name: string;
  type: string;
  bytes: number[];
}

/**
 * The phone's share sheet, faked from the page's next load on: it takes files, and keeps what it
 * was handed for the test to read with the function this gives.
 */
export async function fakeShareSheet(page: Page): Promise<() => Promise<SharedFile[]>> {
  await page.addInitScript(() => {
    const kept: unknown[] = [];
    Object.assign(window, { sharedFiles: kept });
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        for (const file of data.files ?? [])
          kept.push({
            title: data.title,
            name: file.name,
            type: file.type,
            bytes: [...new Uint8Array(await file.arrayBuffer())],
          });
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { sharedFiles: SharedFile[] }).sharedFiles);
}
