import BetterSqlite3 from 'better-sqlite3';
import {
  keptIn,
  plainPlaceholders,
  type Params,
  type Queryable,
  type Row,
  type Store,
  type Transaction,
} from './store.ts';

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
  /** false: each query prepared afresh (the plain path the benchmarks measure the statement cache by). */
  keepStatements?: boolean;
  /**
   * false: every job of a batch in a savepoint of its own from the start (the plain path), rather than
   * all of them straight and the savepoints only once one has failed.
   */
  straightBatches?: boolean;
}

interface Job {
  work: (tx: Transaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

/** A job whose work is done, with what it asked to run once its transaction has committed. */
interface Done {
  job: Job;
  value: unknown;
  committed: (() => void)[];
}

/** The embedded store with its connection, for what only SQLite has (its log's checkpoints). */
export type SqliteStore = Store & { readonly db: BetterSqlite3.Database };

/** The file's store, its connection told not to wait in the driver (see `whenFree`). */
export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  const db = new BetterSqlite3(file, { timeout: 0 });
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  if (options.durableWrites === false) db.pragma('synchronous = NORMAL');
  if (options.foreignKeys) db.pragma('foreign_keys = ON');
  return sqliteStore(db, options);
}

/**
 * The embedded store: one SQLite connection, its calls done at once. A transaction's work may wait
 * in between its queries, so everything else on the connection waits for it to end, lest another
 * request's query join it (or read what it has not committed). Open its connection with
 * `timeout: 0` (as `openSqliteStore` does), so that waiting for another process never blocks.
 */
export function sqliteStore(
  db: BetterSqlite3.Database,
  {
    keepStatements = true,
    straightBatches = true,
  }: Pick<SqliteOptions, 'keepStatements' | 'straightBatches'> = {},
): SqliteStore {
  // Each query's statement, and for one with numbered values (`?3`) the order the driver takes them in;
  // the server's queries are a fixed set of texts, so the map stays as small as the code.
  const statements = new Map<string, { statement: BetterSqlite3.Statement; order: number[] | undefined }>();
  const prepare = (sql: string) => {
    const plain = plainPlaceholders(sql);
    return { statement: db.prepare(plain.sql), order: plain.order };
  };
  const prepared = (sql: string) => {
    if (!keepStatements) return prepare(sql);
    let made = statements.get(sql);
    if (!made) statements.set(sql, (made = prepare(sql)));
    return made;
  };
  // The values as one array, which the driver binds in order (no spreading into arguments).
  const bound = (sql: string, params: Params = []) => {
    const { statement, order } = prepared(sql);
    return { statement, values: (order ? order.map((i) => params[i]) : params) as unknown[] };
  };
  const direct = {
    one: <T extends Row>(sql: string, params?: Params) => {
      const { statement, values } = bound(sql, params);
      return statement.get(values) as T | undefined;
    },
    all: <T extends Row>(sql: string, params?: Params) => {
      const { statement, values } = bound(sql, params);
      return statement.all(values) as T[];
    },
    run: (sql: string, params?: Params) => {
      const { statement, values } = bound(sql, params);
      return { changes: statement.run(values).changes };
    },
    exec: (sql: string) => void db.exec(sql),
  };
  // Inside a transaction the lock is held already; outside, a write takes it and may find it taken.
  const inside: Queryable = {
    one: async <T extends Row>(sql: string, params?: Params) => direct.one<T>(sql, params),
    all: async <T extends Row>(sql: string, params?: Params) => direct.all<T>(sql, params),
    run: async (sql, params) => direct.run(sql, params),
    exec: async (sql) => direct.exec(sql),
  };

  const control = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    mark: db.prepare('SAVEPOINT work'),
    release: db.prepare('RELEASE work'),
    undo: db.prepare('ROLLBACK TO work'),
  };

  // The end of the last batch of transactions queued: whatever comes while one is open waits for it.
  let idle: Promise<unknown> = Promise.resolve();
  let inTransaction = false;
  /** Transactions asked for since the last batch began, run together as the next batch. */
  let waiting: Job[] | undefined;

  const alone = <T>(work: () => T): Promise<T> => {
    if (inTransaction) return idle.then(() => whenFree(work));
    // At once where the lock is free, as nearly every time; the timers only when it is taken.
    try {
      return Promise.resolve(work());
    } catch (e) {
      return isBusy(e) ? whenFree(work) : Promise.reject(e as Error);
    }
  };

  /** A job's work with its own queries, its after-commit steps kept aside. */
  const attempt = async (job: Job): Promise<{ value: unknown; committed: (() => void)[] }> => {
    const committed: (() => void)[] = [];
    const value = await job.work({ ...inside, afterCommit: keptIn(committed) });
    return { value, committed };
  };

  /** One job in a transaction of its own: exactly the transaction it asked for. */
  const runAlone = async (job: Job): Promise<void> => {
    try {
      await whenFree(() => control.begin.run());
    } catch (e) {
      return job.reject(e);
    }
    inTransaction = true;
    try {
      const { value, committed } = await attempt(job);
      control.commit.run();
      inTransaction = false;
      for (const then of committed) then();
      job.resolve(value);
    } catch (e) {
      if (db.inTransaction) control.rollback.run();
      job.reject(e);
    } finally {
      inTransaction = false;
    }
  };

  /** The batch's transaction begun; false when it could not be, every job then refused. */
  const beganBatch = async (jobs: Job[]): Promise<boolean> => {
    try {
      await whenFree(() => control.begin.run());
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return false;
    }
    inTransaction = true;
    return true;
  };

  /** Answers each job that was done, once its batch has committed; rejects those that failed. */
  const settle = (done: Done[], failed: { job: Job; error: unknown }[]): void => {
    for (const { job, value, committed } of done) {
      for (const then of committed) then();
      job.resolve(value);
    }
    for (const { job, error } of failed) job.reject(error);
  };

  /** The batch's commit; false when it failed, the transaction then rolled back. */
  const commitBatch = (): boolean => {
    try {
      control.commit.run();
      return true;
    } catch {
      if (db.inTransaction) control.rollback.run();
      return false;
    }
  };

  /**
   * The jobs in one transaction, each in a savepoint of its own, so a job that fails undoes only
   * itself. Should SQLite undo the whole transaction (a full disk, an I/O error) or the commit fail,
   * the jobs whose writes were lost run again, each alone, as they would have without the batch.
   */
  const runIsolated = async (jobs: Job[]): Promise<void> => {
    if (jobs.length === 1) return runAlone(jobs[0]!);
    if (!(await beganBatch(jobs))) return;
    const done: Done[] = [];
    const failed: { job: Job; error: unknown }[] = [];
    let again: Job[] = [];
    for (const [i, job] of jobs.entries()) {
      control.mark.run();
      try {
        done.push({ job, ...(await attempt(job)) });
        control.release.run();
      } catch (error) {
        if (!db.inTransaction) {
          // All undone: this job met the failure; the ones before it lost their writes, the ones
          // after it have not run yet.
          job.reject(error);
          again = [...done.map((d) => d.job), ...failed.map((f) => f.job), ...jobs.slice(i + 1)];
          break;
        }
        control.undo.run();
        control.release.run();
        failed.push({ job, error });
      }
    }
    if (again.length === 0 && !commitBatch()) again = jobs;
    inTransaction = false;
    if (again.length > 0) {
      for (const job of again) await runAlone(job);
      return;
    }
    settle(done, failed);
  };

  /**
   * The transactions asked for in one turn of the event loop, committed together, each answered once
   * the one commit is done: one commit then carries many records rather than one each. The jobs run
   * straight, with no savepoint each; only when one fails is the whole transaction undone, that job
   * refused, and the others run again each in a savepoint of its own (`runIsolated`). That holds
   * because a job does nothing outside the store before it resolves but what `afterCommit` keeps.
   */
  const runBatch = async (jobs: Job[]): Promise<void> => {
    if (jobs.length === 1) return runAlone(jobs[0]!);
    if (!straightBatches) return runIsolated(jobs);
    if (!(await beganBatch(jobs))) return;
    const done: Done[] = [];
    for (const [i, job] of jobs.entries()) {
      try {
        const result = await attempt(job);
        // Ended under the job (as SQLite ends it on a full disk): the job failed, the others' writes are gone.
        if (!db.inTransaction) throw new Error('The transaction ended inside the job');
        done.push({ job, ...result });
      } catch (error) {
        // Its writes are mixed with the others': all go, and the others run again, each kept apart.
        if (db.inTransaction) control.rollback.run();
        inTransaction = false;
        job.reject(error);
        return runIsolated([...done.map((d) => d.job), ...jobs.slice(i + 1)]);
      }
    }
    const committed = commitBatch();
    inTransaction = false;
    if (!committed) {
      for (const job of jobs) await runAlone(job);
      return;
    }
    settle(done, []);
  };

  return {
    dialect: 'sqlite',
    db,
    one: <T extends Row>(sql: string, params?: Params) => alone(() => direct.one<T>(sql, params)),
    all: <T extends Row>(sql: string, params?: Params) => alone(() => direct.all<T>(sql, params)),
    run: (sql, params) => alone(() => direct.run(sql, params)),
    exec: (sql) => alone(() => direct.exec(sql)),
    transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const job: Job = { work, resolve: resolve as (value: unknown) => void, reject };
        if (waiting) return void waiting.push(job);
        const jobs = (waiting = [job]);
        // The batch begins after the requests of this turn have asked for theirs, and after the batch before.
        const turn = idle
          .then(
            () => new Promise<void>((next) => setImmediate(next)),
            () => undefined,
          )
          .then(() => {
            waiting = undefined;
            return runBatch(jobs);
          });
        idle = turn.catch(() => undefined);
      });
    },
    close: async () => {
      await idle;
      db.close();
    },
  };
}
