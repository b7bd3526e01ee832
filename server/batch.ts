import type BetterSqlite3 from 'better-sqlite3';

type Database = BetterSqlite3.Database;

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * The writes of requests that arrive in the same turn of the event loop, committed together: each
 * request's work runs in a savepoint of its own inside one transaction, and every request is answered
 * only once that transaction is committed. One commit then carries many records, rather than one
 * commit (and its share of the log's checkpoints) per record.
 *
 * A work that fails undoes only its own savepoint. When SQLite has rolled back the whole transaction
 * (a full disk, an I/O error), or the commit fails, the works that had succeeded run again; a work
 * that runs again alone is exactly the write the request would have made without the batch.
 */
export class WriteBatch {
  private queue: Job[] = [];
  private scheduled = false;
  private readonly statements: Record<
    'begin' | 'commit' | 'rollback' | 'mark' | 'release' | 'undo',
    BetterSqlite3.Statement
  >;

  constructor(private readonly store: Database) {
    this.statements = {
      begin: store.prepare('BEGIN IMMEDIATE'),
      commit: store.prepare('COMMIT'),
      rollback: store.prepare('ROLLBACK'),
      mark: store.prepare('SAVEPOINT request'),
      release: store.prepare('RELEASE request'),
      undo: store.prepare('ROLLBACK TO request'),
    };
  }

  /** Runs `work` with the other writes of this turn; its value once the store has them for good. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    let jobs = this.queue;
    this.queue = [];
    // Each round commits what it can; works undone with a failed transaction go round again.
    while (jobs.length > 0) jobs = this.round(jobs);
  }

  /** One transaction over `jobs`; returns the jobs whose work was undone and must run again. */
  private round(jobs: Job[]): Job[] {
    // Alone, or while some other code holds a transaction open: each work as it would run unbatched.
    if (jobs.length === 1 || this.store.inTransaction) {
      for (const job of jobs) settle(job, () => job.work());
      return [];
    }
    const s = this.statements;
    try {
      s.begin.run();
    } catch {
      for (const job of jobs) settle(job, () => job.work());
      return [];
    }
    const done: { job: Job; value: unknown }[] = [];
    const failed: { job: Job; error: unknown }[] = [];
    for (const [i, job] of jobs.entries()) {
      s.mark.run();
      let error: unknown;
      let value: unknown;
      let threw = false;
      try {
        value = job.work();
      } catch (e) {
        threw = true;
        error = e;
      }
      if (!this.store.inTransaction) {
        // SQLite undid the whole transaction: this work's answer stands (it met the failure), the
        // ones before it lost their writes and run again, the ones after it have not run yet.
        failed.forEach((f) => f.job.reject(f.error));
        if (threw) job.reject(error);
        else job.resolve(value);
        return [...done.map((d) => d.job), ...jobs.slice(i + 1)];
      }
      if (threw) {
        s.undo.run();
        s.release.run();
        failed.push({ job, error });
      } else {
        s.release.run();
        done.push({ job, value });
      }
    }
    try {
      s.commit.run();
    } catch {
      if (this.store.inTransaction) s.rollback.run();
      // Nothing of this round is in the store: each work again on its own.
      for (const job of jobs) settle(job, () => job.work());
      return [];
    }
    for (const { job, value } of done) job.resolve(value);
    for (const { job, error } of failed) job.reject(error);
    return [];
  }
}

function settle(job: Job, run: () => unknown): void {
  try {
    job.resolve(run());
  } catch (e) {
    job.reject(e);
  }
}
