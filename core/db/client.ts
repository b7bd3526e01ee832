import type {
  Backend,
  FromWorker,
  Open,
  ResultSet,
  Row,
  SqlValue,
  Statement,
  ToWorker,
  TxOutcome,
} from './protocol.ts';
import { openFailureText } from './failures.ts';
import { harmlessSchemaFailure } from './schema.ts';

/** Where transactions go: the database worker in the app, an in-process engine in tests. */
export interface DbPort {
  post(message: ToWorker | Open): void;
  listen(listener: (message: FromWorker) => void): void;
}

export class SqlError extends Error {
  constructor(
    message: string,
    readonly failedAt: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export interface DatabaseEvents {
  /** Another tab holds the database; this one waits. */
  onBusy?: () => void;
  onReady?: () => void;
  onUnsupported?: (message: string) => void;
  /** The browser's storage for the app is nearly full. */
  onFilling?: () => void;
}

/**
 * The one shared handle. Each transaction is posted at once and the worker runs them strictly in
 * the order they were posted, so a write queued before a read is always seen by that read.
 */
export class Database {
  private nextId = 1;
  private readonly waiting = new Map<number, (outcome: TxOutcome) => void>();
  private outbox: ToWorker['transactions'] = [];
  /** Set once the database could not be opened: every transaction is answered with it. */
  private unusable: string | undefined;
  /** Where the records are kept, once the database is open. */
  backend: Backend | undefined;

  constructor(
    private readonly port: DbPort,
    private readonly events: DatabaseEvents = {},
  ) {
    port.listen((message) => {
      switch (message.kind) {
        case 'done': {
          const settle = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          settle?.(message.outcome);
          break;
        }
        case 'ready':
          this.backend = message.backend;
          events.onReady?.();
          break;
        case 'filling':
          events.onFilling?.();
          break;
        case 'busy':
          events.onBusy?.();
          break;
        case 'unsupported':
          this.giveUp(message.message);
          break;
        case 'fresh':
          // The first script's read has its answer; the handle waits for the open like any request.
          break;
      }
    });
  }

  /**
   * Runs the statements in order in one transaction; rejects with SqlError and rolls back on the first
   * failure. `flush: false` lets the commit skip waiting for storage (see `QueuedTx.unflushed`).
   */
  transaction(statements: Statement[], options?: { flush?: boolean }): Promise<ResultSet[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.unusable !== undefined) {
        reject(new SqlError(this.unusable, 0));
        return;
      }
      this.waiting.set(id, (outcome) => {
        if (outcome.ok) resolve(outcome.results);
        else reject(new SqlError(outcome.message, outcome.failedAt));
      });
      // Transactions queued in the same turn travel together, so the worker can run them under one commit.
      if (this.outbox.length === 0) queueMicrotask(() => this.flush());
      this.outbox.push(options?.flush === false ? { id, statements, unflushed: true } : { id, statements });
    });
  }

  private flush(): void {
    const transactions = this.outbox;
    this.outbox = [];
    this.port.post({ kind: 'tx', transactions });
  }

  /**
   * The first screen is shown: a database that waited for it (none existed yet, so nothing needed
   * reading) is opened now. Harmless when it is open already.
   */
  openNow(): void {
    this.port.post({ kind: 'open' });
  }

  /** One statement in a transaction of its own. */
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<ResultSet> {
    const [result] = await this.transaction([{ sql, params }]);
    return result!;
  }

  async read(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.execute(sql, params)).rows;
  }

  /**
   * Table creation and the migrations (`schemaTransactions()`), for an engine that does not open
   * with them: the database worker applies them itself as it opens, so the app's script need not
   * carry them. A migration whose column is already there fails as expected; any other failure
   * means the database cannot be used, and it is said once and every transaction answered with it,
   * as when the database does not open.
   */
  queueSchema(schema: Statement[][]): Promise<void> {
    const runs = schema.map((tx) =>
      this.transaction(tx).then(ignore, (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        if (!harmlessSchemaFailure(message) && this.unusable === undefined) this.giveUp(openFailureText(e));
      }),
    );
    return Promise.all(runs).then(ignore);
  }

  /** From now on every transaction, waiting or new, is answered with this. */
  private giveUp(message: string): void {
    if (this.unusable !== undefined) return;
    this.unusable = message;
    for (const settle of this.waiting.values()) settle({ ok: false, message, failedAt: 0 });
    this.waiting.clear();
    this.events.onUnsupported?.(message);
  }
}

function ignore(): void {}
