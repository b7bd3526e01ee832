import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { migrate, type Migration } from './migrate.ts';
import { postgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import { numberedPlaceholders, type Store } from './store.ts';

const folders: string[] = [];
const schemas: string[] = [];
let made = 0;

/** Two stores on one database, as two processes would have; each test gets a database of its own. */
const STORES: [string, () => Promise<[Store, Store]>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'store-'));
      folders.push(dir);
      const file = join(dir, 'store.sqlite3');
      return [openSqliteStore(file), openSqliteStore(file)];
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const schema = `store_test_${process.pid}_${++made}`;
      schemas.push(schema);
      const url = inject('databaseUrl');
      return [await postgresStore(url, { schema }), await postgresStore(url, { schema })];
    },
  ],
];

afterAll(async () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  const client = new pg.Client({ connectionString: inject('databaseUrl') });
  await client.connect();
  for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
});

const NOTES = 'CREATE TABLE notes (id INTEGER PRIMARY KEY, aid TEXT NOT NULL, body TEXT NOT NULL)';

describe.each(STORES)('the %s store', (_name, open) => {
  async function withStores(work: (a: Store, b: Store) => Promise<void>): Promise<void> {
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
      const hostile = "x'); DROP TABLE notes; --";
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
      expect(await store.one('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 1 });
      expect(await store.one('SELECT body FROM notes WHERE id = ?', [8])).toBeUndefined();
    }));

  it('commits a transaction whole, rolls a failed one back whole, and passes its error on', () =>
    withStores(async (store, other) => {
      await store.exec(NOTES);
      await store.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [1, 'A', 'kept']);
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [2, 'A', 'kept']);
      });
      const failed = store.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [3, 'A', 'gone']);
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [1, 'A', 'taken key']);
      });
      await expect(failed).rejects.toThrow();
      expect(await other.all('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    }));

  it('shows no other query what an open transaction has written, in this process or another', () =>
    withStores(async (store, other) => {
      await store.exec(NOTES);
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let inside!: () => void;
      const written = new Promise<void>((r) => (inside = r));
      const open = store.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [1, 'A', 'pending']);
        inside();
        await held;
      });
      await written;
      const here = store.one('SELECT COUNT(*) AS n FROM notes');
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
      const [first, second] = await Promise.all([migrate(a, 'notes', migrations), migrate(b, 'notes', migrations)]);
      expect([...first, ...second].sort()).toEqual([1, 2]);
      await a.run('INSERT INTO notes (id, aid, body) VALUES (?, ?, ?)', [1, 'A', 'x']);
      expect(await a.one('SELECT kind FROM notes')).toEqual({ kind: a.dialect });
      expect(await migrate(b, 'notes', migrations)).toEqual([]);
      const later = [
        ...migrations,
        { id: 3, name: 'an index', sql: 'CREATE INDEX notes_by_aid ON notes (aid)' },
      ];
      expect(await migrate(a, 'notes', later)).toEqual([3]);
      expect(await a.all('SELECT id, name FROM schema_migrations WHERE part = ? ORDER BY id', ['notes'])).toEqual(
        later.map(({ id, name }) => ({ id, name })),
      );
    }));

  it('leaves a failed migration out, whole, and says which it was', () =>
    withStores(async (store) => {
      const broken: Migration[] = [
        { id: 1, name: 'notes', sql: NOTES },
        {
          id: 2,
          name: 'half of it fails',
          sql: 'CREATE TABLE more (id INTEGER); CREATE TABLE notes (id INTEGER)',
        },
      ];
      await expect(migrate(store, 'notes', broken)).rejects.toThrow(/migration notes 2 \(half of it fails\)/);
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
