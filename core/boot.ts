import { databaseSupported, workerPort, type EarlyStart } from './db/worker-port.ts';

/** The database worker's file, written in when the app is built. */
declare const DB_WORKER: string;

// The page's first script, a small classic one run before the pages are parsed: the database worker
// and its WebAssembly start loading at once, and the app takes the worker over when it starts.
if (databaseSupported())
  (window as EarlyStart).earlyDatabase = workerPort(
    new Worker(DB_WORKER, { type: 'module', name: 'localdd' }),
  );
