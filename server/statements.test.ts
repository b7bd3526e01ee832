import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptUntilWritten } from './statements.ts';

describe('values kept until the store is written', () => {
  let dir: string;
  let store: BetterSqlite3.Database;
  let other: BetterSqlite3.Database;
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
    write(store, other);
    // Another program's write is seen from the next turn of the event loop.
    await new Promise((next) => setImmediate(next));
    expect(name()).toBe('second');
  });

  it('sees its own write at once, within the same turn', () => {
    expect(name()).toBe('first');
    store.prepare("UPDATE t SET name = 'second'").run();
    expect(name()).toBe('second');
  });

  it('keeps nothing read inside a transaction that is rolled back', () => {
    expect(name()).toBe('first');
    expect(() =>
      store.transaction(() => {
        store.prepare("UPDATE t SET name = 'undone'").run();
        expect(name()).toBe('undone');
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(name()).toBe('first');
  });
});
