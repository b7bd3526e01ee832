/** What travels between the app and the database worker. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface ResultSet {
  rows: Row[];
  rowsAffected: number;
  /** The key the database gave the row a statement inserted, if it inserted one. */
  insertId: number | undefined;
}

export type TxOutcome = { ok: true; results: ResultSet[] } | { ok: false; message: string; failedAt: number };

export interface QueuedTx {
  id: number;
  statements: Statement[];
  /**
   * Committed without waiting for storage to confirm: it survives the app being closed or killed,
   * and the next commit that waits carries it to storage. Where the database cannot tell the two
   * apart safely, it waits anyway.
   */
  unflushed?: true;
}

/** Transactions queued together, to run in this order. */
export type ToWorker = { kind: 'tx'; transactions: QueuedTx[] };

/** The page is going away: finish what was sent, then let go of the database for the next page. */
export type Release = { kind: 'release' };

/**
 * Where the records are kept: the pool in the origin-private file system, or, where the browser
 * gives no sync handles there, pages of the database in IndexedDB.
 */
export type Backend = 'pool' | 'kept';

export type FromWorker =
  | { kind: 'ready'; backend?: Backend }
  /** The browser's storage for the app is nearly full: records may soon stop being kept. */
  | { kind: 'filling' }
  /** Another tab of the app holds the database; this one waits for it to let go. */
  | { kind: 'busy' }
  | { kind: 'unsupported'; message: string }
  | { kind: 'done'; id: number; outcome: TxOutcome };
