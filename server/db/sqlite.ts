import BetterSqlite3 from 'better-sqlite3';
import type { Params, Queryable, Row, Store, Transaction } from './store.ts';

/** How long a write waits for another process's lock, in all, before it fails. */
const BUSY_FOR_MS = 5000;

const isBusy = (e: unknown) => (e as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

/**
 * `work`, tried again while another process holds the write lock. The waits are timers, not the
 * driver's own busy loop, so this process goes on answering while it waits: with the lock held
 * across a transaction's awaits, a blocking wait on one connection could stall the holder itself.
 */
async function whenFree<T>(work: () => T): Promise<T> {
  const until = Date.now() + BUSY_FOR_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      const done: T = work();
      return done;
    } catch (e) {
      if (!isBusy(e) || Date.now() + pause > until) throw e;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

export interface SqliteOptions {
  /** Foreign keys enforced (SQLite's default is off). */
  foreignKeys?: boolean;
  /**
   * false: each commit goes without an fsync of its own (about 0.2 ms each on a server's disk). An
   * acknowledged write still survives a crash of the server; on power loss or a crash of the system
   * the last ones may roll back. true (the driver's default with WAL): none roll back.
   */
  durableWrites?: boolean;
}

/** The embedded store with its connection, for what only SQLite has (its log's checkpoints). */
export type SqliteStore = Store & { readonly db: BetterSqlite3.Database };

/** The file's store, its connection told not to wait in the driver (see `whenFree`). */
export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  const db = new BetterSqlite3(file, { timeout: 0 });
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  if (options.durableWrites === false) db.pragma('synchronous = NORMAL');
  if (options.foreignKeys) db.pragma('foreign_keys = ON');
  return sqliteStore(db);
}

/**
 * The embedded store: one SQLite connection, its calls done at once. A transaction's work may wait
 * in between its queries, so everything else on the connection waits for it to end, lest another
 * request's query join it (or read what it has not committed). Open its connection with
 * `timeout: 0` (as `openSqliteStore` does), so that waiting for another process never blocks.
 */
export function sqliteStore(db: BetterSqlite3.Database): SqliteStore {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const values = (params: Params = []) => params as unknown[];
  const direct = {
    one: <T extends Row>(sql: string, params?: Params) =>
      prepared(sql).get(...values(params)) as T | undefined,
    all: <T extends Row>(sql: string, params?: Params) => prepared(sql).all(...values(params)) as T[],
    run: (sql: string, params?: Params) => ({ changes: prepared(sql).run(...values(params)).changes }),
    exec: (sql: string) => void db.exec(sql),
  };
  // Inside a transaction the lock is held already; outside, a write takes it and may find it taken.
  const inside: Queryable = {
    one: async <T extends Row>(sql: string, params?: Params) => direct.one<T>(sql, params),
    all: async <T extends Row>(sql: string, params?: Params) => direct.all<T>(sql, params),
    run: async (sql, params) => direct.run(sql, params),
    exec: async (sql) => direct.exec(sql),
  };

  // The end of the last transaction queued: whatever comes while one is open waits for it.
  let idle: Promise<unknown> = Promise.resolve();
  let inTransaction = false;
  const alone = <T>(work: () => T): Promise<T> => {
    const attempt = () => whenFree(work);
    return inTransaction ? idle.then(attempt, attempt) : attempt();
  };

  return {
    dialect: 'sqlite',
    db,
    one: <T extends Row>(sql: string, params?: Params) => alone(() => direct.one<T>(sql, params)),
    all: <T extends Row>(sql: string, params?: Params) => alone(() => direct.all<T>(sql, params)),
    run: (sql, params) => alone(() => direct.run(sql, params)),
    exec: (sql) => alone(() => direct.exec(sql)),
    transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      const run = async (): Promise<T> => {
        // The write lock at once: two processes both reading first could not both upgrade.
        await whenFree(() => db.exec('BEGIN IMMEDIATE'));
        inTransaction = true;
        const committed: (() => void)[] = [];
        try {
          const result = await work({ ...inside, afterCommit: (then) => void committed.push(then) });
          db.exec('COMMIT');
          for (const then of committed) then();
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        } finally {
          inTransaction = false;
        }
      };
      const turn = idle.then(run, run);
      idle = turn.catch(() => undefined);
      return turn;
    },
    close: async () => {
      await idle;
      db.close();
    },
  };
}
