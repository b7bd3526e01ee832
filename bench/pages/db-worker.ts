/// <reference lib="webworker" />
// The database benchmark's worker: the app's engine and the raw SQLite API side by side, on the
// same opfs-sahpool VFS the app uses.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine } from '../../core/db/engine.ts';
import type { ToWorker } from '../../core/db/protocol.ts';
import { CREATE_TABLES } from '../../core/db/schema.ts';

declare const self: DedicatedWorkerGlobalScope;

/**
 * What the raw side does, each the least that gives the layer's outcome: `one-transaction` is n
 * inserts under one commit; `grouped` is n transactions that each stand or fail alone (a savepoint
 * each) under one commit, as the layer runs transactions queued together; `each-committed` is n
 * transactions with a commit each, as the layer runs transactions awaited one by one.
 */
export type RawMode = 'one-transaction' | 'grouped' | 'each-committed';
type RawRequest = { kind: 'raw'; mode: RawMode; n: number };

const sqlite3 = await sqlite3InitModule();
/**
 * Clearing the pool on start gives each load of the page an empty database, so rows from an
 * earlier run cannot slow the inserts.
 */
const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-pool', clearOnInit: true });
const db = new pool.OpfsSAHPoolDb('/bench.sqlite3');
for (const sql of CREATE_TABLES) db.exec(sql);
/**
 * The engine and the raw loop write through this one handle into the same table, so both meet the
 * same file and the same growing row count.
 */
const engine = createEngine(sqlite3, db);
const INSERT = 'INSERT INTO water (water_glass, water_Date) VALUES (?, ?)';

function raw({ mode, n }: RawRequest): number {
  const start = performance.now();
  // Prepared once per run, as the layer's statement cache holds it after its first use.
  const insert = db.prepare(INSERT);
  const row = (i: number) => {
    insert.bind([`glass${i}`, '2026-12-22']).stepReset();
  };
  try {
    if (mode === 'each-committed') for (let i = 0; i < n; i++) row(i);
    else {
      db.exec('BEGIN');
      for (let i = 0; i < n; i++) {
        if (mode === 'grouped') db.exec('SAVEPOINT tx');
        row(i);
        if (mode === 'grouped') db.exec('RELEASE tx');
      }
      db.exec('COMMIT');
    }
  } finally {
    insert.finalize();
  }
  return performance.now() - start;
}

self.onmessage = (e: MessageEvent<ToWorker | RawRequest>) => {
  const m = e.data;
  if (m.kind === 'raw') self.postMessage({ kind: 'raw-done', ms: raw(m) });
  else {
    const outcomes = engine.runBatch(m.transactions.map((t) => t.statements));
    // Outcomes are matched to transactions by position, and the id lets the page settle the right
    // promise.
    m.transactions.forEach((t, i) => self.postMessage({ kind: 'done', id: t.id, outcome: outcomes[i] }));
  }
};
// Sent last, once the tables exist and the handler is set; the page holds its first request until
// this arrives.
self.postMessage({ kind: 'ready' });
