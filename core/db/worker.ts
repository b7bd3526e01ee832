/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { NO_DATABASE, openFailureText } from './failures.ts';
import { createDatabaseHost } from './host.ts';
import { openPoolDatabase } from './opfs.ts';
import type { ToWorker } from './protocol.ts';
import { DB_NAME, applySchema } from './schema.ts';

declare const self: DedicatedWorkerGlobalScope;

const LOCK = `${DB_NAME}-database`;
const host = createDatabaseHost((message) => self.postMessage(message));

self.onmessage = (event: MessageEvent<ToWorker>) => host.handle(event.data);

async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const { engine } = await openPoolDatabase(sqlite3, { name: `${DB_NAME}-pool` }, `/${DB_NAME}.sqlite3`);
  // The tables are there before the first request is answered, so a read may be sent before the app starts.
  const problem = applySchema(engine);
  if (problem !== undefined) throw new Error(problem);
  host.opened(engine);
}

async function start(): Promise<void> {
  if (!('locks' in navigator) || !navigator.storage?.getDirectory) {
    host.failed(NO_DATABASE);
    return;
  }
  // The pool can be held by one tab only: wait our turn, and hold the lock for the rest of our life.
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

async function holdWhileOpen(): Promise<void> {
  try {
    await open();
  } catch (e) {
    host.failed(openFailureText(e));
    return;
  }
  await new Promise<never>(() => {});
}

start().catch((e: unknown) => host.failed(openFailureText(e)));
