import { caching, LruMap, type CacheName } from './caches.ts';
import type { Queryable, Store, Transaction } from './db/store.ts';

/**
 * Values worked out from the store (a whole sync reply, a rendered list) kept until the data they come
 * from changes, in this process or in any other serving the same store.
 *
 * Each kind of data a kept value depends on is a topic. Code that writes that data calls `changed`
 * in the same transaction: it counts the topic up in the `store_changes` row every process reads. A
 * process looks at the counts at most once a millisecond (under load many requests come within one),
 * and at once after a write of its own has committed, so its own writes always show.
 */

/**
 * The topics kept values depend on: a practice's content, its events with the patients' answers, the
 * practices, and the columns that decide whether a patient's request is let in (counted by triggers on
 * `patients`, so that no way of writing them can forget to).
 */
export const TOPICS = {
  content: 'practice_content',
  events: 'events',
  practices: 'practices',
  patientKeys: 'patient_keys',
} as const;

/** How long a look at the topics' counts holds: a write by another process shows after it. */
export const COUNTS_HOLD_MS = 1;

interface Counts {
  values: Map<string, number>;
  at: number;
  /** `ownWrites` when the counts were read. */
  seenOwnWrites: number;
}

/**
 * Moves with each committed write of this process to a topic's data; a look from before it no longer
 * holds. One for all stores: a process with several (tests) only looks again a little more often.
 */
let ownWrites = 0;

const countsOf = new WeakMap<object, Counts>();

function countsFor(store: Store): Counts {
  let counts = countsOf.get(store);
  if (!counts) countsOf.set(store, (counts = { values: new Map(), at: -Infinity, seenOwnWrites: -1 }));
  return counts;
}

/** The counts as this process looked within the last millisecond, or undefined when a look is due. */
function heldCounts(store: Store): Map<string, number> | undefined {
  const counts = countsFor(store);
  return performance.now() - counts.at < COUNTS_HOLD_MS && counts.seenOwnWrites === ownWrites
    ? counts.values
    : undefined;
}

/** Every topic's count as the store has it now, or as this process looked within the last millisecond. */
async function currentCounts(store: Store): Promise<Map<string, number>> {
  const held = heldCounts(store);
  if (held) return held;
  const counts = countsFor(store);
  const seen = ownWrites;
  const at = performance.now();
  const rows = await store.all<{ topic: string; n: number }>('SELECT topic, n FROM store_changes');
  counts.values = new Map(rows.map((r) => [r.topic, r.n]));
  counts.at = at;
  counts.seenOwnWrites = seen;
  return counts.values;
}

/**
 * Says that data of `topic` changes with this write: inside the writing transaction (`tx`), or as
 * a write of its own on `store`. Kept values of the topic are dropped once it has committed.
 */
export async function changed(db: Transaction | Store, topic: string): Promise<void> {
  await db.run(
    'INSERT INTO store_changes (topic, n) VALUES (?, 1) ON CONFLICT (topic) DO UPDATE SET n = store_changes.n + 1',
    [topic],
  );
  countedByStore(db);
}

/**
 * Says that a write of this process, on `db`, counted a topic up in the store itself (a trigger): this
 * process looks at the counts again once it has committed, rather than up to a millisecond later.
 */
export function countedByStore(db: Transaction | Queryable): void {
  const mark = () => void ownWrites++;
  if ('afterCommit' in db) db.afterCommit(mark);
  else mark();
}

/** The table the counts live in, made with the core tables. */
export const STORE_CHANGES_TABLE = `CREATE TABLE IF NOT EXISTS store_changes (
  topic TEXT PRIMARY KEY, n INTEGER NOT NULL)`;

/**
 * A cache of at most `size` values per store, each kept while the counts of `topics` stand; the
 * one used longest ago goes first when it is full. Nothing found (undefined) is never kept, so a row
 * added by any means shows at once.
 */
export class Kept<V> {
  private readonly byStore = new WeakMap<object, Shelf<V>>();

  constructor(
    /** Its name among the caches a server can go without. */
    private readonly name: CacheName,
    /** At most this many values per store; 0 keeps none. */
    private readonly size: number,
    private readonly topics: readonly string[],
  ) {}

  get(store: Store, key: string, read: (db: Queryable) => Promise<V>): Promise<V> {
    if (!caching(store, this.name)) return read(store);
    // Nearly every call finds the counts held: it then needs no promise of its own to get them.
    const held = heldCounts(store);
    return held
      ? this.from(store, held, key, read)
      : currentCounts(store).then((counts) => this.from(store, counts, key, read));
  }

  /**
   * The value kept for `key` at once, when the counts are held and it is there; undefined when `get`
   * must look. Most requests find what they need so, without a promise or a turn of the loop.
   */
  held(store: Store, key: string): V | undefined {
    if (!caching(store, this.name) || !caching(store, 'heldValues')) return undefined;
    const counts = heldCounts(store);
    const shelf = counts && this.byStore.get(store);
    return shelf && this.standing(shelf, counts) ? shelf.values.get(key) : undefined;
  }

  private from(
    store: Store,
    counts: Map<string, number>,
    key: string,
    read: (db: Queryable) => Promise<V>,
  ): Promise<V> {
    let shelf = this.byStore.get(store);
    if (!shelf || !this.standing(shelf, counts))
      this.byStore.set(
        store,
        (shelf = { counts: this.topics.map((t) => counts.get(t) ?? 0), values: new LruMap(this.size) }),
      );
    const found = shelf.values.get(key);
    if (found !== undefined) return Promise.resolve(found);
    const kept = shelf;
    return read(store).then((value) => {
      // Only while the counts still stand: a write meanwhile may have changed what was read.
      if (value !== undefined && this.byStore.get(store) === kept) kept.values.set(key, value);
      return value;
    });
  }

  /** Whether the shelf was filled under the counts its topics have now. */
  private standing(shelf: Shelf<V>, counts: Map<string, number>): boolean {
    for (let i = 0; i < this.topics.length; i++)
      if (shelf.counts[i] !== (counts.get(this.topics[i]!) ?? 0)) return false;
    return true;
  }
}

/** One store's kept values, filled while its topics' counts were `counts`. */
interface Shelf<V> {
  counts: number[];
  values: LruMap<string, V>;
}
