/*
 * Keeps scheduled notifications in IndexedDB, one record per id. Each operation opens the database
 * if needed, runs its requests in one transaction and answers only after the commit. What is due
 * and what stays is decided by the pure functions of the schedule module; the code here writes
 * back just the difference.
 */
import { takeDue, takePushed, type ScheduleStore, type StoredNotification } from './schedule.ts';

const DB_NAME = 'local-notifications';
const STORE = 'scheduled';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The schedule in the origin's IndexedDB, which the app's pages and its service worker both reach.
 * Taking the due notifications is one read-write transaction, so a page and the worker never both show one.
 */
export function createIndexedDbScheduleStore(factory: IDBFactory): ScheduleStore {
  // Shared by all calls, so the database is opened once; a failed opening clears it and the next
  // call tries again.
  let opening: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        opening = undefined;
        reject(request.error ?? new Error('IndexedDB could not be opened'));
      };
    }));

  // `work` may await only requests of its own transaction: IndexedDB commits by itself once no
  // request is pending, and a later request would then throw.
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const tx = (await open()).transaction(STORE, mode);
    const result = work(tx.objectStore(STORE));
    await committed(tx);
    return result;
  }

  return {
    all: () => run('readonly', (s) => done(s.getAll() as IDBRequest<StoredNotification[]>)),
    put: (n) => run('readwrite', async (s) => void (await done(s.put(n)))),
    remove: (id) => run('readwrite', async (s) => void (await done(s.delete(id)))),
    claimDue: (now) =>
      run('readwrite', async (s) => {
        const { due, kept } = takeDue(await done(s.getAll() as IDBRequest<StoredNotification[]>), now);
        for (const n of due) s.delete(n.id);
        // Only records just taken are written again: a repeating one returns with its next time, a
        // one-time one stays deleted.
        for (const n of kept) if (due.some((d) => d.id === n.id)) s.put(n);
        return due;
      }),
    claimPushed: (id, due) =>
      run('readwrite', async (s) => {
        const { taken, kept } = takePushed(
          await done(s.getAll() as IDBRequest<StoredNotification[]>),
          id,
          due,
        );
        // Nothing was taken, so the stored record is left untouched.
        if (!taken) return false;
        s.delete(id);
        const moved = kept.find((n) => n.id === id);
        if (moved) s.put(moved);
        return true;
      }),
  };
}
