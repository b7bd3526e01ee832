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

/** Writes this connection has made to each watched table, counted by temporary triggers, and in all. */
const tableWrites = new WeakMap<Database, Watched>();

interface Watched {
  counts: Map<string, number>;
  total: number;
}

/**
 * The count of writes to `table` on this connection, watched from the first call on; undefined while
 * the table cannot be watched yet (inside a transaction, whose rollback would drop the triggers).
 */
function writesTo(store: Database, table: string): number | undefined {
  let watched = tableWrites.get(store);
  const written = watched?.counts.get(table);
  if (written !== undefined) return written;
  if (store.inTransaction || !/^\w+$/.test(table)) return undefined;
  if (!watched) {
    const made = (watched = { counts: new Map<string, number>(), total: 0 });
    tableWrites.set(store, made);
    store.function('kept_table_written', { deterministic: false }, (name) => {
      made.counts.set(String(name), (made.counts.get(String(name)) ?? 0) + 1);
      made.total++;
      return null;
    });
  }
  for (const change of ['INSERT', 'UPDATE', 'DELETE'])
    store.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_${change.toLowerCase()}
      AFTER ${change} ON main.${table} BEGIN SELECT kept_table_written('${table}'); END`);
  watched.counts.set(table, 0);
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
  const kept = new WeakMap<Database, Kept<V>>();
  // Another program's commits move the data version; this connection's own writes move its count
  // (of changed rows, or of writes to the tables named, whose sum only grows).
  const writesHere = (store: Database, known: Kept<V> | undefined): number | undefined => {
    if (!tables) return changesHere(store);
    // No watched table at all was written since the kept values were checked: the sum stands.
    const total = tableWrites.get(store)?.total;
    if (known !== undefined && known.total === total) return known.writes;
    let sum = 0;
    for (const table of tables) {
      const writes = writesTo(store, table);
      if (writes === undefined) return undefined;
      sum += writes;
    }
    if (known?.writes === sum) known.total = tableWrites.get(store)!.total;
    return sum;
  };
  return (store, key, read) => {
    const known = kept.get(store);
    const writes = writesHere(store, known);
    if (writes === undefined) return read();
    const data = dataVersion(store);
    const current = known?.data === data && known.writes === writes ? known : undefined;
    // Inside a transaction a read may see writes that are later rolled back: what was kept before
    // it began still holds while nothing is written, but nothing read inside it is kept.
    if (store.inTransaction) return current ? keptOr(current.values, key, read) : read();
    let cache = current;
    if (!cache || cache.values.size >= size) {
      cache = { data, writes, total: tables && tableWrites.get(store)!.total, values: new Map() };
      kept.set(store, cache);
    }
    const values = cache.values;
    return keptOr(values, key, () => {
      const value = read();
      values.set(key, value);
      return value;
    });
  };
}

/** Values kept for one data version and count of writes. */
interface Kept<V> {
  data: number;
  writes: number;
  /** All writes to watched tables when `writes` was last found current. */
  total: number | undefined;
  values: Map<string, V>;
}

/** The value kept for `key` (which may be undefined itself), else what `otherwise` gives. */
function keptOr<V>(values: Map<string, V>, key: string, otherwise: () => V): V {
  const value = values.get(key);
  return value !== undefined || values.has(key) ? (value as V) : otherwise();
}
