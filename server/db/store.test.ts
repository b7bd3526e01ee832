/*
 * Checks that the SQLite and PostgreSQL stores behave alike behind one `Store` interface, by
 * running the same tests on each, then adds tests of placeholder rewriting and of SQLite's
 * batching. Each shared test opens two stores on one fresh database: the first does the work, and
 * the second, with connections of its own, tells what has really been committed. The folders and
 * schemas made along the way are noted in shared lists and removed once at the end. The PostgreSQL
 * cases need a reachable server, its address injected as `databaseUrl`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { migrate, type Migration } from './migrate.ts';
import { postgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import { CORE_MIGRATIONS, practiceColumn } from '../core-tables.ts';
import { addMissingColumns, inDialect, numberedPlaceholders, sqlTime, type Store } from './store.ts';

const folders: string[] = [];
const schemas: string[] = [];
/**
 * Counts the schemas made by this process. Together with the process id it keeps names apart
 * between tests and between test processes sharing one server.
 */
let made = 0;

/** A database file in a folder of its own, removed after the tests. */
function sqliteFile(): string {
  // A folder rather than a bare file, because WAL mode keeps its log and shared-memory files
  // beside the database; removing the folder takes them too.
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  folders.push(dir);
  return join(dir, 'store.sqlite3');
}

/** Two stores on one database, as two processes would have; each test gets a database of its own. */
const STORES: [string, () => Promise<[Store, Store]>][] = [
  [
    'SQLite',
    async () => {
      const file = sqliteFile();
      return [openSqliteStore(file), openSqliteStore(file)];
    },
  ],
  [
    // Each job of a batch in a savepoint from the start: the plain path beside the straight one.
    'plain-batch SQLite',
    async () => {
      const file = sqliteFile();
      // Only the first store isolates each job from the start; the second keeps the defaults, as
      // it serves mainly to look at the result.
      return [openSqliteStore(file, { straightBatches: false }), openSqliteStore(file)];
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const schema = `store_test_${process.pid}_${++made}`;
      // Noted before the stores are opened, so a schema is still dropped if opening the second one
      // fails. One that was never created does no harm, as the drop says IF EXISTS.
      schemas.push(schema);
      const url = inject('databaseUrl');
      // Opened in turn, not together: the first has created the schema by the time the second asks
      // for it, so the two never race to create it.
      return [await postgresStore(url, { schema }), await postgresStore(url, { schema })];
    },
  ],
];

afterAll(async () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  const client = new pg.Client({ connectionString: inject('databaseUrl') });
  await client.connect();
  // A schema's name cannot be bound as a value, so it goes into the text; CASCADE drops the tables
  // inside with it.
  for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
});

/**
 * SQLite numbers such an `id` by itself when an insert leaves it out, but PostgreSQL does not.
 * Tests that run on both therefore give the id, or pass this text through `inDialect` first.
 */
const NOTES = 'CREATE TABLE notes (id INTEGER PRIMARY KEY, aid TEXT NOT NULL, body TEXT NOT NULL)';

describe.each(STORES)('the %s store', (_name, open) => {
  async function withStores(work: (a: Store, b: Store) => Promise<void>): Promise<void> {
    // Opened outside the `try`: when opening fails there is no pair to close.
    const [a, b] = await open();
    try {
      await work(a, b);
    } finally {
      await a.close();
      await b.close();
    }
  }

  it('binds every value, a question mark in a text is no value, and RETURNING gives the new key', () =>
    withStores(async (store) => {
      await store.exec(NOTES);
      // Bound as a value this stays plain text. Spliced into the SQL, its quote would end the
      // string and the rest would be read as statements.
      const hostile = "x'); DROP TABLE notes; --";
      // Three values for three real placeholders. Were the question mark in the trailing comment
      // counted as well, the statement would ask for a fourth value.
      const added = await store.one<{ id: number }>(
        "INSERT INTO notes (id, aid, body) VALUES (?, ?, ?) RETURNING id -- what? 'no'",
        [7, 'AAAAAAAAA', hostile],
      );
      expect(added).toEqual({ id: 7 });
      expect(await store.all("SELECT body, 'why?' AS q FROM notes WHERE aid = ?", ['AAAAAAAAA'])).toEqual([
        { body: hostile, q: 'why?' },
      ]);
      expect(await store.run('UPDATE notes SET body = ? WHERE aid = ?', ['b', 'AAAAAAAAA'])).toEqual({
        changes: 1,
      });
      // PostgreSQL counts in 8-byte integers, which its driver hands over as text by default; the
      // store's own type parser makes this 1 rather than '1'.
      expect(await store.one('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 1 });
      expect(await store.one('SELECT body FROM notes WHERE id = ?', [8])).toBeUndefined();
      // Numbered values, each used as often as the query names it, in any order.
      expect(
        await store.one("SELECT body, ?2 AS b, ?1 AS a, ?2 AS again, '?1' AS q FROM notes WHERE aid = ?3", [
          'one',
          'two',
          'AAAAAAAAA',
        ]),
      ).toEqual({ body: 'b', b: 'two', a: 'one', again: 'two', q: '?1' });
    }));

  it('commits a transaction whole, rolls a failed one back whole, and passes its error on', () =>
    withStores(async (store, other) => {
      await store.exec(NOTES);
      await store.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [1, 'A', 'kept']);
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [2, 'A', 'kept']);
      });
      // The second insert repeats key 1, committed just above, so it fails after row 3 has been
      // written. Row 3 missing below shows that the rollback reaches back to the transaction's
      // start.
      const failed = store.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [3, 'A', 'gone']);
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [1, 'A', 'taken key']);
      });
      await expect(failed).rejects.toThrow();
      expect(await other.all('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    }));

  // The place of the failure decides the path in SQLite's straight batch. With 9 and 10 failing,
  // job 9 undoes the whole batch and is refused; jobs 0 to 8 and 10 to 19 run again in savepoints,
  // where job 10 undoes only its own.
  it.each([
    ['the seventh', [6]],
    ['the first and the last', [0, 19]],
    ['two side by side', [9, 10]],
  ])(
    'keeps transactions asked for together apart: when %s fails, each failure undoes only itself and every other is stored once',
    (_case, failing) =>
      withStores(async (store, other) => {
        await store.exec(inDialect(store.dialect, NOTES));
        // A job may run twice in SQLite, so this also checks that steps kept by an undone attempt
        // are dropped: each kept job must appear here once, not twice.
        const afterCommit: number[] = [];
        // All twenty are asked for in one turn of the event loop, which is what makes SQLite take
        // them as one batch. `allSettled` waits for every one, where `all` would give up at the
        // first failure.
        const results = await Promise.allSettled(
          Array.from({ length: 20 }, (_, i) =>
            store.transaction(async (tx) => {
              // Written, and its step kept, before the job may throw, so a failing job has both a
              // row and an after-commit step that must vanish.
              await tx.run('INSERT INTO notes (aid, body) VALUES (?, ?)', ['AAAAAAAAA', `n${i}`]);
              tx.afterCommit(() => afterCommit.push(i));
              if (failing.includes(i)) throw new Error(`${i} fails`);
              await tx.run('INSERT INTO notes (aid, body) VALUES (?, ?)', ['AAAAAAAAA', `m${i}`]);
              return i;
            }),
          ),
        );
        const kept = Array.from({ length: 20 }, (_, i) => i).filter((i) => !failing.includes(i));
        expect(
          results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
        ).toEqual(Array.from({ length: 20 }, (_, i) => (failing.includes(i) ? `${i} fails` : i)));
        // In any order: PostgreSQL runs them side by side.
        const bodies = await other.all<{ body: string }>('SELECT body FROM notes ORDER BY body');
        // Two rows for each kept job: 38 when one job fails, 36 when two do. `body` has no unique
        // constraint, so a job stored twice would show up as extra rows.
        expect(bodies.map((r) => r.body)).toEqual(kept.flatMap((i) => [`n${i}`, `m${i}`]).sort());
        expect(afterCommit.sort((a, b) => a - b)).toEqual(kept);
      }),
  );

  it('shows no other query what an open transaction has written, in this process or another', () =>
    withStores(async (store, other) => {
      await store.exec(NOTES);
      let release = () => {};
      // Two gates fix the order: `written` opens once the insert is done, and `held` keeps the
      // transaction open until the test calls `release`.
      const held = new Promise<void>((r) => (release = r));
      let inside!: () => void;
      const written = new Promise<void>((r) => (inside = r));
      const open = store.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [1, 'A', 'pending']);
        inside();
        await held;
      });
      await written;
      // Deliberately not awaited yet. On SQLite this query waits for the open transaction to end,
      // and that waits for `release`, so awaiting it here would hang the test.
      const here = store.one('SELECT COUNT(*) AS n FROM notes');
      // The second store can answer while the write is still open, since readers in WAL mode, as
      // in PostgreSQL, see the last committed state without waiting for the writer.
      expect(await other.one('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 0 });
      release();
      await open;
      // The query asked here while it was open waited for it, or saw what was committed before.
      expect([0, 1]).toContain(((await here) as { n: number }).n);
      expect(await other.one('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 1 });
    }));

  it('runs each migration once, in order, with the text for its store, even from two processes at once', () =>
    withStores(async (a, b) => {
      const migrations: Migration[] = [
        { id: 1, name: 'notes', sql: NOTES },
        {
          id: 2,
          name: 'a column each store writes its own way',
          sql: {
            sqlite: "ALTER TABLE notes ADD COLUMN kind TEXT NOT NULL DEFAULT 'sqlite'",
            postgres: "ALTER TABLE notes ADD COLUMN kind TEXT NOT NULL DEFAULT 'postgres'",
          },
        },
      ];
      const [first, second] = await Promise.all([
        migrate(a, 'notes', migrations),
        migrate(b, 'notes', migrations),
      ]);
      // Which store applies which migration is left open; put together, each id must appear
      // exactly once.
      expect([...first, ...second].sort()).toEqual([1, 2]);
      await a.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [1, 'A', 'x']);
      // Each text's default is its dialect's name, so the value read back tells which of the two
      // texts ran.
      expect(await a.one('SELECT kind FROM notes')).toEqual({ kind: a.dialect });
      expect(await migrate(b, 'notes', migrations)).toEqual([]);
      const later = [
        ...migrations,
        { id: 3, name: 'an index', sql: 'CREATE INDEX notes_by_aid ON notes (aid)' },
      ];
      expect(await migrate(a, 'notes', later)).toEqual([3]);
      expect(
        await a.all('SELECT id, name FROM schema_migrations WHERE part = ? ORDER BY id', ['notes']),
      ).toEqual(later.map(({ id, name }) => ({ id, name })));
    }));

  it('makes a table from SQLite words that numbers its rows, keeps its kinds, dates them, and takes added columns', () =>
    withStores(async (store) => {
      // The core's tables (the case-blind collation, practices and patients) as every store has them.
      await migrate(store, 'core', CORE_MIGRATIONS);
      await store.exec(
        inDialect(
          store.dialect,
          `CREATE TABLE visits (
             id INTEGER PRIMARY KEY,
             patient_id INTEGER NOT NULL,
             at_ms INTEGER NOT NULL,
             pounds REAL NOT NULL,
             photo BLOB,
             name TEXT NOT NULL COLLATE NOCASE,
             created TEXT NOT NULL DEFAULT (datetime('now'))
           )`,
        ),
      );
      await store.run(
        "INSERT INTO practices (aid, name, domain) VALUES ('AAAAAAAAA', 'A', 'a'), ('BBBBBBBBB', 'B', 'b')",
      );
      await store.run(
        "INSERT INTO patients (id, aid, email) VALUES (1, 'AAAAAAAAA', 'a@x.test'), (2, 'BBBBBBBBB', 'b@x.test')",
      );
      // A second of slack on either side, because the stored time holds whole seconds only.
      const before = sqlTime(Date.now() - 1000);
      // Past 32 bits, and a fraction no 4-byte float keeps.
      const atMs = 1_767_000_000_123;
      const added = [];
      for (const [patient, name] of [
        [1, 'Ann'],
        [2, 'Bo'],
      ] as const)
        added.push(
          await store.one<{ id: number }>(
            'INSERT INTO visits (patient_id, at_ms, pounds, photo, name) VALUES (?, ?, ?, ?, ?) RETURNING id',
            [patient, atMs, 180.1, new Uint8Array([0, 255, 7]), name],
          ),
        );
      expect(added).toEqual([{ id: 1 }, { id: 2 }]);
      const after = sqlTime(Date.now() + 1000);
      // The row was stored as 'Ann', so looking for 'ANN' finds it only if the column compares
      // without regard to case.
      const ann = await store.one<{ at_ms: number; pounds: number; photo: Uint8Array; created: string }>(
        'SELECT at_ms, pounds, photo, created FROM visits WHERE name = ?',
        ['ANN'],
      );
      expect(ann).toMatchObject({ at_ms: atMs, pounds: 180.1 });
      // Spread into a plain array, so that the bytes are compared and not the class a driver wraps
      // them in.
      expect([...ann!.photo]).toEqual([0, 255, 7]);
      // The default is the text sqlTime writes, so the two compare as moments.
      expect(ann!.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(ann!.created >= before && ann!.created <= after).toBe(true);

      // One column whose existing rows are filled from their patient's practice, and one with a
      // constant default.
      const later = [practiceColumn('visits'), { column: 'tries', sql: 'tries INTEGER NOT NULL DEFAULT 0' }];
      await addMissingColumns(store, store.dialect, 'visits', later);
      // Again: the columns are there, so nothing is added, and no row filled over.
      await store.run("UPDATE visits SET aid = 'CCCCCCCCC' WHERE id = 2");
      // Filling again would put row 2 back to its patient's practice, 'BBBBBBBBB'; the 'CCCCCCCCC'
      // expected below shows it did not.
      await addMissingColumns(store, store.dialect, 'visits', later);
      // Leaves `aid` out, so row 3 gets the column's empty default, and sets `tries` past 32 bits
      // to show that an added INTEGER column is as wide as one made with the table.
      await store.run('INSERT INTO visits (patient_id, at_ms, pounds, name, tries) VALUES (?, ?, ?, ?, ?)', [
        2,
        atMs,
        1,
        'Cy',
        2 ** 40,
      ]);
      expect(await store.all('SELECT id, aid, tries FROM visits ORDER BY id')).toEqual([
        { id: 1, aid: 'AAAAAAAAA', tries: 0 },
        { id: 2, aid: 'CCCCCCCCC', tries: 0 },
        { id: 3, aid: '', tries: 2 ** 40 },
      ]);
    }));

  it('leaves a failed migration out, whole, and says which it was', () =>
    withStores(async (store) => {
      // In the second migration `more` is created before `notes` clashes with the table already
      // there, so there is something to undo within that migration.
      const broken: Migration[] = [
        { id: 1, name: 'notes', sql: NOTES },
        {
          id: 2,
          name: 'half of it fails',
          sql: 'CREATE TABLE more (id INTEGER); CREATE TABLE notes (id INTEGER)',
        },
      ];
      await expect(migrate(store, 'notes', broken)).rejects.toThrow(/migration notes 2 \(half of it fails\)/);
      // Migration 1 stays recorded although the same call failed: a failure undoes its own
      // migration, not those before it.
      expect(await store.all('SELECT id FROM schema_migrations')).toEqual([{ id: 1 }]);
      await expect(store.one('SELECT COUNT(*) AS n FROM more')).rejects.toThrow();
      await expect(
        migrate(store, 'notes', [
          { id: 2, name: 'x', sql: NOTES },
          { id: 1, name: 'y', sql: NOTES },
        ]),
      ).rejects.toThrow(/must rise/);
    }));
});

// Question marks inside quoted text, quoted names and comments stay as they are. A comment ends at
// its line break, so the next `?` after it counts again and becomes $2.
describe('numbered placeholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT 'a?' , ?", "SELECT 'a?' , $1"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ["SELECT 'it''s?', ?", "SELECT 'it''s?', $1"],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT ?2, ?1, ?2', 'SELECT $2, $1, $2'],
  ])('%s', (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});

describe('the SQLite store', () => {
  const fileStores = () => {
    const file = sqliteFile();
    return [openSqliteStore(file), openSqliteStore(file)] as const;
  };

  it('commits the transactions of one turn together, as another connection sees them', async () => {
    const [store, other] = fileStores();
    try {
      await store.exec(NOTES);
      // The log emptied, and left to grow: each commit appends its pages to it.
      other.db.pragma('wal_checkpoint(TRUNCATE)');
      store.db.pragma('wal_autocheckpoint = 0');
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          store.transaction((tx) =>
            tx.run('INSERT INTO notes (aid, body) VALUES (?, ?)', ['AAAAAAAAA', `n${i}`]),
          ),
        ),
      );
      const [{ log }] = other.db.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }];
      // One commit writes the table's page once; fifty commits would write fifty frames at least.
      expect(log).toBeLessThan(10);
      // All fifty rows are there, so the short log comes from sharing a commit and not from lost
      // writes.
      expect(await other.one('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 50 });
    } finally {
      await store.close();
      await other.close();
    }
  });

  it('runs again, each alone, the jobs whose writes were lost when the whole transaction ended under them', async () => {
    const [store, other] = fileStores();
    try {
      await store.exec(NOTES);
      // With `end` set, the job itself resolves without an error; the store has to notice that its
      // transaction is gone.
      const add = (i: number, end = false) =>
        store.transaction(async (tx) => {
          await tx.run('INSERT INTO notes (aid, body) VALUES (?, ?)', ['AAAAAAAAA', `n${i}`]);
          // As SQLite does itself on a full disk or an I/O error: the transaction is gone.
          if (end) await tx.exec('ROLLBACK');
          return i;
        });
      // Jobs 0 and 1 have run when job 2 ends the transaction. Job 2 is refused, and 0, 1, 3 and 4
      // run again in a new transaction, which restores the lost writes of the first two.
      const results = await Promise.allSettled([add(0), add(1), add(2, true), add(3), add(4)]);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      const bodies = await other.all<{ body: string }>('SELECT body FROM notes ORDER BY body');
      // Each kept once, the job that met the failure not at all.
      expect(bodies.map((r) => r.body)).toEqual(['n0', 'n1', 'n3', 'n4']);
    } finally {
      await store.close();
      await other.close();
    }
  });
});
