import type { Database as WasmDb, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorText } from './failures.ts';
import type { QueuedTx, ResultSet, Row, SqlValue, Statement, ToWorker, TxOutcome } from './protocol.ts';

const CACHE_LIMIT = 64;

/**
 * Runs whole transactions on one SQLite handle, synchronously. Plain JavaScript numbers are bound
 * as REAL so that 3 stored in a TEXT column reads back as "3.0"; a bigint binds as an INTEGER.
 */
export function createEngine(sqlite3: Sqlite3Static, db: WasmDb) {
  const { capi } = sqlite3;
  const cache = new Map<string, PreparedStatement>();
  // Only a write-ahead log may commit without a flush and stay whole after a power cut.
  const journal = db.selectValue('PRAGMA journal_mode');
  const canDeferFlush = typeof journal === 'string' && journal.toLowerCase() === 'wal';
  let flushing = true;

  /** Whether the next commit waits for storage; the setting stays until it must change. */
  function setFlush(flush: boolean): void {
    const wanted = flush || !canDeferFlush;
    if (wanted === flushing) return;
    try {
      db.exec(wanted ? 'PRAGMA synchronous = FULL' : 'PRAGMA synchronous = NORMAL');
      flushing = wanted;
    } catch (e) {
      // Waiting where it need not is only slower; not waiting where it must is not allowed.
      if (wanted) throw e;
    }
  }

  function prepared(sql: string): PreparedStatement {
    const hit = cache.get(sql);
    if (hit) {
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > CACHE_LIMIT) {
      const [oldest, old] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  function bind(stmt: PreparedStatement, params: readonly SqlValue[]): void {
    params.forEach((value, i) => {
      if (typeof value === 'number') {
        const rc = capi.sqlite3_bind_double(stmt.pointer!, i + 1, value);
        if (rc !== 0) throw new Error(capi.sqlite3_errstr(rc));
      } else {
        stmt.bind(i + 1, value as Parameters<PreparedStatement['bind']>[1]);
      }
    });
  }

  function runOne({ sql, params = [] }: Statement): ResultSet {
    const stmt = prepared(sql);
    try {
      if (params.length !== stmt.parameterCount) {
        throw new Error(`expected ${stmt.parameterCount} values for the statement, got ${params.length}`);
      }
      if (params.length > 0) bind(stmt, params);
      const rows: Row[] = [];
      const columns = stmt.columnCount;
      while (stmt.step()) {
        if (columns > 0) rows.push(stmt.get({}) as Row);
      }
      const writes = columns === 0;
      return {
        rows,
        rowsAffected: writes ? Number(db.changes()) : 0,
        insertId:
          writes && /^\s*(insert|replace)/i.test(sql)
            ? Number(capi.sqlite3_last_insert_rowid(db.pointer!))
            : undefined,
      };
    } finally {
      stmt.reset(true);
    }
  }

  function runStatements(statements: readonly Statement[]): TxOutcome {
    const results: ResultSet[] = [];
    for (let i = 0; i < statements.length; i++) {
      try {
        results.push(runOne(statements[i]!));
      } catch (e) {
        return failure(e, i);
      }
    }
    return { ok: true, results };
  }

  /** One transaction on its own: all its statements or none. */
  function run(statements: readonly Statement[]): TxOutcome {
    return runBatch([statements])[0]!;
  }

  /** Whether a transaction is still open: SQLite ends one on its own on a full disk, an I/O error or OR ROLLBACK. */
  const inTransaction = () => capi.sqlite3_get_autocommit(db.pointer!) === 0;

  /** Best effort: the transaction may already be gone, and nothing may be thrown from here. */
  function rollBack(): void {
    if (!inTransaction()) return;
    try {
      db.exec('ROLLBACK');
    } catch {
      // Already rolled back by SQLite, or beyond saving: the next BEGIN starts afresh.
    }
  }

  /** Undoes one failed transaction's savepoint; false when the whole batch went with it. */
  function undoSavepoint(): boolean {
    if (!inTransaction()) return false;
    try {
      db.exec('ROLLBACK TO tx');
      db.exec('RELEASE tx');
      return true;
    } catch {
      rollBack();
      return false;
    }
  }

  /**
   * Several queued transactions in queue order under one commit, each in a savepoint of its own so
   * that a failing one is rolled back alone. One commit is one flush to storage, which is what a
   * transaction costs on a phone; the callers learn of their outcome only after it.
   *
   * Every transaction gets exactly one outcome, and success only once its rows are committed: when
   * SQLite rolls the whole batch back, the failing one keeps its error and the others run again in
   * a fresh transaction; when the commit fails, each runs again alone.
   */
  function runBatch(batch: readonly (readonly Statement[])[], flush = true): TxOutcome[] {
    setFlush(flush);
    const outcomes: TxOutcome[] = new Array<TxOutcome>(batch.length);
    let attempt = attemptBatch(
      batch,
      batch.map((_, i) => i),
      outcomes,
    );
    while (attempt.kind === 'again') attempt = attemptBatch(batch, attempt.indices, outcomes);
    if (attempt.kind === 'commit-failed') {
      if (attempt.indices.length === 1) outcomes[attempt.indices[0]!] = attempt.failure;
      // Alone, each transaction stands or fails by itself.
      else
        for (const i of attempt.indices) {
          const alone = attemptBatch(batch, [i], outcomes);
          if (alone.kind === 'commit-failed') outcomes[i] = alone.failure;
        }
    }
    return outcomes;
  }

  type Attempt =
    /** Every transaction tried has its final outcome. */
    | { kind: 'settled' }
    /** SQLite rolled everything back; these have no outcome yet and must run again. */
    | { kind: 'again'; indices: number[] }
    /** The commit failed; these had succeeded before it, and none of them is stored. */
    | { kind: 'commit-failed'; indices: number[]; failure: TxOutcome };

  /** One try at the given transactions under one commit; sets the outcomes that are final. */
  function attemptBatch(
    batch: readonly (readonly Statement[])[],
    indices: readonly number[],
    outcomes: TxOutcome[],
  ): Attempt {
    try {
      db.exec('BEGIN');
    } catch (e) {
      rollBack();
      for (const i of indices) outcomes[i] = failure(e, 0);
      return { kind: 'settled' };
    }
    const tentative = new Map<number, TxOutcome>();
    for (const i of indices) {
      const { outcome, survived } = runInSavepoint(batch[i]!);
      if (!survived) {
        // The whole transaction is gone: this one failed for itself, the others were never stored.
        outcomes[i] = outcome;
        return { kind: 'again', indices: indices.filter((j) => j !== i) };
      }
      tentative.set(i, outcome);
    }
    try {
      db.exec('COMMIT');
    } catch (e) {
      rollBack();
      // Those that failed on their own keep their error; the others were not stored.
      for (const [i, o] of tentative) if (!o.ok) outcomes[i] = o;
      const succeeded = [...tentative].filter(([, o]) => o.ok).map(([i]) => i);
      if (succeeded.length === 0) return { kind: 'settled' };
      return { kind: 'commit-failed', indices: succeeded, failure: failure(e, 0) };
    }
    for (const [i, o] of tentative) outcomes[i] = o;
    return { kind: 'settled' };
  }

  /** One transaction in a savepoint; `survived` is false when SQLite ended the whole batch with it. */
  function runInSavepoint(statements: readonly Statement[]): { outcome: TxOutcome; survived: boolean } {
    let outcome: TxOutcome;
    try {
      db.exec('SAVEPOINT tx');
      outcome = runStatements(statements);
      if (outcome.ok) {
        db.exec('RELEASE tx');
        return { outcome, survived: true };
      }
    } catch (e) {
      outcome = failure(e, 0);
    }
    return { outcome, survived: undoSavepoint() };
  }

  return { run, runBatch };
}

export type Engine = ReturnType<typeof createEngine>;

function failure(e: unknown, failedAt: number): TxOutcome {
  return { ok: false, message: errorText(e), failedAt };
}

/** What runs a batch: the engine itself, or one whose commit then waits for storage elsewhere. */
export interface BatchRunner {
  runBatch(batch: readonly (readonly Statement[])[], flush?: boolean): TxOutcome[] | Promise<TxOutcome[]>;
}

/**
 * Runs each message's transactions under one commit and hands every outcome to `deliver`, once each.
 * While a commit waits for storage, what arrives meanwhile waits too, and runs next under one commit.
 */
export function createTxQueue(engine: BatchRunner, deliver: (id: number, outcome: TxOutcome) => void) {
  let waiting: QueuedTx[] | undefined;

  function settle(transactions: readonly QueuedTx[], outcomes: readonly TxOutcome[]): void {
    transactions.forEach((t, i) => deliver(t.id, outcomes[i] ?? failure(new Error('not run'), 0)));
  }

  function run(transactions: QueuedTx[]): void {
    let outcomes: TxOutcome[] | Promise<TxOutcome[]>;
    try {
      // One transaction that must reach storage makes the whole batch's commit wait for it.
      const flush = transactions.some((t) => !t.unflushed);
      outcomes = engine.runBatch(
        transactions.map((t) => t.statements),
        flush,
      );
    } catch (e) {
      outcomes = transactions.map(() => failure(e, 0));
    }
    if (Array.isArray(outcomes)) {
      settle(transactions, outcomes);
      return;
    }
    waiting = [];
    void outcomes
      .catch((e: unknown) => transactions.map(() => failure(e, 0)))
      .then((done) => {
        settle(transactions, done);
        const next = waiting ?? [];
        waiting = undefined;
        if (next.length > 0) run(next);
      });
  }

  return ({ transactions }: ToWorker): void => {
    if (waiting) waiting.push(...transactions);
    else run(transactions);
  };
}
