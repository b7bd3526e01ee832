import { isUniqueViolation, type Store } from './store.ts';

/** One change to the schema, run once per store, in the order of the ids. */
export interface Migration {
  id: number;
  name: string;
  /** The statements: one text for both stores, or one for each. */
  sql: string | { sqlite: string; postgres: string };
}

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP)`;

/**
 * Runs the migrations the store has not had, each in a transaction with its row in the ledger, so
 * it is whole or not at all. Processes starting together are safe: the ledger's key lets one of
 * them have each migration, and the others find it done. Gives the ids run here.
 */
export async function migrate(store: Store, migrations: readonly Migration[]): Promise<number[]> {
  migrations.forEach((m, i) => {
    if (!Number.isInteger(m.id) || (i > 0 && m.id <= migrations[i - 1]!.id))
      throw new Error(`migration ids must rise: ${m.id} after ${migrations[i - 1]?.id}`);
  });
  await ledger(store);
  const done = new Set(
    (await store.all<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => r.id),
  );
  const ran: number[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    const sql = typeof m.sql === 'string' ? m.sql : m.sql[store.dialect];
    try {
      await store.transaction(async (tx) => {
        // The ledger's row first: another process holding it makes this wait, then fail, here.
        await tx.run('INSERT INTO schema_migrations (id, name) VALUES (?, ?)', [m.id, m.name]);
        await tx.exec(sql);
      });
      ran.push(m.id);
    } catch (e) {
      if (!isUniqueViolation(e))
        throw new Error(`migration ${m.id} (${m.name}) failed: ${String(e)}`, { cause: e });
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
