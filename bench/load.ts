/**
 * Requests per second and latency of the reference server on the sync route and a write route,
 * against a bare node:http server answering the same bytes: 16 keep-alive connections for 5 s each,
 * on the loopback only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { ENDPOINTS } from '../core/endpoints.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { BENCH_EMAIL, BENCH_KEY, type Canned } from './load-target.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const root = resolve(import.meta.dirname, '..');

const ROUTES: Record<string, Record<string, string>> = {
  [ENDPOINTS.sync.path]: { ema: BENCH_EMAIL },
  [ENDPOINTS.postMessage.path]: { email: BENCH_EMAIL, messa: 'Is Friday free?' },
};

async function start(kind: 'app' | 'bare', file?: string): Promise<{ child: ChildProcess; url: string }> {
  // Node itself, not a launcher, so that stopping the child stops the server.
  const args = ['--import', 'tsx', join(root, 'bench', 'load-target.ts'), kind, ...(file ? [file] : [])];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((done) => lines.once('line', done));
  return { child, url };
}

function post(agent: Agent, url: string, path: string, body: string): Promise<Canned> {
  return new Promise((done, fail) => {
    const req = request(
      new URL(`practice/${path}`, url),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
          done({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('base64') });
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

async function load(url: string, path: string, body: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        await post(agent, url, path, body);
        latencies.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))]!;
  return { rps: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99) };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'practice-load-'));
  const app = await start('app');
  const warm = new Agent({ keepAlive: true });
  const bodies: Record<string, string> = {};
  const canned: Record<string, Canned> = {};
  for (const [path, fields] of Object.entries(ROUTES)) {
    bodies[path] = new URLSearchParams({ aid: DEMO_PRACTICE.aid, dkey: BENCH_KEY, ...fields }).toString();
    const reply = await post(warm, app.url, path, bodies[path]);
    if (reply.status !== 200 || Buffer.from(reply.body, 'base64').toString().startsWith('INVALID'))
      throw new Error(`${path} refused the benchmark patient`);
    delete reply.headers['keep-alive'];
    delete reply.headers.connection;
    delete reply.headers.date;
    canned[`/practice/${path}`] = reply;
  }
  warm.destroy();
  writeFileSync(join(dir, 'canned.json'), JSON.stringify(canned));
  const bare = await start('bare', join(dir, 'canned.json'));
  try {
    console.log(`${CONNECTIONS} connections for ${SECONDS} s each, the same reply bytes from both servers:`);
    for (const path of Object.keys(ROUTES)) {
      const size = Buffer.from(canned[`/practice/${path}`]!.body, 'base64').length;
      const a = await load(app.url, path, bodies[path]!);
      const b = await load(bare.url, path, bodies[path]!);
      const ms = (x: number) => `${x.toFixed(2)} ms`;
      console.log(`  ${path} (${(size / 1024).toFixed(1)} KiB reply)`);
      console.log(`    server ${a.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(a.p50)}  p99 ${ms(a.p99)}`);
      console.log(`    bare   ${b.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(b.p50)}  p99 ${ms(b.p99)}`);
      console.log(`    ratio ${(a.rps / b.rps).toFixed(2)} (aim: at least 0.6)`);
    }
  } finally {
    app.child.kill();
    bare.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
