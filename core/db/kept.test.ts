/*
 * Checks where the records are kept and that they outlast a visit. The first groups feed made-up
 * browser features and openers to the choice of backend, and expect either the right backend or a
 * plain refusal. The later ones open SQLite over a fake page store that lives in a map; opening
 * the same store again stands for the next visit, so whatever is read then can only have come
 * through its saves. The store can be told to refuse saves, which shows how a failed commit is
 * answered.
 */
import { describe, expect, it } from 'vitest';
import {
  filling,
  NoBackend,
  openBackend,
  storageFacilities,
  storedNowhere,
  type StorageFacilities,
  type StoredScope,
} from './backend.ts';
import { browserSqlite } from './browser-build.ts';
import { NO_KEEPING, OPEN_ELSEWHERE, openFailureText } from './failures.ts';
import { NOT_KEPT_PREFIX, openKeptDatabase, type PageStore } from './kept.ts';
import { databaseOnHost } from './memory.ts';
import type { Backend } from './protocol.ts';
import { schemaTransactions } from './schema.ts';

/** The browser's IndexedDB, as the kept pages see it: records by key, each save all or none. */
function pageStore() {
  // Shared by the visits made on one store, and left readable so that a test can look at what was
  // saved.
  const records = new Map<string, string>();
  const store = {
    records,
    saves: 0,
    /** The next saves fail, as a browser whose storage for the app is full. */
    full: false,
    // Hands out a copy, so changes to the loaded map reach the store only through a save.
    async load() {
      return new Map(records);
    },
    // The refusal comes before any record is touched and the loop never awaits, so a save applies
    // whole or not at all. A null value deletes its record, and only successful saves are counted.
    async save(changes) {
      if (store.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      store.saves++;
      for (const [k, v] of changes) {
        if (v === null) records.delete(k);
        else records.set(k, v);
      }
    },
  } satisfies PageStore & Record<string, unknown>;
  return store;
}

/** The app's handle on the kept pages of `store`, as the worker opens them on each visit. */
let visits = 0;
/**
 * Opens the database from the store's pages alone and waits for the schema. On a later visit the
 * schema is applied again over the tables already kept, and must not fail.
 */
async function visit(store: PageStore) {
  const sqlite3 = await browserSqlite();
  // A storage of its own in memory, as each visit's worker has.
  const db = databaseOnHost(openKeptDatabase(sqlite3, store, `visit${++visits}`));
  await db.queueSchema(schemaTransactions());
  return db;
}

const glasses = async (db: Awaited<ReturnType<typeof visit>>) =>
  (await db.read('SELECT water_glass FROM water ORDER BY water_Id')).map((r) => r.water_glass);

describe('choosing where the records are kept', () => {
  // Builds only the parts a case names; a part left out is undefined, as in a browser that lacks
  // it. The handle object serves as the prototype, since sync handles are recognised by a method
  // there.
  const scope = (over: { storage?: object; handle?: object; idb?: boolean }) => ({
    navigator: { storage: over.storage },
    FileSystemFileHandle: over.handle && { prototype: over.handle },
    indexedDB: over.idb ? { open: () => {} } : undefined,
  });
  const dir = { getDirectory: () => {} };

  it.each([
    [
      'a browser with sync handles',
      scope({ storage: dir, handle: { createSyncAccessHandle() {} }, idb: true }),
      true,
      true,
    ],
    ['storage features without sync handles', scope({ storage: dir, handle: {}, idb: true }), false, true],
    ['a browser without navigator.storage', scope({ idb: true }), false, true],
    ['neither', scope({}), false, false],
  ])('reads %s', (_case, s, syncHandles, indexedDb) => {
    expect(storageFacilities(s)).toEqual({ syncHandles, indexedDb });
  });

  // Returns a function, so the rejection arises only if the opener is called; one made up front
  // could go unhandled when that opener is passed over.
  const fails = (name: string, message: string) => () => Promise.reject(new DOMException(message, name));
  const opens = (what: Backend) => () => Promise.resolve(what);
  const BOTH: StorageFacilities = { syncHandles: true, indexedDb: true };

  it.each([
    ['the pool where it opens', BOTH, { pool: opens('pool'), kept: opens('kept') }, 'pool'],
    [
      'the kept pages without sync handles',
      { syncHandles: false, indexedDb: true },
      { pool: fails('x', 'never asked'), kept: opens('kept') },
      'kept',
    ],
    [
      'the kept pages where the pool fails',
      BOTH,
      { pool: fails('NotSupportedError', 'Backend does not support this operation'), kept: opens('kept') },
      'kept',
    ],
  ] as const)('opens %s', async (_case, facilities, openers, backend) => {
    // Each working opener resolves to its own name, so the opened value shows which of them was
    // really used.
    await expect(openBackend(facilities, openers)).resolves.toEqual({ backend, opened: backend });
  });

  // What was kept before outweighs what the browser offers now: pages alone keep the pages in use,
  // a pool wins over pages, and with neither the pool is opened.
  it.each([
    ['pages kept before, even once the browser has sync handles', { pool: false, pages: true }, 'kept'],
    ['a pool kept before, though pages exist too', { pool: true, pages: true }, 'pool'],
    ['the pool on a phone that kept nothing yet', { pool: false, pages: false }, 'pool'],
  ] as const)('opens where records were kept before: %s', async (_case, before, backend) => {
    const openers = { pool: opens('pool'), kept: opens('kept') };
    await expect(openBackend(BOTH, openers, before)).resolves.toEqual({ backend, opened: backend });
  });

  // An undefined pool means nobody could tell, and counts like one that holds records: falling
  // back would show the user an empty database.
  it.each([
    ['holds records', { pool: true, pages: false }],
    ['may hold records (the browser cannot tell)', { pool: undefined, pages: false }],
  ] as const)('never passes over a failing pool that %s for an empty database', async (_case, before) => {
    const refused = new DOMException('The operation failed for an unknown transient reason', 'UnknownError');
    const openers = { pool: () => Promise.reject(refused), kept: opens('kept') };
    // The very same error object must come out, since the text for the user is chosen by the
    // error's name.
    await expect(openBackend(BOTH, openers, before)).rejects.toBe(refused);
  });

  // The pool held by another tab is the case to watch: the kept pages would open, yet the answer
  // must still be that the app is open elsewhere.
  it.each([
    [
      'a pool held by another tab',
      BOTH,
      { pool: fails('NoModificationAllowedError', 'held'), kept: opens('kept') },
      OPEN_ELSEWHERE,
    ],
    [
      'no storage at all',
      { syncHandles: false, indexedDb: false },
      { pool: opens('pool'), kept: opens('kept') },
      NO_KEEPING,
    ],
    [
      'a failing pool and no IndexedDB',
      { syncHandles: true, indexedDb: false },
      { pool: fails('NotSupportedError', 'Backend does not support this operation'), kept: opens('kept') },
      NO_KEEPING,
    ],
    [
      'an IndexedDB that refuses (private browsing)',
      { syncHandles: false, indexedDb: true },
      { pool: opens('pool'), kept: fails('InvalidStateError', 'A mutation operation was attempted') },
      NO_KEEPING,
    ],
  ] as const)('never falls back to memory: %s says so plainly', async (_case, facilities, openers, text) => {
    // Turns a rejection into a value. If something opened after all, the value is undefined and
    // the text compared below does not match.
    const failure = await openBackend(facilities, openers).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(openFailureText(failure)).toBe(text);
    if (text === NO_KEEPING) expect(failure).toBeInstanceOf(NoBackend);
  });
});

describe('a phone that has never kept records', () => {
  const NAMES = { poolDirectory: '.app-pool', pages: 'app-pages' };
  const missing = () => Promise.reject(new DOMException('not found', 'NotFoundError'));
  /** A scope whose page databases and pool directory are as given; `undefined` leaves the facility out. */
  const scope = (databases?: string[], pool?: 'there' | 'absent' | 'refused'): StoredScope => ({
    indexedDB: databases && { databases: async () => databases.map((name) => ({ name })) },
    navigator: {
      storage: pool && {
        // Only a NotFoundError says that the directory is absent; the SecurityError leaves the
        // question open, which the cases below count as not fresh.
        getDirectory: async () => ({
          getDirectoryHandle: (() =>
            pool === 'there'
              ? Promise.resolve({})
              : pool === 'absent'
                ? missing()
                : Promise.reject(new DOMException('no', 'SecurityError'))) as never,
        }),
      },
    },
  });

  // True needs a sure answer for both places. A missing private file system counts as no pool, but
  // databases that cannot be listed might include the pages, so that gives false.
  it.each([
    ['nothing in either place', scope(['other'], 'absent'), true],
    ['no private file system, and no page database', scope([], undefined), true],
    ['the pool directory there', scope([], 'there'), false],
    ['the page database there', scope(['app-pages'], 'absent'), false],
    ['a browser that cannot list its databases', scope(undefined, 'absent'), false],
    ['the file system refusing to say', scope([], 'refused'), false],
  ])('with %s: %s', async (_case, given, fresh) => {
    expect(await storedNowhere(given, NAMES)).toBe(fresh);
  });
});

describe('the records kept in IndexedDB pages', () => {
  it('keeps every committed row, the REAL binding and the schema from one visit to the next', async () => {
    const store = pageStore();
    const first = await visit(store);
    // The number 3 is bound as a REAL, and the next visit must still read it as the text 3.0.
    await first.execute(
      "INSERT INTO photos (phto_Data, phto_Date) VALUES ('data:image/jpeg;base64,', ?)",
      [3],
    );
    // Enough rows for many pages, queued together so they run under one commit.
    await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        first.execute("INSERT INTO water (water_glass, water_Date) VALUES (?, '2027-01-02')", [`glass ${i}`]),
      ),
    );
    // The pattern matches glass 1, 10 to 19 and 100 to 199, which is 1 + 10 + 100 = 111 rows, so
    // 189 of the 300 remain and glass 2 follows glass 0.
    await first.execute("DELETE FROM water WHERE water_glass LIKE 'glass 1%'");
    expect(Number(store.records.get('sz'))).toBeGreaterThan(4 * 8192);

    // Nothing closes the first visit: once a commit has been answered, its rows must already be in
    // the store.
    const second = await visit(store);
    expect(await second.read('SELECT phto_Date FROM photos')).toEqual([{ phto_Date: '3.0' }]);
    const kept = await glasses(second);
    expect(kept).toHaveLength(300 - 111);
    expect(kept.slice(0, 3)).toEqual(['glass 0', 'glass 2', 'glass 3']);
    expect((await second.read("SELECT name FROM pragma_table_info('person')")).map((r) => r.name)).toContain(
      'per_calDiet',
    );
  });

  it('runs transactions in the order queued while earlier commits wait for storage', async () => {
    const db = await visit(pageStore());
    const seen: number[] = [];
    const runs = [];
    for (let i = 0; i < 10; i++) {
      runs.push(db.execute("INSERT INTO water (water_glass, water_Date) VALUES (?, 'd')", [String(i)]));
      // Queued right behind its insert, the read must count that row and none queued later, so
      // round i sees i + 1. A read that overtook its insert would count one too few.
      runs.push(db.read('SELECT COUNT(*) AS n FROM water').then((rows) => seen.push(Number(rows[0]!.n))));
      // A turn of the event loop between them, so some arrive while a commit is being kept.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(runs);
    // The counts are pushed as the answers arrive, so this checks the order of the answers as
    // well.
    expect(seen).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });

  it('answers a commit that storage refused as failed, keeps nothing of it, and goes on', async () => {
    const store = pageStore();
    const db = await visit(store);
    await db.execute("INSERT INTO water (water_glass, water_Date) VALUES ('kept', 'd')");
    // Set after the first row is stored, so only later commits are refused.
    store.full = true;
    // Queued together, yet each gets its own error: the good insert hears that storage is full,
    // while the bad one keeps its SQL error.
    const refused = await Promise.allSettled([
      db.execute("INSERT INTO water (water_glass, water_Date) VALUES ('lost', 'd')"),
      db.execute('INSERT INTO nowhere VALUES (1)'),
    ]);
    expect(refused.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'stored'))).toEqual([
      `${NOT_KEPT_PREFIX}: its storage for this app is full.`,
      'no such table: nowhere',
    ]);
    // What the phone shows is what storage holds, in this visit and the next.
    expect(await glasses(db)).toEqual(['kept']);
    store.full = false;
    await db.execute("INSERT INTO water (water_glass, water_Date) VALUES ('later', 'd')");
    // Opening the store afresh shows that the refused row was not carried along by the later
    // successful save.
    expect(await glasses(await visit(store))).toEqual(['kept', 'later']);
  });

  it('writes nothing for reads alone', async () => {
    const store = pageStore();
    const db = await visit(store);
    // Read after the visit, so that saves made while opening and applying the schema are not
    // counted against the read.
    const saves = store.saves;
    await db.read('SELECT COUNT(*) FROM water');
    expect(store.saves).toBe(saves);
  });
});

describe('storage nearly full', () => {
  // The limit is four fifths and includes the boundary: 79 of 100 is not yet nearly full, 80 is. A
  // quota of zero, a missing usage or no estimate gives false, so a browser that tells nothing
  // causes no warning.
  it.each([
    [{ usage: 79, quota: 100 }, false],
    [{ usage: 80, quota: 100 }, true],
    [{ usage: 5, quota: 0 }, false],
    [{ quota: 100 }, false],
    [undefined, false],
  ])('%j is nearly full: %s', (estimate, expected) => {
    expect(filling(estimate)).toBe(expected);
  });
});
