import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteStore } from './db/sqlite.ts';
import type { Store } from './db/store.ts';

/** How often the thread copies the log back into the database, in milliseconds. */
const EVERY_MS = 50;
/** What SQLite does by itself: a checkpoint once the log holds this many pages. */
const OWN_CHECKPOINT_PAGES = 1000;

// The thread's own connection to the same file: plain script, so it needs no loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone for now: the next round tries again
  }
};
const timer = setInterval(checkpoint, workerData.every);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log back into the database on a thread of its own, so that a request never
 * waits for a checkpoint (several milliseconds each). Should the thread end, the server's connection
 * takes the checkpoints up again itself. A store in memory has no log, and nothing to do.
 */
export function checkpointAside(store: Store): { stop(): Promise<void> } {
  const db = 'db' in store ? (store as SqliteStore).db : undefined;
  if (!db || db.memory) return { stop: () => Promise.resolve() };
  const thread = new Worker(THREAD, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      every: EVERY_MS,
    },
  });
  thread.unref();
  db.pragma('wal_autocheckpoint = 0');
  const ownAgain = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  };
  thread.once('error', ownAgain);
  const ended = new Promise<void>((done) =>
    thread.once('exit', () => {
      ownAgain();
      done();
    }),
  );
  return {
    stop() {
      thread.postMessage('stop');
      return ended;
    },
  };
}
