import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Database, type DbPort } from './client.ts';
import { createEngine, createTxQueue } from './engine.ts';
import type { FromWorker } from './protocol.ts';

let loading: Promise<Sqlite3Static> | undefined;

/**
 * The same engine on an in-memory SQLite, answering asynchronously like the worker does.
 * For tests and benchmarks outside a browser.
 */
export async function createMemoryDatabase(options: { schema?: boolean } = {}): Promise<Database> {
  loading ??= sqlite3InitModule();
  const sqlite3 = await loading;
  const engine = createEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  let listener: (message: FromWorker) => void = () => {};
  const enqueue = createTxQueue(engine, (id, outcome) => listener({ kind: 'done', id, outcome }));
  const port: DbPort = {
    post: (message) => setTimeout(() => enqueue(message), 0),
    listen: (l) => {
      listener = l;
    },
  };
  const db = new Database(port);
  if (options.schema !== false) void db.queueSchema();
  return db;
}
