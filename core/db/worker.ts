/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine, createTxQueue, errorText } from './engine.ts';
import type { FromWorker, ToWorker } from './protocol.ts';
import { DB_NAME } from './schema.ts';

declare const self: DedicatedWorkerGlobalScope;

const LOCK = `${DB_NAME}-database`;
const pending: ToWorker[] = [];
let enqueue: ((message: ToWorker) => void) | undefined;
let failed: string | undefined;

function send(message: FromWorker): void {
  self.postMessage(message);
}

function handle(message: ToWorker): void {
  if (failed !== undefined) {
    for (const { id } of message.transactions)
      send({ kind: 'done', id, outcome: { ok: false, message: failed, failedAt: 0 } });
    return;
  }
  if (!enqueue) {
    // Transactions queued before the database opened run in the order they came.
    pending.push(message);
    return;
  }
  enqueue(message);
}

self.onmessage = (event: MessageEvent<ToWorker>) => handle(event.data);

async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: `${DB_NAME}-pool` });
  const db = new pool.OpfsSAHPoolDb(`/${DB_NAME}.sqlite3`);
  enqueue = createTxQueue(createEngine(sqlite3, db), (id, outcome) => send({ kind: 'done', id, outcome }));
  send({ kind: 'ready' });
  // Everything queued while the database was opening runs together, in the order it came.
  const waiting = pending.splice(0).flatMap((m) => m.transactions);
  if (waiting.length > 0) handle({ kind: 'tx', transactions: waiting });
}

function fail(e: unknown): void {
  failed = errorText(e);
  send({ kind: 'unsupported', message: failed });
  for (const message of pending.splice(0)) handle(message);
}

async function start(): Promise<void> {
  if (!('locks' in navigator) || !navigator.storage?.getDirectory) {
    fail(new Error('This browser offers no private file storage.'));
    return;
  }
  // The pool can be held by one tab only: wait our turn, and hold the lock for the rest of our life.
  const free = await navigator.locks.request(LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await holdWhileOpen();
    return true;
  });
  if (!free) {
    send({ kind: 'busy' });
    await navigator.locks.request(LOCK, holdWhileOpen);
  }
}

async function holdWhileOpen(): Promise<void> {
  try {
    await open();
  } catch (e) {
    fail(e);
    return;
  }
  await new Promise<never>(() => {});
}

start().catch(fail);
