import { databaseSupported, readFirst, workerPort, type EarlyStart } from './db/worker-port.ts';
import { postForm } from './request.ts';
import { PROBE_TIMEOUT_MS, PROFILE_READ } from './startup.ts';

/** The database worker's file and the probe's address, written in when the app is built. */
declare const DB_WORKER: string;
declare const PROBE_ADDRESS: string;

// The page's first script, a small classic one run before the pages are parsed: the database worker
// with the profile read, and the connectivity probe, start at once; the app takes them over.
const early = window as EarlyStart;
const worker = databaseSupported() ? new Worker(DB_WORKER, { type: 'module', name: 'localdd' }) : undefined;
early.earlyDatabase = worker && workerPort(worker);
early.earlyCheck = {
  probe: postForm((i, init) => fetch(i, init), PROBE_ADDRESS, {}, { timeoutMs: PROBE_TIMEOUT_MS }),
  profile: worker && readFirst(worker, PROFILE_READ),
};
