/*
 * Times inserts made through the app's database client against the same inserts run by raw SQLite
 * in the same worker, and leaves the medians on `window.benchResult`. Both sides share one message
 * channel: a reply is offered to the listeners, and each picks out its own kind. Nothing is sent
 * before the worker's 'ready', and the sides take turns, each awaited before the next. The layer
 * is timed on the page, so its figure includes the messaging; the raw time is taken inside the
 * worker and leaves it out.
 */
import { Database, type DbPort } from '../../core/db/client.ts';
import type { FromWorker } from '../../core/db/protocol.ts';
import type { RawMode } from './db-worker.ts';

const INSERT = 'INSERT INTO water (water_glass, water_Date) VALUES (?, ?)';
const worker = new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module' });
type Message = FromWorker | { kind: 'raw-done'; ms: number };
const listeners: ((m: Message) => void)[] = [];
worker.onmessage = (e: MessageEvent<Message>) => listeners.forEach((l) => l(e.data));
const port: DbPort = {
  post: (m) => worker.postMessage(m),
  listen: (l) => void listeners.push(l as (m: Message) => void),
};
const db = new Database(port);
// Worker messages arrive as tasks of their own, so a listener added in the same run of the script
// that created the worker cannot miss 'ready'.
await new Promise<void>((r) => listeners.push((m) => m.kind === 'ready' && r()));

/**
 * The reply carries no id, so calls must not overlap; `measure` awaits each one.
 */
function raw(mode: RawMode, n: number): Promise<number> {
  return new Promise((resolve) => {
    const l = (m: Message) => {
      if (m.kind === 'raw-done') {
        listeners.splice(listeners.indexOf(l), 1);
        resolve(m.ms);
      }
    };
    listeners.push(l);
    worker.postMessage({ kind: 'raw', mode, n });
  });
}

type LayerMode = 'one-transaction' | 'many-transactions' | 'awaited';

async function layer(mode: LayerMode, n: number): Promise<number> {
  const start = performance.now();
  const params = (i: number) => [`glass${i}`, '2026-12-22'];
  if (mode === 'one-transaction')
    await db.transaction(Array.from({ length: n }, (_, i) => ({ sql: INSERT, params: params(i) })));
  else if (mode === 'many-transactions')
    await Promise.all(Array.from({ length: n }, (_, i) => db.execute(INSERT, params(i))));
  else for (let i = 0; i < n; i++) await db.execute(INSERT, params(i));
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle: of 4
 * values, the third.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Each row: what the layer is asked, and the raw side that gives the same outcome. */
const ROWS: { name: string; layer: LayerMode; raw: RawMode; awaited?: true }[] = [
  { name: 'one-transaction', layer: 'one-transaction', raw: 'one-transaction' },
  { name: 'many-transactions', layer: 'many-transactions', raw: 'grouped' },
  { name: 'transactions, each awaited', layer: 'awaited', raw: 'each-committed', awaited: true },
];

/**
 * Rows are never deleted between runs, so both sides insert into the same growing table. `N` and
 * `AWAITED_N` are declared further down and must be initialised before the first call.
 */
async function measure(rounds: number) {
  const out: Record<string, { layer: number; raw: number; n: number }> = {};
  for (const row of ROWS) {
    const n = row.awaited ? AWAITED_N : N;
    const l: number[] = [];
    const r: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate which side goes first, so neither always runs on a warmer cache.
      if (i % 2 === 0) {
        r.push(await raw(row.raw, n));
        l.push(await layer(row.layer, n));
      } else {
        l.push(await layer(row.layer, n));
        r.push(await raw(row.raw, n));
      }
    }
    out[row.name] = { layer: median(l), raw: median(r), n };
  }
  return out;
}

const query = new URLSearchParams(location.search);
const rounds = Number(query.get('rounds') ?? 5);
const N = Number(query.get('n') ?? 1000);
// Awaiting each one leaves nothing to run together, so every one pays its own flush: keep it short.
const AWAITED_N = Math.min(N, 100);
await measure(1); // warm-up
(window as unknown as { benchResult: unknown }).benchResult = await measure(rounds);
