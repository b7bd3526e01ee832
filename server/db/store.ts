/**
 * What route modules speak to, whichever database holds the data: SQLite in one file for a practice
 * on one machine, PostgreSQL for a host of many practices and processes.
 *
 * Queries are written once, with `?` for each value (bound, never spliced in). Both stores understand
 * the same SQL where it matters here: `RETURNING`, `ON CONFLICT … DO UPDATE`, `CURRENT_TIMESTAMP`,
 * `COALESCE`, `LIMIT`. What differs (a text search, a case-blind column) is chosen by `dialect`.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Params = readonly SqlValue[];
export type Row = Record<string, unknown>;

export interface Queryable {
  /** The first row the query gives, or undefined. */
  one<T extends Row = Row>(sql: string, params?: Params): Promise<T | undefined>;
  all<T extends Row = Row>(sql: string, params?: Params): Promise<T[]>;
  /** A write; how many rows it changed. */
  run(sql: string, params?: Params): Promise<{ changes: number }>;
  /** Statements with no values and no rows (schema changes), several at once. */
  exec(sql: string): Promise<void>;
}

export interface Store extends Queryable {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * `work` in one transaction: committed once it resolves, rolled back when it throws (and the
   * error passed on). Queries inside go through `tx` only.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The same query with PostgreSQL's numbered placeholders: each `?` outside quotes becomes `$n`. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (quote) {
      if (c === quote) quote = undefined;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '-' && sql[i + 1] === '-') {
      // A comment runs to the line's end; a `?` in it is no value.
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else out += c === '?' ? `$${++n}` : c;
  }
  return out;
}

/** A write refused because its key is taken already, in either store's words. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
