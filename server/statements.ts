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

/** The data version each store showed in this turn of the event loop. */
let seenThisTurn = new WeakMap<Database, number>();
let forgetting = false;

function forgetTurn(): void {
  seenThisTurn = new WeakMap();
  forgetting = false;
}

/**
 * The store's data version, looked at once per turn of the event loop: the look costs a read of the
 * log's header, and a write by another program is then seen from the next turn on.
 */
function dataVersion(store: Database): number {
  let version = seenThisTurn.get(store);
  if (version === undefined) {
    version = prepared(store, 'PRAGMA data_version').pluck().get() as number;
    seenThisTurn.set(store, version);
    if (!forgetting) {
      forgetting = true;
      setImmediate(forgetTurn).unref();
    }
  }
  return version;
}

/**
 * Changes whenever this connection or another has written to the store: another's commits move the
 * data version, this one's move its count of changed rows.
 */
export function storeVersion(store: Database): string {
  let count = changeCounts.get(store);
  if (!count) changeCounts.set(store, (count = store.prepare('SELECT total_changes()').pluck()));
  return `${dataVersion(store)} ${count.get() as number}`;
}

/** Each store's own statement for its count of changed rows, asked several times a request. */
const changeCounts = new WeakMap<Database, Statement>();

/**
 * Values read from the store, each kept until anything in the store is written (by this server or
 * another program), at most `size` of them at once.
 */
export function keptUntilWritten<V>(size = 1000): (store: Database, key: string, read: () => V) => V {
  const kept = new WeakMap<Database, { version: string; values: Map<string, V> }>();
  return (store, key, read) => {
    // Inside a transaction a read may see writes that are later rolled back: never kept.
    if (store.inTransaction) return read();
    const version = storeVersion(store);
    let cache = kept.get(store);
    if (!cache || cache.version !== version || cache.values.size >= size)
      kept.set(store, (cache = { version, values: new Map() }));
    if (cache.values.has(key)) return cache.values.get(key)!;
    const value = read();
    cache.values.set(key, value);
    return value;
  };
}
