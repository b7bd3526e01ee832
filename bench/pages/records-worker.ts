/// <reference lib="webworker" />
// The app's database layer (its engine behind its worker-side queue, with its schema) and raw SQLite
// WebAssembly on the same handle, for the record benchmarks: the raw side is their floor.
import sqlite3InitModule, { type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { createDatabaseHost } from '../../core/db/host.ts';
import { openPoolDatabase } from '../../core/db/opfs.ts';
import type { Statement, ToWorker } from '../../core/db/protocol.ts';
import { applySchema } from '../../core/db/schema.ts';

declare const self: DedicatedWorkerGlobalScope;

/** Each group in a transaction of its own, its statements prepared once and stepped, nothing else. */
export type RawRequest = { kind: 'raw'; groups: Statement[][]; setup?: string[] };

const host = createDatabaseHost((message) => self.postMessage(message));
self.onmessage = (e: MessageEvent<ToWorker | RawRequest>) => {
  const m = e.data;
  if (m.kind === 'raw') self.postMessage({ kind: 'raw-done', ms: raw(m) });
  else host.handle(m);
};

const sqlite3 = await sqlite3InitModule();
// Set up as the app's own file, so the raw side commits the way the app does.
const { engine, db } = await openPoolDatabase(
  sqlite3,
  { name: 'bench-records-pool', clearOnInit: true },
  '/records.sqlite3',
);
const problem = applySchema(engine);
if (problem !== undefined) throw new Error(problem);

// Raw requests come only after the page has heard 'ready', so the handle is open by then.
function raw({ groups, setup = [] }: RawRequest): number {
  for (const sql of setup) db.exec(sql);
  const prepared = new Map<string, PreparedStatement>();
  const start = performance.now();
  for (const group of groups) {
    db.exec('BEGIN');
    for (const { sql, params = [] } of group) {
      let stmt = prepared.get(sql);
      if (!stmt) prepared.set(sql, (stmt = db.prepare(sql)));
      if (params.length > 0) stmt.bind(params as never);
      stmt.stepReset();
    }
    db.exec('COMMIT');
  }
  const ms = performance.now() - start;
  for (const stmt of prepared.values()) stmt.finalize();
  return ms;
}
host.opened(engine);
