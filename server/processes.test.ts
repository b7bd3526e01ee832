import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { RECORD_ID_FIELD } from '../protocol/records.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { openStore, type Store } from './store.ts';
import { addTestPatient, TEST_DIALECT } from './testing.ts';

// The server as `npm run serve` runs it with WORKERS=2: two processes on one port and one store, the
// SQLite file in DATA_DIR or, in the PostgreSQL run, a schema of its own that DATABASE_URL names.

const ROOT = join(import.meta.dirname, '..');
const EMAIL = 'two@example.com';
const KEY = '0123456789abcdef0123456789abcdef';
let dir: string;
let server: ChildProcess;
let base: string;
let databaseUrl: string | undefined;
const SCHEMA = `processes_${process.pid}`;

/** The store the server processes share, opened as one more process would. */
const openShared = (): Promise<Store> => openStore(dir, databaseUrl);

async function onTestCluster(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: inject('databaseUrl') });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/** The server processes beneath the primary: the workers. */
function workers(): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(server.pid), '-f', 'server/main.ts'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number);
  } catch {
    return [];
  }
}

/** A request on a connection of its own, so the system hands each to whichever process takes it. */
async function post(path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${base}practice/${path}`, {
    method: 'POST',
    headers: { connection: 'close' },
    signal: AbortSignal.timeout(5000),
    body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ...fields }),
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'processes-'));
  if (TEST_DIALECT === 'postgres') {
    await onTestCluster((client) => client.query(`CREATE SCHEMA ${SCHEMA}`));
    // The schema as a connection's setting, which the driver reads from the address itself.
    const url = new URL(inject('databaseUrl'));
    url.searchParams.set('options', `-c search_path=${SCHEMA}`);
    databaseUrl = url.toString();
  }
  const port = await freePort();
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // The per-address allowance as a setting, small enough to spend here; every worker must take it.
    env: {
      ...process.env,
      WORKERS: '2',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      RATE_LIMIT_EMAIL: '60/1',
      DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((ready, failed) => {
    let said = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('2 processes')) ready();
    });
    server.once('exit', (code) => failed(new Error(`server ended (${code}): ${said}`)));
  });
  base = `http://127.0.0.1:${port}/`;
  const store = await openShared();
  await addTestPatient(store, EMAIL);
  await store.close();
}, 60_000);

afterAll(async () => {
  if (server.exitCode === null) {
    const ended = new Promise((done) => server.once('exit', done));
    // The primary stops its workers, then itself.
    server.kill('SIGTERM');
    await ended;
  }
  rmSync(dir, { recursive: true, force: true });
  if (databaseUrl) await onTestCluster((client) => client.query(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`));
});

describe('two server processes on one store', () => {
  it('spend one allowance per patient between them', async () => {
    // An address's allowance is 60 at once, 1 more a second: apart, two processes would let 120 through.
    const sync = [];
    for (let i = 0; i < 100; i++)
      sync.push((await post(ENDPOINTS.sync.path, { ema: 'limits@example.com' })).status);
    const through = sync.filter((s) => s === 200).length;
    expect(through).toBeGreaterThanOrEqual(60);
    expect(through).toBeLessThan(75);
    expect(sync.slice(-10)).toEqual(Array(10).fill(429));
  }, 60_000);

  it('keep every acknowledged record when one is killed, and a new one takes its place', async () => {
    expect(workers()).toHaveLength(2);
    const killed = workers()[0]!;
    let acknowledged = 0;
    let failed = 0;
    const sending = (async () => {
      for (let i = 0; i < 50; i++) {
        const reply = await post(ENDPOINTS.addWeight.path, {
          emai: EMAIL,
          dkey: KEY,
          weig: String(150 + i / 10),
          chan: '0.1 Loss',
          dateH: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`,
          [RECORD_ID_FIELD]: `process-test-${i}`,
        }).then(
          (r) => r.text(),
          () => 'no answer',
        );
        if (reply === '1') acknowledged++;
        else failed++;
        if (i === 20) process.kill(killed, 'SIGKILL');
      }
    })();
    await sending;
    const store = await openShared();
    const kept = (await store.one<{ n: number }>('SELECT COUNT(*) AS n FROM weigh_ins'))!.n;
    await store.close();
    expect(acknowledged).toBeGreaterThan(45);
    expect(kept).toBeGreaterThanOrEqual(acknowledged);
    // Only what the killed process held when it died went unanswered.
    expect(failed).toBeLessThan(5);
    await expect.poll(() => workers().filter((pid) => pid !== killed).length, { timeout: 15_000 }).toBe(2);
  }, 60_000);
});
