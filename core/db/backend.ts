import type { Backend } from './protocol.ts';

/** What the browser offers the database worker for keeping the records. */
export interface StorageFacilities {
  /** Sync access handles in the origin-private file system, which the pool needs. */
  syncHandles: boolean;
  indexedDb: boolean;
}

/** The parts of a window or worker scope the choice looks at. */
export interface StorageScope {
  navigator?: { storage?: { getDirectory?: unknown } };
  FileSystemFileHandle?: { prototype: object };
  indexedDB?: { open?: unknown };
}

export function storageFacilities(scope: StorageScope): StorageFacilities {
  const handle = scope.FileSystemFileHandle?.prototype as { createSyncAccessHandle?: unknown } | undefined;
  return {
    syncHandles:
      typeof scope.navigator?.storage?.getDirectory === 'function' &&
      typeof handle?.createSyncAccessHandle === 'function',
    indexedDb: typeof scope.indexedDB?.open === 'function',
  };
}

/** Neither way of keeping the records opens in this browser. */
export class NoBackend extends Error {
  constructor() {
    super('no persistent storage');
    this.name = 'NoBackend';
  }
}

/** Whether each backend has kept records here before; undefined where the browser cannot tell. */
export interface StoredBefore {
  pool: boolean | undefined;
  pages: boolean | undefined;
}

/**
 * Opens the records where they can be kept: the pool where the browser has sync handles and it
 * opens, else the kept pages in IndexedDB. Records kept before stay where they are: pages kept in
 * IndexedDB (and no pool) are opened there even once the browser has sync handles, and a pool that
 * holds records (or may) is never passed over for an empty database, nor is one held by another copy
 * of the app — its error is thrown as it is. Rejects with NoBackend where neither opens: never an
 * in-memory database.
 */
export async function openBackend<T>(
  facilities: StorageFacilities,
  openers: Record<Backend, () => Promise<T>>,
  before: StoredBefore = { pool: false, pages: false },
): Promise<{ backend: Backend; opened: T }> {
  const pagesKept = facilities.indexedDb && before.pages === true && before.pool === false;
  if (facilities.syncHandles && !pagesKept) {
    try {
      return { backend: 'pool', opened: await openers.pool() };
    } catch (e) {
      if (heldElsewhere(e) || before.pool !== false) throw e;
    }
  }
  if (facilities.indexedDb) {
    try {
      return { backend: 'kept', opened: await openers.kept() };
    } catch (e) {
      if (heldElsewhere(e)) throw e;
    }
  }
  throw new NoBackend();
}

export const heldElsewhere = (e: unknown): boolean =>
  e instanceof Error && e.name === 'NoModificationAllowedError';

/** From this share of the browser's quota on, the patient is told that records may stop being kept. */
export const FILLING_SHARE = 0.8;

/** Whether the app's storage is nearly full, by the browser's estimate; unknown counts as not. */
export function filling(estimate: { usage?: number; quota?: number } | undefined): boolean {
  const { usage, quota } = estimate ?? {};
  return usage !== undefined && quota !== undefined && quota > 0 && usage >= FILLING_SHARE * quota;
}

/** The parts of a worker scope that tell whether the records were ever kept. */
export interface StoredScope {
  navigator?: {
    storage?: { getDirectory?: () => Promise<Pick<FileSystemDirectoryHandle, 'getDirectoryHandle'>> };
  };
  indexedDB?: { databases?: () => Promise<{ name?: string }[]> };
}

/** Where records were kept before: the page database by its name, the pool by its directory. */
export async function storedWhere(
  scope: StoredScope,
  names: { poolDirectory: string; pages: string },
): Promise<StoredBefore> {
  const pages = await scope.indexedDB
    ?.databases?.()
    .then((listed) => listed.some((d) => d.name === names.pages))
    .catch(() => undefined);
  let pool: boolean | undefined;
  try {
    const root = await scope.navigator?.storage?.getDirectory?.();
    if (!root) pool = false;
    else {
      try {
        await root.getDirectoryHandle(names.poolDirectory);
        pool = true;
      } catch (e) {
        pool = e instanceof Error && e.name === 'NotFoundError' ? false : undefined;
      }
    }
  } catch {
    pool = undefined;
  }
  return { pool, pages };
}

/**
 * Whether neither backend has ever kept anything here: no pool directory and no page database. Only
 * a browser that can say so for both counts; any doubt counts as stored.
 */
export async function storedNowhere(
  scope: StoredScope,
  names: { poolDirectory: string; pages: string },
): Promise<boolean> {
  const before = await storedWhere(scope, names);
  return before.pool === false && before.pages === false;
}
