/*
 * Compares the app's database client with raw SQLite calls made inside the worker, for inserts in
 * one transaction, in many, and awaited one by one. Both sides share a single worker, whose
 * messages are passed to every registered listener. The page waits for the worker to be ready,
 * runs a warm-up, then measures and leaves the medians on the window as benchResult.
 */
import { Database, type DbPort } from '../../core/db/client.ts';
import type { FromWorker } from '../../core/db/protocol.ts';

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
await new Promise<void>((r) => listeners.push((m) => m.kind === 'ready' && r()));

/**
 * The time comes from the worker's own clock, so messaging is not in it. The reply carries no id,
 * so calls must not overlap: two pending ones would both take the first reply.
 */
function raw(mode: 'one-transaction' | 'many-transactions', n: number): Promise<number> {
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

/**
 * Timed on the page, so the client's queueing and the message round trips count as part of the
 * layer's cost.
 */
async function layer(mode: 'one-transaction' | 'many-transactions' | 'awaited', n: number): Promise<number> {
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
 * Sorts a copy, and for an even count takes the upper of the two middle values: 1, 2, 3, 4 gives
 * 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(rounds: number) {
  const out: Record<string, { layer: number; raw: number }> = {};
  for (const mode of ['one-transaction', 'many-transactions'] as const) {
    const l: number[] = [];
    const r: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate so neither side always runs on a warmer cache.
      r.push(await raw(mode, N));
      l.push(await layer(mode, N));
    }
    out[mode] = { layer: median(l), raw: median(r) };
  }
  const awaited: number[] = [];
  const rawMany: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The raw side uses the same reduced count as the awaited side, since the two medians are
    // reported as a pair.
    rawMany.push(await raw('many-transactions', AWAITED_N));
    awaited.push(await layer('awaited', AWAITED_N));
  }
  out[`${AWAITED_N} transactions, each awaited`] = { layer: median(awaited), raw: median(rawMany) };
  return out;
}

const query = new URLSearchParams(location.search);
const rounds = Number(query.get('rounds') ?? 5);
const N = Number(query.get('n') ?? 1000);
// Awaiting each one leaves nothing to run together, so every one pays its own flush: keep it short.
const AWAITED_N = Math.min(N, 100);
// The first call must stay below N and AWAITED_N, which measure reads and which cannot be used
// before their declarations have run.
await measure(1); // warm-up
(window as unknown as { benchResult: unknown }).benchResult = await measure(rounds);
