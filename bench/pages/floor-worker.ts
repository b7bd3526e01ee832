/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (e: MessageEvent<string[]>) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'floor-pool' });
  const db = new pool.OpfsSAHPoolDb('/floor.sqlite3');
  // The plainest form: one transaction, failing migrations skipped.
  db.exec('BEGIN');
  for (const sql of e.data) {
    try {
      db.exec(sql);
    } catch {
      // migrations of an existing column fail, as in the app
    }
  }
  db.exec('COMMIT');
  const rows = db.selectObjects('SELECT * FROM person');
  self.postMessage(rows.length);
};
