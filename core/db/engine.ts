import type { Database as WasmDb, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ResultSet, Row, SqlValue, Statement, ToWorker, TxOutcome } from './protocol.ts';

const CACHE_LIMIT = 64;

/**
 * Runs whole transactions on one SQLite handle, synchronously. Plain JavaScript numbers are bound
 * as REAL so that 3 stored in a TEXT column reads back as "3.0"; a bigint binds as an INTEGER.
 */
export function createEngine(sqlite3: Sqlite3Static, db: WasmDb) {
  const { capi } = sqlite3;
  const cache = new Map<string, PreparedStatement>();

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
        return { ok: false, message: errorText(e), failedAt: i };
      }
    }
    return { ok: true, results };
  }

  /** One transaction on its own: all its statements or none. */
  function run(statements: readonly Statement[]): TxOutcome {
    return runBatch([statements])[0]!;
  }

  /**
   * Several queued transactions in queue order under one commit, each in a savepoint of its own so
   * that a failing one is rolled back alone. One commit is one flush to storage, which is what a
   * transaction costs on a phone; the callers learn of their outcome only after it.
   */
  function runBatch(batch: readonly (readonly Statement[])[]): TxOutcome[] {
    const outcomes: TxOutcome[] = [];
    db.exec('BEGIN');
    for (const statements of batch) {
      db.exec('SAVEPOINT tx');
      const outcome = runStatements(statements);
      if (!outcome.ok) db.exec('ROLLBACK TO tx');
      db.exec('RELEASE tx');
      outcomes.push(outcome);
    }
    try {
      db.exec('COMMIT');
    } catch (e) {
      if (capi.sqlite3_get_autocommit(db.pointer!) === 0) db.exec('ROLLBACK');
      const message = errorText(e);
      return batch.map(() => ({ ok: false, message, failedAt: 0 }));
    }
    return outcomes;
  }

  return { run, runBatch };
}

export type Engine = ReturnType<typeof createEngine>;

/** The database's own message, without the wrapper's code prefix. */
export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/, '');
}

/** Runs each message's transactions under one commit and hands every outcome to `deliver`. */
export function createTxQueue(engine: Engine, deliver: (id: number, outcome: TxOutcome) => void) {
  return ({ transactions }: ToWorker): void => {
    const outcomes = engine.runBatch(transactions.map((t) => t.statements));
    transactions.forEach((t, i) => deliver(t.id, outcomes[i]!));
  };
}
