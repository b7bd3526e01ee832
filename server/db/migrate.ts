import { inDialect, isUniqueViolation, type Dialect, type Queryable, type Store } from './store.ts';

/** One change to the schema, run once per store, in the order of the ids. */
export interface Migration {
  id: number;
  name: string;
  /** Statements: one text in SQLite's words (see `inDialect`), or one for each store. */
  sql?: string | { sqlite: string; postgres: string };
  /** Work beyond plain statements (columns an older store lacks, rows to fill), after `sql`. */
  then?: (tx: Queryable, dialect: Dialect) => Promise<void>;
}

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  part TEXT NOT NULL, id INTEGER NOT NULL, name TEXT NOT NULL,
  applied_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, PRIMARY KEY (part, id))`;

/**
 * Runs the migrations of `part` (a module's name) that the store has not had, each in a transaction
 * with its row in the ledger, so it is whole or not at all. Processes starting together are safe: the
 * ledger's key lets one of them have each migration, and the others find it done. Gives the ids run.
 */
export async function migrate(
  store: Store,
  part: string,
  migrations: readonly Migration[],
): Promise<number[]> {
  migrations.forEach((m, i) => {
    if (!Number.isInteger(m.id) || (i > 0 && m.id <= migrations[i - 1]!.id))
      throw new Error(`migration ids must rise: ${m.id} after ${migrations[i - 1]?.id}`);
  });
  await ledger(store);
  const done = new Set(
    (await store.all<{ id: number }>('SELECT id FROM schema_migrations WHERE part = ?', [part])).map(
      (r) => r.id,
    ),
  );
  const ran: number[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    const sql = typeof m.sql === 'string' ? inDialect(store.dialect, m.sql) : m.sql?.[store.dialect];
    try {
      await store.transaction(async (tx) => {
        // The ledger's row first: another process holding it makes this wait, then fail, here.
        await tx.run('INSERT INTO schema_migrations (part, id, name) VALUES (?, ?, ?)', [part, m.id, m.name]);
        if (sql) await tx.exec(sql);
        await m.then?.(tx, store.dialect);
      });
      ran.push(m.id);
    } catch (e) {
      if (!isUniqueViolation(e))
        throw new Error(`migration ${part} ${m.id} (${m.name}) failed: ${String(e)}`, { cause: e });
    }
  }
  return ran;
}

/** The ledger itself; two processes making it at once may trip over each other once. */
async function ledger(store: Store): Promise<void> {
  try {
    await store.exec(LEDGER);
  } catch (e) {
    if (!isUniqueViolation(e) && (e as { code?: unknown }).code !== '42P07') throw e;
    await store.exec(LEDGER);
  }
}
