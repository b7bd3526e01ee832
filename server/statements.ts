import type BetterSqlite3 from 'better-sqlite3';

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

const statements = new WeakMap<Database, Map<string, Statement>>();

/** The store's statement for `sql`, prepared on first use and kept for the store's life. */
export function prepared(store: Database, sql: string): Statement {
  let cache = statements.get(store);
  if (!cache) statements.set(store, (cache = new Map<string, Statement>()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = store.prepare(sql)));
  return statement;
}
