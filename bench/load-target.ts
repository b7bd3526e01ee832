/**
 * One server for the load benchmark, in its own process so the load does not share its thread:
 * `app` is the reference server, `app-without-NAME` the same without one of its caches (`CACHES`),
 * `app-plain` without any, `bare` a plain node:http server answering the bytes in a file.
 * Prints its address on the first line of output.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { listen } from '../server/node.ts';
import { CACHES, type CacheName, type CacheSwitches } from '../server/caches.ts';
import { addPatient, bindDeviceKey, deviceKeyHash, findPatient } from '../server/patients.ts';
import { Form } from '../server/form.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { buildServerApp, prepareServerStore } from '../server/start.ts';
import { databaseUrlFrom, openStore } from '../server/store.ts';
import { checkpointAside } from '../server/checkpoints.ts';

export const BENCH_KEY = '0123456789abcdef'.repeat(2);
export const BENCH_EMAIL = 'load@example.com';

/** The bare server's replies differ by address and by the encodings the request takes. */
export function cannedKey(path: string, acceptEncoding: string | undefined): string {
  return `${path} ${acceptEncoding ?? ''}`;
}

export interface Canned {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const [kind, file] = process.argv.slice(2);
// Stopped by the benchmark; a normal exit lets a profiler write its figures.
process.once('SIGINT', () => process.exit(0));

/** The caches a kind of server goes without. */
export function cachesOff(kind: string): CacheSwitches {
  const off: readonly CacheName[] =
    kind === 'app-plain' ? CACHES : CACHES.filter((name) => kind === `app-without-${name}`);
  return Object.fromEntries(off.map((name) => [name, false]));
}

if (kind === 'app' || kind?.startsWith('app-')) {
  // Without a cache, to show what it buys: measured beside the server that keeps it, in one run.
  const caches = cachesOff(kind);
  // SQLite in a fresh folder, or the PostgreSQL that DATABASE_URL names.
  const store = await openStore(mkdtempSync(join(tmpdir(), 'practice-load-')), databaseUrlFrom(process.env), {
    caches,
  });
  await prepareServerStore(store);
  // As the server runs: checkpoints of the log on their own thread.
  checkpointAside(store);
  const open = { burst: 1e12, perSecond: 1e12 };
  const app = buildServerApp(store, resolve(import.meta.dirname, '..', 'dist'), {
    limits: { client: open, email: open },
    caches,
  });
  // A PostgreSQL store may hold the patient from an earlier run.
  const patient =
    (await findPatient(store, DEMO_PRACTICE.aid, BENCH_EMAIL)) ??
    (await addPatient(store, {
      aid: DEMO_PRACTICE.aid,
      email: BENCH_EMAIL,
      firstName: 'L',
      lastName: 'D',
      phone: '',
    }));
  await bindDeviceKey(
    store,
    patient.id,
    deviceKeyHash({ form: new Form(new URLSearchParams({ dkey: BENCH_KEY })) })!,
  );
  const { url } = await listen((r) => app.respond(r), 0, '127.0.0.1', { caches });
  console.log(url);
} else if (kind === 'bare') {
  const canned = JSON.parse(readFileSync(file!, 'utf8')) as Record<string, Canned>;
  const replies = new Map(
    Object.entries(canned).map(([path, c]) => [path, { ...c, bytes: Buffer.from(c.body, 'base64') }]),
  );
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = replies.get(cannedKey(req.url ?? '', req.headers['accept-encoding']));
      if (!reply) return void res.writeHead(404).end();
      res.writeHead(reply.status, reply.headers);
      res.end(reply.bytes);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
}
