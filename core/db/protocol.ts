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

/** The id of the read the page's first script sends before the app's handle exists (whose ids start at 1). */
export const FIRST_READ = 0;

/** Transactions queued together, to run in this order. */
export type ToWorker = { kind: 'tx'; transactions: QueuedTx[] };

/** The page is going away: finish what was sent, then let go of the database for the next page. */
export type Release = { kind: 'release' };

/** Ends the database worker's address where the page knows this phone has been here before. */
export const KNOWN_PHONE = '#known';

/** The page has shown its first screen: a database not opened for want of records is opened now. */
export type Open = { kind: 'open' };

/**
 * Where the records are kept: the pool in the origin-private file system, or, where the browser
 * gives no sync handles there, pages of the database in IndexedDB.
 */
export type Backend = 'pool' | 'kept';

export type FromWorker =
  | { kind: 'ready'; backend?: Backend }
  /**
   * No database exists yet on this phone, and none can appear while this tab holds it: every read
   * would find empty tables. It opens once the page says `open` or sends anything but the first read.
   */
  | { kind: 'fresh' }
  /** The browser's storage for the app is nearly full: records may soon stop being kept. */
  | { kind: 'filling' }
  /** Another tab of the app holds the database; this one waits for it to let go. */
  | { kind: 'busy' }
  | { kind: 'unsupported'; message: string }
  | { kind: 'done'; id: number; outcome: TxOutcome };
