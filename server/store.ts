import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { postgresStore } from './db/postgres.ts';
import { openSqliteStore } from './db/sqlite.ts';
import type { Store } from './db/store.ts';
import type { CacheSwitches } from './caches.ts';
import { changed, Kept, TOPICS } from './kept.ts';

export type { Store } from './db/store.ts';

/**
 * The server's one database: PostgreSQL when `databaseUrl` names one (a host of many practices and
 * processes), else SQLite in DATA_DIR/practice.sqlite3; a `dataDir` of ":memory:" keeps it in memory
 * (tests). Its tables come from `prepareSchema`.
 */
export async function openStore(
  dataDir: string,
  databaseUrl?: string,
  { caches = {} }: { caches?: CacheSwitches } = {},
): Promise<Store> {
  if (databaseUrl) return postgresStore(databaseUrl);
  const paths = {
    keepStatements: caches.statements !== false,
    straightBatches: caches.straightBatches !== false,
  };
  if (dataDir === ':memory:') return openSqliteStore(':memory:', { foreignKeys: true, ...paths });
  const file = join(dataDir, 'practice.sqlite3');
  ownerOnly(dataDir, file);
  return openSqliteStore(file, { foreignKeys: true, durableWrites: false, ...paths });
}

/** The database a setting names: `DATABASE_URL=postgres://…`, or none for the embedded store. */
export function databaseUrlFrom(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const url = env.DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must be a postgres:// address (or unset for the embedded store)');
  return url;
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

export interface PracticeRow {
  aid: string;
  name: string;
  domain: string;
}

/**
 * Practices as read, frozen so no caller changes them for the next: every request names its practice,
 * and practices change only through `ensurePractice`.
 */
const practices = new Kept<Readonly<PracticeRow> | undefined>('practices', 1000, [TOPICS.practices]);

export function findPractice(store: Store, aid: string): Promise<Readonly<PracticeRow> | undefined> {
  // PostgreSQL takes no NUL in a text, and no practice's id holds one.
  if (aid.includes('\0')) return Promise.resolve(undefined);
  return practices.get(store, aid, async (db) => {
    const row = await db.one<PracticeRow & Record<string, unknown>>(
      'SELECT aid, name, domain FROM practices WHERE aid = ?',
      [aid],
    );
    return row && Object.freeze({ aid: row.aid, name: row.name, domain: row.domain });
  });
}

/** The practice as kept, at once, when it is at hand; undefined when `findPractice` must look. */
export function heldPractice(store: Store, aid: string): Readonly<PracticeRow> | undefined {
  return practices.held(store, aid);
}

export async function ensurePractice(store: Store, practice: PracticeRow): Promise<void> {
  await store.transaction(async (tx) => {
    const added = await tx.run(
      'INSERT INTO practices (aid, name, domain) VALUES (?, ?, ?) ON CONFLICT (aid) DO NOTHING',
      [practice.aid, practice.name, practice.domain],
    );
    if (added.changes > 0) await changed(tx, TOPICS.practices);
  });
}
