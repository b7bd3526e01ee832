/*
 * Provokes real SQLite failures and checks that what each caller hears agrees with what the
 * database then holds. A table of cases prepares the raw handle, queues several transactions
 * together, and compares the answers with the rows left. Other tests make opening or the schema
 * fail and expect one notice plus an answer to each request. The last group goes through the
 * engine and its queue directly, reading back the flush setting each message leaves behind. The
 * raw handle has to be prepared before an engine is made on it, as the engine reads the journal
 * mode once, at creation.
 */
import sqlite3InitModule, { type Database as WasmDb } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import type { Database } from './client.ts';
import { createEngine, createTxQueue } from './engine.ts';
import { OPEN_ELSEWHERE } from './failures.ts';
import { createMemoryDatabase, databaseOnHost } from './memory.ts';
import type { Statement } from './protocol.ts';
import { applySchema, schemaTransactions } from './schema.ts';

const TABLE = 'CREATE TABLE mark (id INTEGER PRIMARY KEY, name TEXT NOT NULL, pad BLOB)';
/**
 * The size is passed as a bigint so that it binds as an INTEGER; a plain number would go in as a
 * REAL. Without a size the pad is an empty blob.
 */
const mark = (name: string, padBytes = 0): Statement => ({
  sql: 'INSERT INTO mark (name, pad) VALUES (?, zeroblob(?))',
  params: [name, BigInt(padBytes)],
});
/** Fails on the key and, through OR ROLLBACK, ends the whole transaction SQLite is in. */
const rollBackAll: Statement = {
  sql: 'INSERT OR ROLLBACK INTO mark (id, name) VALUES (1, ?)',
  params: ['dup'],
};

/** Each caller's answer, or "unanswered" when none came in good time. */
async function answers(runs: Promise<unknown>[]): Promise<string[]> {
  // One timer serves the whole list, so the 1.5 seconds count from this call and not per request.
  // A lost answer then shows up as a word to compare instead of hanging the test.
  const late = new Promise<string>((r) => setTimeout(() => r('unanswered'), 1500));
  // Rejections are turned into text before the race, so one failure cannot cut the others short,
  // and the answers keep the order of the requests.
  return Promise.all(
    runs.map((run) =>
      Promise.race([
        run.then(
          () => 'stored',
          (e: unknown) => `error: ${e instanceof Error ? e.message : String(e)}`,
        ),
        late,
      ]),
    ),
  );
}

/**
 * Ids grow with each insert, so ordering by id gives the names in the order they were stored.
 */
async function marks(db: Database): Promise<string[]> {
  return (await db.read('SELECT name FROM mark ORDER BY id')).map((r) => String(r.name));
}

interface FaultCase {
  setUp: (raw: WasmDb) => void;
  /** Queued together, so they run under one commit. */
  transactions: { name: string; statements: Statement[] }[];
  /**
   * Keyed by transaction name, with the error expected for it; a transaction not named here must
   * be reported stored.
   */
  failing: Record<string, RegExp>;
  /** Rows in the table before the batch. */
  initial?: string[];
}

const plain = (raw: WasmDb) => raw.exec(TABLE);
/**
 * Row 1 must exist beforehand, because it is the key on which the OR ROLLBACK insert collides.
 */
const seeded = (raw: WasmDb) => {
  plain(raw);
  raw.exec("INSERT INTO mark (id, name) VALUES (1, 'first')");
};
/**
 * Writes the transaction's own name first, so a row left behind by a failed transaction would be
 * seen in the table.
 */
const only = (name: string, ...more: Statement[]) => ({ name, statements: [mark(name), ...more] });

/**
 * With two rollbacks in a batch of a to e, the first try ends at b, the second runs a, c, d, e and
 * ends at d, and the third commits a, c and e. In the failing commit, each of the three runs again
 * alone and only the orphan fails.
 */
const CASES: Record<string, FaultCase> = {
  'a full disk in the middle of a batch': {
    setUp: (raw) => {
      plain(raw);
      // A few pages beyond what the table holds now: a large row no longer fits.
      const pages = Number(raw.selectValue('PRAGMA page_count'));
      raw.exec(`PRAGMA max_page_count = ${pages + 4}`);
    },
    transactions: [only('a'), { name: 'photo', statements: [mark('photo', 200_000)] }, only('b')],
    failing: { photo: /full/ },
  },
  'a statement that rolls back the whole transaction': {
    setUp: seeded,
    transactions: [only('a'), only('b', rollBackAll), only('c')],
    failing: { b: /UNIQUE/ },
    initial: ['first'],
  },
  'two such statements in one batch': {
    setUp: seeded,
    transactions: [only('a'), only('b', rollBackAll), only('c'), only('d', rollBackAll), only('e')],
    failing: { b: /UNIQUE/, d: /UNIQUE/ },
    initial: ['first'],
  },
  'a commit that fails': {
    setUp: (raw) => {
      plain(raw);
      // A deferred foreign key is checked only at COMMIT.
      raw.exec('PRAGMA foreign_keys = ON');
      raw.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
      // Parent 7 is never inserted, so the insert itself succeeds and the violation surfaces at
      // the commit, after the batch's savepoints have been released.
      raw.exec('CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)');
    },
    transactions: [only('a'), only('orphan', { sql: 'INSERT INTO child (parent) VALUES (7)' }), only('b')],
    failing: { orphan: /FOREIGN KEY/ },
  },
  'a BEGIN that fails, with a transaction left open on the handle': {
    setUp: (raw) => {
      plain(raw);
      // The engine's own BEGIN now fails, and its clean-up rolls this one back. The table was
      // created before it and so survives, which lets the later insert work.
      raw.exec('BEGIN');
    },
    transactions: [only('a'), only('b')],
    failing: { a: /within a transaction/, b: /within a transaction/ },
  },
  'a failing statement beside the others': {
    setUp: plain,
    transactions: [only('a'), only('b', { sql: 'INSERT INTO nowhere VALUES (1)' }), only('c')],
    failing: { b: /no such table/ },
  },
};

describe('the database queue under faults', () => {
  it.each(Object.entries(CASES))(
    '%s: every caller is answered, and the file holds exactly what was reported stored',
    async (_name, { setUp, transactions, failing, initial = [] }) => {
      const db = await createMemoryDatabase({ schema: false, setUp });
      // The calls are made without waiting in between; awaiting each one would give it a commit of
      // its own and miss the batch paths.
      const heard = await answers(transactions.map((t) => db.transaction(t.statements)));
      transactions.forEach((t, i) => {
        if (failing[t.name]) expect(heard[i]).toMatch(failing[t.name]!);
        else expect(heard[i]).toBe('stored');
      });
      const stored = transactions.filter((_, i) => heard[i] === 'stored').map((t) => t.name);
      // Compares order as well as content: transactions that run again must keep their place in
      // the queue.
      expect(await marks(db)).toEqual([...initial, ...stored]);
      // The queue goes on working afterwards.
      await db.execute(mark('later').sql, mark('later').params);
      expect((await marks(db)).at(-1)).toBe('later');
    },
  );
});

describe('a database that cannot be opened', () => {
  it.each([
    ['a failed open', new Error('disk I/O error'), /could not open its storage.*disk I\/O error/],
    ['the file held by another tab', new DOMException('held', 'NoModificationAllowedError'), OPEN_ELSEWHERE],
  ])('%s: says so once and answers every request, queued before or after', async (_name, error, text) => {
    const onUnsupported = vi.fn();
    // The promise's executor runs at once and replaces this placeholder, so the open stays pending
    // until the test calls it.
    let fail: (e: unknown) => void = () => {};
    const db = databaseOnHost(new Promise((_, reject) => (fail = reject)), { onUnsupported });
    const early = [db.read('SELECT 1'), db.execute(mark('a').sql, mark('a').params)];
    // A short pause lets the two early requests be queued while the open is still pending; the
    // third is made after the failure.
    await new Promise((r) => setTimeout(r, 10));
    fail(error);
    const heard = await answers([...early, db.read('SELECT 1')]);
    // This must resolve although the database never opened; a rejection here would fail the test.
    await db.queueSchema(schemaTransactions());
    expect(heard).toHaveLength(3);
    for (const answer of heard) expect(answer).toMatch(text);
    expect(onUnsupported).toHaveBeenCalledTimes(1);
  });

  it('a schema that cannot be created: says so once and answers every request with it', async () => {
    const onUnsupported = vi.fn();
    const db = await createMemoryDatabase({
      setUp: (raw) => raw.exec('PRAGMA query_only = ON'),
      events: { onUnsupported },
    });
    // The first read may meet the missing table or already be given the reason, so both are
    // accepted. The second is sent after that answer and must carry the reason.
    const heard = await answers([db.read('SELECT * FROM person')]);
    heard.push(...(await answers([db.read('SELECT 1')])));
    expect(heard[0]).toMatch(/no such table|could not open its storage/);
    expect(heard[1]).toMatch(
      /could not open its storage on this phone: attempt to write a readonly database/,
    );
    expect(onUnsupported).toHaveBeenCalledOnce();
  });

  it('migrations whose columns exist already are no failure', async () => {
    const onUnsupported = vi.fn();
    const db = await createMemoryDatabase({ events: { onUnsupported } });
    await db.queueSchema(schemaTransactions());
    expect(await db.read('SELECT COUNT(*) AS n FROM person')).toEqual([{ n: 0 }]);
    expect(onUnsupported).not.toHaveBeenCalled();
  });
});

describe('the schema the worker applies as it opens', () => {
  async function engineOn(setUp: (raw: WasmDb) => void = () => {}) {
    const sqlite3 = await sqlite3InitModule();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    setUp(raw);
    return createEngine(sqlite3, raw);
  }

  it('makes the tables, and on a database that has them the migrations are no failure', async () => {
    const engine = await engineOn();
    expect(applySchema(engine)).toBeUndefined();
    expect(applySchema(engine)).toBeUndefined();
    // A read reports no affected rows and no insert id, because the engine fills those in only for
    // statements without columns.
    const read = engine.run([{ sql: 'SELECT per_fitID, per_calDiet FROM person' }]);
    expect(read).toEqual({ ok: true, results: [{ rows: [], rowsAffected: 0, insertId: undefined }] });
  });

  it('gives the reason a database that cannot take the schema cannot be used', async () => {
    const engine = await engineOn((raw) => raw.exec('PRAGMA query_only = ON'));
    expect(applySchema(engine)).toMatch(/attempt to write a readonly database/);
  });
});

describe('commits that need not wait for storage', () => {
  let files = 0;
  /** The synchronous setting each queued message's commit ran with, on a log or a rollback journal. */
  async function settingsFor(journal: 'WAL' | 'DELETE', messages: boolean[][]): Promise<number[]> {
    const sqlite3 = await sqlite3InitModule();
    const raw = new sqlite3.oo1.DB(`/flush-${++files}.db`, 'c');
    // Exclusive locking comes before the journal mode because SQLite can then use a write-ahead
    // log without shared memory.
    raw.exec(`PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = ${journal}; ${TABLE}`);
    const queue = createTxQueue(createEngine(sqlite3, raw), () => {});
    return messages.map((flushes, m) => {
      queue({
        kind: 'tx',
        transactions: flushes.map((flush, i) => ({
          id: i,
          statements: [mark(`${m}.${i}`)],
          ...(flush ? {} : { unflushed: true as const }),
        })),
      });
      // The engine answers synchronously, so the commit is over by now and its setting still
      // stands: 1 is NORMAL, 2 is FULL.
      return Number(raw.selectValue('PRAGMA synchronous'));
    });
  }

  // In the third case the messages switch the setting to NORMAL, back to FULL, then to NORMAL
  // again. A rollback journal never leaves FULL, even if no transaction asks for the wait.
  it.each([
    ['alone, on a log, skip the wait', 'WAL', [[false]], [1]],
    ['with one that must wait, wait with it', 'WAL', [[false, true]], [2]],
    ['leave the next commit waiting again', 'WAL', [[false], [true], [false, false]], [1, 2, 1]],
    ['on a rollback journal always wait', 'DELETE', [[false], [false, false]], [2, 2]],
  ] as const)('%s', async (_name, journal, messages, settings) => {
    expect(
      await settingsFor(
        journal,
        messages.map((m) => [...m]),
      ),
    ).toEqual(settings);
  });
});
