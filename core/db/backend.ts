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

/**
 * Opens the records where they can be kept: the pool where the browser has sync handles and it
 * opens, else the kept pages in IndexedDB. A pool held by another copy of the app is never passed
 * over (its error is thrown as it is), or this tab would start on an empty database beside the
 * other's records. Rejects with NoBackend where neither opens: never an in-memory database.
 */
export async function openBackend<T>(
  facilities: StorageFacilities,
  openers: Record<Backend, () => Promise<T>>,
): Promise<{ backend: Backend; opened: T }> {
  if (facilities.syncHandles) {
    try {
      return { backend: 'pool', opened: await openers.pool() };
    } catch (e) {
      if (heldElsewhere(e)) throw e;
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

/**
 * Whether neither backend has ever kept anything here: no pool directory and no page database. Only
 * a browser that can say so for both counts; any doubt counts as stored.
 */
export async function storedNowhere(
  scope: StoredScope,
  names: { poolDirectory: string; pages: string },
): Promise<boolean> {
  try {
    const listed = await scope.indexedDB?.databases?.();
    if (!listed || listed.some((d) => d.name === names.pages)) return false;
    const root = await scope.navigator?.storage?.getDirectory?.();
    if (!root) return true;
    try {
      await root.getDirectoryHandle(names.poolDirectory);
      return false;
    } catch (e) {
      return e instanceof Error && e.name === 'NotFoundError';
    }
  } catch {
    return false;
  }
}
