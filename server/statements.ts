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

/** How long a look at a store's data version holds: a write by another program shows after it. */
export const DATA_VERSION_HOLDS_MS = 1;

/** The data version each store showed last, and when. */
const seenVersions = new WeakMap<Database, { version: number; at: number }>();

/**
 * The store's data version, looked at again only once its last look is a millisecond old: the look
 * takes the log's read locks (about 3 µs), and under load many requests come within a millisecond.
 */
function dataVersion(store: Database): number {
  const now = performance.now();
  let seen = seenVersions.get(store);
  if (!seen || now - seen.at >= DATA_VERSION_HOLDS_MS) {
    const version = prepared(store, 'PRAGMA data_version').pluck().get() as number;
    if (!seen) seenVersions.set(store, (seen = { version, at: now }));
    seen.version = version;
    seen.at = now;
  }
  return seen.version;
}

/** Rows changed by this connection so far: moves with each of its writes, rolled back or not. */
function changesHere(store: Database): number {
  let count = changeCounts.get(store);
  if (!count) changeCounts.set(store, (count = store.prepare('SELECT total_changes()').pluck()));
  return count.get() as number;
}

/** Each store's own statement for its count of changed rows, asked several times a request. */
const changeCounts = new WeakMap<Database, Statement>();

/** Writes this connection has made to each watched table, counted by temporary triggers. */
const tableWrites = new WeakMap<Database, Map<string, number>>();

/**
 * The count of writes to `table` on this connection, watched from the first call on; undefined while
 * the table cannot be watched yet (inside a transaction, whose rollback would drop the triggers).
 */
function writesTo(store: Database, table: string): number | undefined {
  let counts = tableWrites.get(store);
  if (counts?.has(table)) return counts.get(table);
  if (store.inTransaction || !/^\w+$/.test(table)) return undefined;
  if (!counts) {
    const made = (counts = new Map<string, number>());
    tableWrites.set(store, made);
    store.function('kept_table_written', { deterministic: false }, (name) => {
      made.set(String(name), (made.get(String(name)) ?? 0) + 1);
      return null;
    });
  }
  for (const change of ['INSERT', 'UPDATE', 'DELETE'])
    store.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_${change.toLowerCase()}
      AFTER ${change} ON main.${table} BEGIN SELECT kept_table_written('${table}'); END`);
  counts.set(table, 0);
  return 0;
}

/**
 * Values read from the store, each kept until the store is written (by this server or another
 * program), at most `size` of them at once. With `tables`, only a write to one of those tables (or
 * any write by another program) drops them: for values read from those tables alone.
 */
export function keptUntilWritten<V>(
  size = 1000,
  tables?: readonly string[],
): (store: Database, key: string, read: () => V) => V {
  const kept = new WeakMap<Database, { data: number; writes: number; values: Map<string, V> }>();
  // Another program's commits move the data version; this connection's own writes move its count
  // (of changed rows, or of writes to the tables named, whose sum only grows).
  const writesHere = (store: Database): number | undefined => {
    if (!tables) return changesHere(store);
    let sum = 0;
    for (const table of tables) {
      const writes = writesTo(store, table);
      if (writes === undefined) return undefined;
      sum += writes;
    }
    return sum;
  };
  return (store, key, read) => {
    const writes = writesHere(store);
    if (writes === undefined) return read();
    const data = dataVersion(store);
    const known = kept.get(store);
    const current = known?.data === data && known.writes === writes ? known : undefined;
    // Inside a transaction a read may see writes that are later rolled back: what was kept before
    // it began still holds while nothing is written, but nothing read inside it is kept.
    if (store.inTransaction) return current?.values.has(key) ? current.values.get(key)! : read();
    let cache = current;
    if (!cache || cache.values.size >= size) kept.set(store, (cache = { data, writes, values: new Map() }));
    if (cache.values.has(key)) return cache.values.get(key)!;
    const value = read();
    cache.values.set(key, value);
    return value;
  };
}
