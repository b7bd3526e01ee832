/**
 * The server's caches and special paths by name, each of which a server can be made without: the
 * benchmarks measure what each buys, and the tests that a server without them answers the same.
 */
export const CACHES = [
  /** Whole sync replies (`routes/content.ts`). */
  'syncReplies',
  /** Practice rows (`store.ts`). */
  'practices',
  /** Patients' key columns (`patients.ts`). */
  'patientKeys',
  /** A connection's last device key with its hash (`patients.ts`). */
  'connectionHashes',
  /** Addresses parsed, by host and target (`app.ts`). */
  'parsedAddresses',
  /** Text replies' bytes, compressed or not, by their text (`node.ts`, the listener's). */
  'packedReplies',
  /** The headers sent with a shared header record, by encoding and length (`node.ts`). */
  'readyHeaders',
  /** Requests handed over light, the fetch request made only if asked for (`light.ts`, `node.ts`). */
  'lightRequests',
  /** Prepared statements by their SQL (`db/sqlite.ts`, the store's). */
  'statements',
  /** Kept values taken at once where held, with no promise and no turn of the loop (`kept.ts`). */
  'heldValues',
  /** A batch's transactions run without a savepoint each until one fails (`db/sqlite.ts`). */
  'straightBatches',
] as const;

export type CacheName = (typeof CACHES)[number];

/** Which caches a server goes without: false turns one off; unnamed ones are on. */
export type CacheSwitches = Readonly<Partial<Record<CacheName, boolean>>>;

/** The caches each store's server goes without; a store none was named for keeps them all. */
const offByStore = new WeakMap<object, ReadonlySet<CacheName>>();

/** Makes the server of `store` go without the caches `switches` turns off. */
export function switchCaches(store: object, switches: CacheSwitches): void {
  const off = new Set(CACHES.filter((name) => switches[name] === false));
  if (off.size > 0) offByStore.set(store, off);
  else offByStore.delete(store);
}

/** Whether the server of `store` keeps the cache `name`. */
export function caching(store: object | undefined, name: CacheName): boolean {
  return !store || !offByStore.get(store)?.has(name);
}

/**
 * A map of at most `size` entries that drops the one used longest ago when it is full: the one
 * eviction rule of every bounded cache here.
 */
export class LruMap<K, V> {
  private readonly entries = new Map<K, V>();
  /** The key used last, already at the back of the line. */
  private last: K | undefined;

  constructor(
    private readonly size: number,
    /** Told of each entry dropped, for a cache that counts what its entries hold. */
    private readonly dropped?: (key: K, value: V) => void,
  ) {}

  get(key: K): V | undefined {
    const found = this.entries.get(key);
    if (found !== undefined && key !== this.last) {
      this.entries.delete(key);
      this.entries.set(key, found);
      this.last = key;
    }
    return found;
  }

  set(key: K, value: V): void {
    if (this.size <= 0) return;
    this.entries.delete(key);
    while (this.entries.size >= this.size) this.drop(this.entries.keys().next().value as K);
    this.entries.set(key, value);
    this.last = key;
  }

  /** The oldest first, for a cache that bounds more than the count. */
  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  drop(key: K): void {
    const value = this.entries.get(key);
    if (value === undefined) return;
    this.entries.delete(key);
    if (key === this.last) this.last = undefined;
    this.dropped?.(key, value);
  }

  get count(): number {
    return this.entries.size;
  }
}
