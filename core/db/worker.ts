/// <reference lib="webworker" />
import type * as SqliteModule from '@sqlite.org/sqlite-wasm';
import {
  filling,
  NoBackend,
  openBackend,
  storageFacilities,
  storedWhere,
  type StoredBefore,
} from './backend.ts';
import type { BatchRunner } from './engine.ts';
import { openFailureText } from './failures.ts';
import { createDatabaseHost } from './host.ts';
import { indexedDbPages, openKeptDatabase } from './kept.ts';
import { openPoolDatabase } from './opfs.ts';
import { FIRST_READ, KNOWN_PHONE, type Open, type Release, type ToWorker } from './protocol.ts';
import { DB_NAME, applySchema, schemaProblem, schemaTransactions } from './schema.ts';

declare const self: DedicatedWorkerGlobalScope;

const LOCK = `${DB_NAME}-database`;
const POOL = `${DB_NAME}-pool`;
const PAGES = `${DB_NAME}-pages`;
const host = createDatabaseHost((message) => self.postMessage(message));

/** Set while the database is open: lets go of it once what was sent has run. */
let release: (() => void) | undefined;
let releasing = false;

/** Resolves once the page wants the database open: it said so, or sent more than its first read. */
let asked = false;
let wanted: () => void = () => {};
const openWanted = new Promise<void>((resolve) => {
  wanted = () => {
    asked = true;
    resolve();
  };
});
/** The engine, the larger part of a first visit's download: fetched as soon as the page wants it. */
let engine: Promise<typeof SqliteModule> | undefined;
const loadEngine = () => (engine ??= import('@sqlite.org/sqlite-wasm'));
void openWanted.then(loadEngine);
// The page knows this phone has been here before: no need to look, and the engine comes at once.
if (self.location.hash === KNOWN_PHONE) wanted();

self.onmessage = (event: MessageEvent<ToWorker | Release | Open>) => {
  const message = event.data;
  if (message.kind === 'release') {
    releasing = true;
    release?.();
    wanted();
    return;
  }
  if (message.kind === 'open' || message.transactions.some((tx) => tx.id !== FIRST_READ)) wanted();
  if (message.kind === 'tx') host.handle(message);
};

/** Tells the patient once when the browser's storage for the app is nearly full. */
let warned = false;
async function checkRoom(): Promise<void> {
  if (warned) return;
  try {
    if (filling(await navigator.storage?.estimate?.())) {
      warned = true;
      host.filling();
    }
  } catch {
    // Without an estimate there is nothing to warn of ahead; a write that does not fit says so itself.
  }
}

/** Commits still waiting for storage, and who waits for there to be none. */
let running = 0;
const whenIdle: (() => void)[] = [];
const idle = (): Promise<void> => (running === 0 ? Promise.resolve() : new Promise((r) => whenIdle.push(r)));

/** Every commit that reached storage may have used up the last of its room. */
function watched(engine: BatchRunner): BatchRunner {
  return {
    runBatch: async (batch, flush) => {
      running++;
      try {
        return await engine.runBatch(batch, flush);
      } finally {
        running--;
        void checkRoom();
        // A turn later, so that what waited behind this commit has started.
        setTimeout(() => {
          if (running === 0) for (const wake of whenIdle.splice(0)) wake();
        }, 0);
      }
    },
  };
}

/**
 * Opens the database where it can be kept, with its schema; gives what closes it. Unless the page
 * has asked for it at once (a phone that has been here before), a phone that has never kept
 * anything is told so first, and the engine is fetched only once the page has shown its first screen.
 */
async function open(): Promise<() => void> {
  // Looked up beside the engine's fetch where the page asks at once, so a returning phone waits for neither.
  const looked = storedWhere(self, { poolDirectory: `.${POOL}`, pages: PAGES });
  const nowhere = (b: StoredBefore) => b.pool === false && b.pages === false;
  if (!asked && nowhere(await looked)) {
    self.postMessage({ kind: 'fresh' });
    await openWanted;
  }
  const { default: sqlite3InitModule } = await loadEngine();
  const sqlite3 = await sqlite3InitModule();
  const { backend, opened } = await openBackend(
    storageFacilities(self),
    {
      pool: async () => {
        const pool = await openPoolDatabase(sqlite3, { name: POOL }, `/${DB_NAME}.sqlite3`);
        const runner: BatchRunner = pool.engine;
        return { engine: pool.engine, runner, close: pool.close };
      },
      kept: async () => {
        const kept = await openKeptDatabase(sqlite3, indexedDbPages(indexedDB, PAGES));
        return { engine: kept.engine(), runner: watched(kept), close: kept.close };
      },
    },
    await looked,
  );
  // The tables are there before the first request is answered, so a read may be sent before the app starts.
  const problem =
    backend === 'pool'
      ? applySchema(opened.engine)
      : schemaProblem(await opened.runner.runBatch(schemaTransactions()));
  if (problem !== undefined) throw new Error(problem);
  host.opened(opened.runner, backend);
  void checkRoom();
  return opened.close;
}

async function start(): Promise<void> {
  // Without the lock two tabs could write at once, on either backend.
  if (!('locks' in navigator)) {
    host.failed(openFailureText(new NoBackend()));
    return;
  }
  // The database can be held by one tab only, on either backend: wait our turn, and hold the lock
  // until the page lets go.
  const free = await navigator.locks.request(LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await holdWhileOpen();
    return true;
  });
  if (!free) {
    host.busy();
    await navigator.locks.request(LOCK, holdWhileOpen);
  }
}

/** Holds the lock while the database is open, until the page lets go of it. */
async function holdWhileOpen(): Promise<void> {
  if (releasing) return;
  let close: () => void;
  try {
    close = await open();
  } catch (e) {
    host.failed(openFailureText(e));
    return;
  }
  await new Promise<void>((resolve) => {
    release = resolve;
    if (releasing) resolve();
  });
  await idle();
  close();
}

start().catch((e: unknown) => host.failed(openFailureText(e)));
