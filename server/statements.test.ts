/*
 * Checks when `keptUntilWritten` serves a kept value and when it reads the store again. Two
 * connections open the same database file: `store` is the one values are kept for, and `other`
 * plays another program writing to it. The read callback runs only when nothing current is kept,
 * so the name returned, or a count of reads, tells which of the two happened. The inner group
 * repeats this for values tied to one table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_VERSION_HOLDS_MS, keptUntilWritten } from './statements.ts';

describe('values kept until the store is written', () => {
  let dir: string;
  let store: BetterSqlite3.Database;
  let other: BetterSqlite3.Database;
  // Shared by the tests, yet nothing carries over: values are kept per connection object, and each
  // test opens a new one.
  const kept = keptUntilWritten<string>();
  const name = () =>
    kept(store, 'a', () => (store.prepare('SELECT name FROM t WHERE id = 1').get() as { name: string }).name);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'practice-kept-'));
    store = new BetterSqlite3(join(dir, 'db.sqlite3'));
    store.pragma('journal_mode = WAL');
    store.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'first')");
    store.exec('CREATE TABLE u (id INTEGER PRIMARY KEY)');
    other = new BetterSqlite3(join(dir, 'db.sqlite3'));
  });
  afterEach(() => {
    other.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads once while nothing is written', () => {
    let reads = 0;
    const read = () => (reads++, 'x');
    kept(store, 'k', read);
    kept(store, 'k', read);
    expect(reads).toBe(1);
  });

  it.each([
    ['this connection', (s: BetterSqlite3.Database) => s.prepare("UPDATE t SET name = 'second'").run()],
    [
      'another program',
      (_: BetterSqlite3.Database, o: BetterSqlite3.Database) =>
        o.prepare("UPDATE t SET name = 'second'").run(),
    ],
  ])('reads again once %s has written', async (_case, write) => {
    expect(name()).toBe('first');
    // The two writers are noticed differently: this connection's write moves its own count of
    // changed rows, the other's moves the data version.
    write(store, other);
    // Another program's write is seen once the last look at the data version is old enough.
    await new Promise((next) => setTimeout(next, DATA_VERSION_HOLDS_MS + 1));
    expect(name()).toBe('second');
  });

  it('sees its own write at once, within the same turn', () => {
    expect(name()).toBe('first');
    // No wait is needed here, because the count of changed rows is asked on each call, unlike the
    // data version.
    store.prepare("UPDATE t SET name = 'second'").run();
    expect(name()).toBe('second');
  });

  it('keeps nothing read inside a transaction that is rolled back', () => {
    expect(name()).toBe('first');
    expect(() =>
      store.transaction(() => {
        store.prepare("UPDATE t SET name = 'undone'").run();
        // Rolling back does not lower the count of changed rows. Had 'undone' been kept under the
        // new count, the read after the rollback would match that count and return it.
        expect(name()).toBe('undone');
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(name()).toBe('first');
  });

  describe('kept by table', () => {
    const byTable = keptUntilWritten<string>(1000, ['t']);
    let reads: number;
    const tName = () =>
      byTable(store, 'a', () => {
        reads++;
        return (store.prepare('SELECT name FROM t WHERE id = 1').get() as { name: string }).name;
      });
    beforeEach(() => (reads = 0));

    it('holds through writes to other tables, and goes with any write to its own', () => {
      // The other table watched too, for values of its own, so its writes are counted beside ours.
      keptUntilWritten<number>(1000, ['u'])(store, 'x', () => 0);
      expect(tName()).toBe('first');
      store.prepare('INSERT INTO u DEFAULT VALUES').run();
      expect(tName()).toBe('first');
      // The second insert checks that the total over watched tables was brought up to date after
      // the first, while the count for t stays 0.
      store.prepare('INSERT INTO u DEFAULT VALUES').run();
      expect(tName()).toBe('first');
      expect(reads).toBe(1);
      // A write that changes no value still counts: the table was written.
      store.prepare("UPDATE t SET name = 'first'").run();
      // The name is the same either way, so only the number of reads shows that the value was
      // dropped.
      tName();
      expect(reads).toBe(2);
      store.prepare("UPDATE t SET name = 'second'").run();
      expect(tName()).toBe('second');
    });

    it('is served inside a transaction while its table is untouched, and keeps nothing read there', () => {
      // This first call must come before the transaction: the triggers that count writes to t are
      // not created inside one.
      expect(tName()).toBe('first');
      expect(() =>
        store.transaction(() => {
          expect(tName()).toBe('first');
          expect(reads).toBe(1);
          store.prepare("UPDATE t SET name = 'undone'").run();
          expect(tName()).toBe('undone');
          expect(tName()).toBe('undone');
          // One read before the transaction and one for each call after the update, since neither
          // 'undone' is kept.
          expect(reads).toBe(3);
          throw new Error('rolled back');
        })(),
      ).toThrow('rolled back');
      expect(tName()).toBe('first');
    });
  });
});
