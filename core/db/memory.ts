import sqlite3InitModule, { type Database as WasmDb, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Database, type DatabaseEvents, type DbPort } from './client.ts';
import { createEngine, type BatchRunner } from './engine.ts';
import { openFailureText } from './failures.ts';
import { createDatabaseHost } from './host.ts';
import type { FromWorker } from './protocol.ts';
import { schemaTransactions } from './schema.ts';

let loading: Promise<Sqlite3Static> | undefined;

/**
 * The worker's queue in process, answering asynchronously like the worker does, on whatever
 * engine `open` gives (or with the worker's answers when it fails).
 */
export function databaseOnHost(open: Promise<BatchRunner>, events: DatabaseEvents = {}): Database {
  let listener: (message: FromWorker) => void = () => {};
  const host = createDatabaseHost((message) => listener(message));
  const port: DbPort = {
    post: (message) => {
      // In process the database is open from the start.
      if (message.kind === 'tx') setTimeout(() => host.handle(message), 0);
    },
    listen: (l) => {
      listener = l;
    },
  };
  const db = new Database(port, events);
  open.then(
    (engine) => host.opened(engine),
    (e: unknown) => host.failed(openFailureText(e)),
  );
  return db;
}

/**
 * The same engine on an in-memory SQLite, for tests and benchmarks outside a browser. `setUp`
 * gets the raw handle first, to set what no transaction can (pragmas, limits).
 */
export async function createMemoryDatabase(
  options: { schema?: boolean; setUp?: (raw: WasmDb) => void; events?: DatabaseEvents } = {},
): Promise<Database> {
  loading ??= sqlite3InitModule();
  const sqlite3 = await loading;
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  options.setUp?.(raw);
  const db = databaseOnHost(Promise.resolve(createEngine(sqlite3, raw)), options.events);
  if (options.schema !== false) void db.queueSchema(schemaTransactions());
  return db;
}
