import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { setupCoreTables } from './core-tables.ts';
import { keptUntilWritten, prepared } from './statements.ts';

export type Store = BetterSqlite3.Database;

/**
 * The server's one database. `dataDir` of ":memory:" keeps it in memory (tests); otherwise it lives
 * in DATA_DIR/practice.sqlite3. Each route module creates its own tables through `defineTables`.
 */
export function openStore(dataDir: string): Store {
  let db: Store;
  if (dataDir === ':memory:') db = new BetterSqlite3(':memory:');
  else {
    const file = join(dataDir, 'practice.sqlite3');
    ownerOnly(dataDir, file);
    db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    // What the driver is built to use with WAL, said here so it cannot change unseen: an acknowledged
    // write survives a crash of the server; on power loss or a crash of the system the last ones may
    // roll back. Each write then goes without an fsync of its own (about 0.2 ms each on this disk).
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  setupCoreTables(db);
  return db;
}

/**
 * Patients' records are for the server's own user only: the folder 0700 and the database 0600 (SQLite
 * gives its -wal and -shm files the database file's mode), existing ones tightened too.
 */
function ownerOnly(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function defineTables(store: Store, sql: string): void {
  store.exec(sql);
}

export interface PracticeRow {
  aid: string;
  name: string;
  domain: string;
}

/** Practices as last read, frozen so that no caller changes what the next one is given. */
const knownPractices = keptUntilWritten<Readonly<PracticeRow> | undefined>(1000, ['practices']);

export function findPractice(store: Store, aid: string): Readonly<PracticeRow> | undefined {
  return knownPractices(store, aid, () => {
    const row = prepared(store, 'SELECT aid, name, domain FROM practices WHERE aid = ?').get(aid) as
      PracticeRow | undefined;
    return row && Object.freeze(row);
  });
}

export function ensurePractice(store: Store, practice: PracticeRow): void {
  store
    .prepare('INSERT INTO practices (aid, name, domain) VALUES (?, ?, ?) ON CONFLICT(aid) DO NOTHING')
    .run(practice.aid, practice.name, practice.domain);
}
