import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { postgresStore } from './db/postgres.ts';
import { openSqliteStore } from './db/sqlite.ts';
import type { Store } from './db/store.ts';

export type { Store } from './db/store.ts';

/**
 * The server's one database: PostgreSQL when `databaseUrl` names one (a host of many practices and
 * processes), else SQLite in DATA_DIR/practice.sqlite3; a `dataDir` of ":memory:" keeps it in memory
 * (tests). Its tables come from `prepareSchema`.
 */
export async function openStore(dataDir: string, databaseUrl?: string): Promise<Store> {
  if (databaseUrl) return postgresStore(databaseUrl);
  if (dataDir === ':memory:') return openSqliteStore(':memory:', { foreignKeys: true });
  const file = join(dataDir, 'practice.sqlite3');
  ownerOnly(dataDir, file);
  return openSqliteStore(file, { foreignKeys: true, durableWrites: false });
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

export async function findPractice(store: Store, aid: string): Promise<PracticeRow | undefined> {
  return store.one<PracticeRow & Record<string, unknown>>(
    'SELECT aid, name, domain FROM practices WHERE aid = ?',
    [aid],
  );
}

export async function ensurePractice(store: Store, practice: PracticeRow): Promise<void> {
  await store.run('INSERT INTO practices (aid, name, domain) VALUES (?, ?, ?) ON CONFLICT (aid) DO NOTHING', [
    practice.aid,
    practice.name,
    practice.domain,
  ]);
}

/* eslint-disable @typescript-eslint/no-explicit-any */
/** Temporary: modules not moved to migrations yet. */
export function defineTables(..._args: any[]): void {
  throw new Error('not moved to migrations yet');
}
