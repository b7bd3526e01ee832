import type { Database as WasmDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine, type BatchRunner, type Engine } from './engine.ts';
import { errorText } from './failures.ts';
import type { Statement, TxOutcome } from './protocol.ts';

/**
 * Where the database's pages are kept between visits: one record per page (key "1", "2", ...) and
 * the database's size (key "sz"), as SQLite's key-value file system writes them.
 */
export interface PageStore {
  /** Every record kept, by key. */
  load(): Promise<Map<string, string>>;
  /** Writes these changes (null removes the record) all or none, and settles once they are kept. */
  save(changes: ReadonlyMap<string, string | null>): Promise<void>;
}

/** The key-value file system's own interface (3.52 and later), which the package's types leave out. */
interface KeyValueFiles {
  exists(name: string): boolean;
  clear(name: string): number;
  import(
    image: { name: string; timestamp: number; size: number; pages: (string | null)[] },
    overwrite?: boolean,
  ): void;
  listen(options: {
    storage: string;
    reserve?: boolean;
    events: {
      write?: (e: { data: [string, string] }) => void;
      delete?: (e: { data: string }) => void;
    };
  }): void;
}

/** The name of the key-value storage the database lives in, inside the worker's memory. */
const STORAGE = 'records';

export const NOT_KEPT_PREFIX = 'Your records could not be kept on this phone';

/** Why a commit did not reach the browser's storage, for the patient. */
export function notKeptText(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'QuotaExceededError') return `${NOT_KEPT_PREFIX}: its storage for this app is full.`;
  return `${NOT_KEPT_PREFIX}: ${errorText(e)}`;
}

/** The storage's records as the key-value file system takes them in. */
function imageOf(name: string, records: ReadonlyMap<string, string>) {
  const size = Number(records.get('sz'));
  if (!Number.isInteger(size) || size <= 0) throw new Error('the kept database has no size record');
  const pages: (string | null)[] = [];
  for (const [key, value] of records) {
    const page = Number(key);
    if (Number.isInteger(page) && page > 0) pages[page - 1] = value;
  }
  for (let i = 0; i < pages.length; i++) pages[i] ??= null;
  return { name, timestamp: Date.now(), size, pages };
}

/**
 * The app's database on SQLite's key-value file system, in the worker's memory, with every commit
 * written to `store` before it is answered: a commit whose pages the store did not take is
 * answered as failed, and the database is put back to what the store holds. Only pages go to the
 * store between transactions, so it always holds a committed database.
 */
export async function openKeptDatabase(
  sqlite3: Sqlite3Static,
  store: PageStore,
  /** The storage's name in memory: one per database open at once (up to 23 characters). */
  name = STORAGE,
): Promise<BatchRunner & { engine: () => Engine; close: () => void }> {
  const files = (sqlite3 as unknown as { kvvfs: KeyValueFiles }).kvvfs;
  const changes = new Map<string, string | null>();
  let db: WasmDb | undefined;
  let engine: Engine;
  let broken: string | undefined;
  let listening = false;

  async function open(): Promise<void> {
    db?.close();
    db = undefined;
    const records = await store.load();
    if (records.size > 0) files.import(imageOf(name, records), files.exists(name));
    else if (files.exists(name)) files.clear(name);
    if (!listening) {
      files.listen({
        storage: name,
        reserve: true,
        events: {
          write: (e) => void changes.set(e.data[0], e.data[1]),
          delete: (e) => void changes.set(e.data, null),
        },
      });
      listening = true;
    }
    changes.clear();
    db = new sqlite3.oo1.DB({ filename: name, vfs: 'kvvfs' });
    // One connection; a rollback journal in memory is enough, since only committed pages are kept.
    db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY');
    engine = createEngine(sqlite3, db);
  }

  async function runBatch(batch: readonly (readonly Statement[])[], flush = true): Promise<TxOutcome[]> {
    if (broken !== undefined) return batch.map(() => ({ ok: false, message: broken!, failedAt: 0 }));
    const outcomes = engine.runBatch(batch, flush);
    if (changes.size === 0) return outcomes;
    const written = new Map(changes);
    changes.clear();
    try {
      await store.save(written);
      return outcomes;
    } catch (e) {
      const message = notKeptText(e);
      try {
        await open();
      } catch (again) {
        broken = notKeptText(again);
      }
      return outcomes.map((o) => (o.ok ? { ok: false, message, failedAt: 0 } : o));
    }
  }

  await open();
  return {
    runBatch,
    engine: () => engine,
    close: () => {
      db?.close();
      db = undefined;
      broken ??= 'The database was closed';
    },
  };
}

/** The page records in one IndexedDB object store, each commit's changes in one transaction. */
export function indexedDbPages(idb: IDBFactory, name: string): PageStore {
  const STORE = 'pages';
  let opening: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the browser refused its database'));
      request.onblocked = () => reject(new Error('the browser database is blocked by another tab'));
    }));
  const finished = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('the browser database dropped the change'));
      tx.onerror = () => reject(tx.error ?? new Error('the browser database dropped the change'));
    });
  return {
    async load() {
      const tx = (await database()).transaction(STORE, 'readonly');
      const pages = tx.objectStore(STORE);
      const keys = pages.getAllKeys();
      const values = pages.getAll();
      await finished(tx);
      // Both come in key order; the keys are the strings they were put with.
      return new Map(keys.result.map((k, i) => [k as string, String(values.result[i])]));
    },
    async save(changes) {
      // "strict": answered only once the change is on disk, where the browser lets the page ask.
      const tx = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
      const pages = tx.objectStore(STORE);
      for (const [key, value] of changes) {
        if (value === null) pages.delete(key);
        else pages.put(value, key);
      }
      await finished(tx);
    },
  };
}
