/**
 * Requests per second and latency of the reference server on the sync route and a write route,
 * against a bare node:http server answering the same bytes with the same headers: 16 keep-alive
 * connections for 5 s each, on the loopback only. The connections are spread over several client
 * processes, so that the figure of the bare server is its own and not the ceiling of one Node client.
 * The sync is asked for as the app's browser asks (compressed), and once uncompressed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { CACHES } from '../server/caches.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { post, type LoadJob } from './load-client.ts';
import { BENCH_EMAIL, BENCH_KEY, cannedKey, type Canned } from './load-target.ts';
import { median } from './timing.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = resolve(import.meta.dirname, '..');
const BROWSER_ENCODINGS = 'gzip, deflate, br';

const CASES: {
  name: string;
  path: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
}[] = [
  {
    name: 'sync, compressed as the browser asks',
    path: ENDPOINTS.sync.path,
    fields: { ema: BENCH_EMAIL },
    headers: { 'accept-encoding': BROWSER_ENCODINGS },
  },
  { name: 'sync, uncompressed', path: ENDPOINTS.sync.path, fields: { ema: BENCH_EMAIL }, headers: {} },
  {
    name: 'posting a message',
    path: ENDPOINTS.postMessage.path,
    fields: { email: BENCH_EMAIL, messa: 'Is Friday free?' },
    headers: { 'accept-encoding': BROWSER_ENCODINGS },
  },
];

/** Node itself, not a launcher, so that stopping the child stops it. */
function node(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', file), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function start(kind: string, file?: string): Promise<{ child: ChildProcess; url: string }> {
  const child = node('load-target.ts', [kind, ...(file ? [file] : [])]);
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((done) => lines.once('line', done));
  return { child, url };
}

function client(job: LoadJob): Promise<number[]> {
  const child = node('load-client.ts', [JSON.stringify(job)]);
  const out: Buffer[] = [];
  child.stdout!.on('data', (c: Buffer) => out.push(c));
  return new Promise((done, fail) =>
    child.on('exit', (code) =>
      code === 0
        ? done(JSON.parse(Buffer.concat(out).toString()) as number[])
        : fail(new Error('client failed')),
    ),
  );
}

async function load(url: string, headers: Record<string, string>, body: string, seconds = SECONDS) {
  // Time for every client to start before the common window opens.
  const from = Date.now() + 1500;
  const until = from + seconds * 1000;
  const shares = Array.from(
    { length: CLIENTS },
    (_, i) => Math.floor(CONNECTIONS / CLIENTS) + (i < CONNECTIONS % CLIENTS ? 1 : 0),
  ).filter((n) => n > 0);
  const parts = await Promise.all(
    shares.map((connections) => client({ url, headers, body, connections, from, until })),
  );
  const latencies = parts.flat().sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))]!;
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  /** The server process's own processor time per request answered, where the system tells it. */
  cpuMicros?: number;
}

/** User and system time of a process in microseconds, from Linux's process table. */
function cpuOf(child: ChildProcess): number | undefined {
  try {
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}
const CLOCK_TICKS = 100;

async function measured(
  server: { child: ChildProcess },
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<Measured> {
  const before = cpuOf(server.child);
  const result = await load(url, headers, body);
  const after = cpuOf(server.child);
  const cpuMicros =
    before === undefined || after === undefined ? undefined : (after - before) / (result.rps * SECONDS);
  return { ...result, cpuMicros };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'practice-load-'));
  const app = await start('app');
  const warm = new Agent({ keepAlive: true });
  const bodies = CASES.map((c) =>
    new URLSearchParams({ aid: DEMO_PRACTICE.aid, dkey: BENCH_KEY, ...c.fields }).toString(),
  );
  const canned: Record<string, Canned> = {};
  for (const [i, c] of CASES.entries()) {
    const reply = await post(warm, `${app.url}practice/${c.path}`, c.headers, bodies[i]!);
    if (reply.status !== 200 || reply.bytes.toString().startsWith('INVALID'))
      throw new Error(`${c.path} refused the benchmark patient`);
    const headers = { ...reply.headers };
    // Written by each server for itself.
    for (const own of ['keep-alive', 'connection', 'date']) delete headers[own];
    canned[cannedKey(`/practice/${c.path}`, c.headers['accept-encoding'])] = {
      status: reply.status,
      headers,
      body: reply.bytes.toString('base64'),
    };
  }
  warm.destroy();
  writeFileSync(join(dir, 'canned.json'), JSON.stringify(canned));
  const bare = await start('bare', join(dir, 'canned.json'));
  // Each cache measured off beside the server that keeps it, in the same rounds.
  // BENCH_WITHOUT=a,b measures those alone (more rounds in the same time).
  const only = process.env.BENCH_WITHOUT?.split(',');
  const without = [
    ...CACHES.filter((name) => !only || only.includes(name)).map((name) => ({
      name: `without ${name}`,
      kind: `app-without-${name}`,
    })),
    ...(only ? [] : [{ name: 'without any cache', kind: 'app-plain' }]),
  ];
  const others = await Promise.all(without.map(async (v) => ({ ...v, ...(await start(v.kind)) })));
  try {
    console.log(
      `${CONNECTIONS} connections from ${CLIENTS} client processes for ${SECONDS} s each,` +
        ' the same reply bytes and headers from both servers:',
    );
    for (const [i, c] of CASES.entries()) {
      const reply = canned[cannedKey(`/practice/${c.path}`, c.headers['accept-encoding'])]!;
      const size = Buffer.from(reply.body, 'base64').length;
      // A second of the same load first, so each is measured with its code compiled.
      for (const { url } of [app, ...others, bare])
        await load(`${url}practice/${c.path}`, c.headers, bodies[i]!, 1);
      // Rounds alternate the servers, so that a change in the machine's load falls on each.
      const rounds: { a: Measured; b: Measured; off: Measured[] }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const a = await measured(app, `${app.url}practice/${c.path}`, c.headers, bodies[i]!);
        const off: Measured[] = [];
        for (const o of others)
          off.push(await measured(o, `${o.url}practice/${c.path}`, c.headers, bodies[i]!));
        const b = await measured(bare, `${bare.url}practice/${c.path}`, c.headers, bodies[i]!);
        rounds.push({ a, b, off });
      }
      const mid = median(rounds.map(({ a, b }) => a.rps / b.rps));
      const { a, b } = rounds.find(({ a, b }) => a.rps / b.rps === mid)!;
      const ms = (x: number) => `${x.toFixed(2)} ms`;
      const cpu = (m: Measured) =>
        m.cpuMicros === undefined ? '' : `  CPU ${m.cpuMicros.toFixed(0)} µs/request`;
      const encoding = reply.headers['content-encoding'] ?? 'identity';
      console.log(`  ${c.name}: ${c.path} (${(size / 1024).toFixed(1)} KiB reply, ${encoding})`);
      console.log(
        `    server ${a.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(a.p50)}  p99 ${ms(a.p99)}${cpu(a)}`,
      );
      console.log(
        `    bare   ${b.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(b.p50)}  p99 ${ms(b.p99)}${cpu(b)}`,
      );
      console.log(
        `    ratio ${mid.toFixed(2)}, median of ${ROUNDS} rounds (${rounds.map(({ a, b }) => (a.rps / b.rps).toFixed(2)).join(' ')}; aim: at least 0.6)`,
      );
      // What each cache buys: the server's rate over the rate without it, paired within each round.
      for (const [k, o] of others.entries()) {
        const gain = median(rounds.map((r) => r.a.rps / r.off[k]!.rps));
        const cpuGain = median(
          rounds.map(({ a, off }) => {
            const without = off[k]!.cpuMicros;
            return a.cpuMicros !== undefined && without !== undefined ? without - a.cpuMicros : Number.NaN;
          }),
        );
        const rps = median(rounds.map((r) => r.off[k]!.rps));
        console.log(
          `    ${o.name.padEnd(34)} ${rps.toFixed(0).padStart(6)} req/s; the cache buys ×${gain.toFixed(2)}` +
            (Number.isNaN(cpuGain) ? '' : `, ${cpuGain.toFixed(1)} µs CPU/request`),
        );
      }
    }
  } finally {
    app.child.kill();
    for (const o of others) o.child.kill();
    bare.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
