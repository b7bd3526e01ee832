/*
 * Runs WriteBatch against a real SQLite file through one connection, `store`, and checks the
 * result through a second one, `other`, which sees only committed rows. Works handed to
 * `batch.run` in the same synchronous stretch share one flush, so the tests queue them inside a
 * single Promise.all to get a batch. The cases cover a work that throws, a transaction that SQLite
 * ends itself, and a commit that fails. A last block posts messages through a whole test server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WriteBatch } from './batch.ts';
import { addTestPatient, createTestServer } from './testing.ts';

describe('writes of one turn committed together', () => {
  let dir: string;
  let store: BetterSqlite3.Database;
  let other: BetterSqlite3.Database;
  let batch: WriteBatch;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'practice-batch-'));
    store = new BetterSqlite3(join(dir, 'db.sqlite3'));
    // In WAL mode `other` can read the last committed state while `store` holds its write
    // transaction open.
    store.pragma('journal_mode = WAL');
    store.pragma('foreign_keys = ON');
    // Parent 1 is the default parent of `insert`. The UNIQUE name and the deferred reference give
    // the tests two kinds of failure: one while a work runs, one only at the commit.
    store.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      INSERT INTO parent VALUES (1);
      CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE,
        parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    other = new BetterSqlite3(join(dir, 'db.sqlite3'));
    batch = new WriteBatch(store);
  });
  afterEach(() => {
    other.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns a work, not a result: nothing is written until the batch calls it. Its value is the
  // number of rows changed, 1 for a plain insert.
  const insert =
    (name: string, parent = 1) =>
    () =>
      store.prepare('INSERT INTO t (name, parent) VALUES (?, ?)').run(name, parent).changes;
  // The final sort is by name, so expectations do not depend on the order in which works ran or
  // ran again.
  const stored = () => (other.prepare('SELECT name FROM t ORDER BY id').pluck().all() as string[]).sort();
  // Turns a rejection into text, so Promise.all waits for every work instead of stopping at the
  // first failure. Cutting at the colon makes 'UNIQUE constraint failed: t.name' into 'UNIQUE
  // constraint failed'.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'stored',
      (e: Error) => `failed: ${e.message.split(':')[0]}`,
    );

  it('answers each work once all of them are committed, in one transaction', async () => {
    const seen: boolean[] = [];
    // A failing `expect` inside a work throws there, so the batch rejects that promise and the
    // test still fails.
    const works = ['a', 'b', 'c'].map((name) =>
      batch.run(() => {
        seen.push(store.inTransaction);
        // Another connection sees nothing of the batch until its commit.
        expect(stored()).toEqual([]);
        return insert(name)();
      }),
    );
    expect(await Promise.all(works)).toEqual([1, 1, 1]);
    expect(seen).toEqual([true, true, true]);
    expect(stored()).toEqual(['a', 'b', 'c']);
  });

  it('runs a work alone, outside any transaction, when it is the only one', async () => {
    let inside: boolean | undefined;
    // A single job is settled without BEGIN, so the connection stays in autocommit.
    await batch.run(() => (inside = store.inTransaction));
    expect(inside).toBe(false);
  });

  it('undoes only the writes of a work that throws', async () => {
    const results = await Promise.all([
      outcome(batch.run(insert('a'))),
      outcome(
        batch.run(() => {
          // This row is really written before the throw, so its absence at the end shows that the
          // savepoint was rolled back.
          insert('half')();
          throw new Error('refused');
        }),
      ),
      outcome(batch.run(insert('c'))),
    ]);
    expect(results).toEqual(['stored', 'failed: refused', 'stored']);
    expect(stored()).toEqual(['a', 'c']);
  });

  it('keeps a nested transaction that a work rolls back and catches to itself', async () => {
    const nested = () => {
      try {
        // Inside an open transaction better-sqlite3 uses a savepoint, so this throw undoes
        // 'undone' alone and the batch's transaction stays open.
        store.transaction(() => {
          insert('undone')();
          throw new Error('inner');
        })();
      } catch {
        // the work answers its own failure
      }
      return insert('after')();
    };
    await Promise.all([batch.run(insert('a')), batch.run(nested), batch.run(insert('c'))]);
    expect(stored()).toEqual(['a', 'after', 'c']);
  });

  it('runs again the works undone when SQLite rolls back the whole transaction', async () => {
    // OR ROLLBACK on a conflict ends the whole transaction, not just the statement.
    const conflicting = () => store.prepare("INSERT OR ROLLBACK INTO t (name) VALUES ('a')").run();
    const results = await Promise.all([
      outcome(batch.run(insert('a'))),
      outcome(batch.run(insert('b'))),
      outcome(batch.run(conflicting)),
      outcome(batch.run(insert('d'))),
    ]);
    // The conflict is with a write the rollback undid, so it met a conflict that is gone: its own
    // failure stands all the same, and every other work is in the store.
    expect(results).toEqual(['stored', 'stored', 'failed: UNIQUE constraint failed', 'stored']);
    // The first round ran a and b, lost both to the rollback, and rejected the third work. It
    // handed back a, b and d, which the second round committed.
    expect(stored()).toEqual(['a', 'b', 'd']);
  });

  it('runs each work alone when the commit fails, so only the faulty one fails', async () => {
    // A deferred reference is checked at the commit: one missing parent fails the whole commit.
    const results = await Promise.all([
      outcome(batch.run(insert('a'))),
      outcome(batch.run(insert('orphan', 99))),
      outcome(batch.run(insert('c'))),
    ]);
    // All three inserts succeed in the batch and COMMIT throws. Run again alone, 'orphan' fails at
    // the end of its own statement, while a and c are stored.
    expect(results).toEqual(['stored', 'failed: FOREIGN KEY constraint failed', 'stored']);
    expect(stored()).toEqual(['a', 'c']);
    // A COMMIT refused over a deferred reference leaves the transaction open, so the batch has to
    // roll it back before it runs the works alone.
    expect(store.inTransaction).toBe(false);
  });

  it('starts a new batch for works queued after the last one was committed', async () => {
    await Promise.all([batch.run(insert('a')), batch.run(insert('b'))]);
    // The first flush has cleared `scheduled`, so these calls schedule another one; otherwise they
    // would wait forever.
    await Promise.all([batch.run(insert('c')), batch.run(insert('d'))]);
    expect(stored()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('write endpoints', () => {
  it('answer messages posted at once by several patients "1" each, every one stored and read back', async () => {
    const server = createTestServer();
    const emails = ['ann@example.com', 'bob@example.com', 'cy@example.com'];
    for (const email of emails) addTestPatient(server.store, email);
    const replies = await Promise.all(
      emails.map((email, i) => server.post('a_mesapp_ajax.php', { email, messa: `Note ${i}` })),
    );
    expect(replies).toEqual(['1', '1', '1']);
    // Reading takes the address as `emai`, posting as `email`. The index pairs each patient with
    // their own text, so bob must get 'Note 1'.
    for (const [i, emai] of emails.entries())
      expect(await server.post('return_userChat_ajax.php', { emai })).toContain(`Note ${i}`);
  });
});
