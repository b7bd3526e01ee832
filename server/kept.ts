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

/** The topics kept values depend on: a practice's content, and its events with the patients' answers. */
export const TOPICS = { content: 'practice_content', events: 'events', practices: 'practices' } as const;

/** How long a look at the topics' counts holds: a write by another process shows after it. */
export const COUNTS_HOLD_MS = 1;

interface Counts {
  values: Map<string, number>;
  at: number;
  /** Moves with each committed write of this process; a look from before it no longer holds. */
  ownWrites: number;
  seenOwnWrites: number;
}

const countsOf = new WeakMap<object, Counts>();

function countsFor(store: Store): Counts {
  let counts = countsOf.get(store);
  if (!counts)
    countsOf.set(store, (counts = { values: new Map(), at: -Infinity, ownWrites: 0, seenOwnWrites: -1 }));
  return counts;
}

/** Every topic's count as the store has it now, or as this process looked within the last millisecond. */
async function currentCounts(store: Store): Promise<Map<string, number>> {
  const counts = countsFor(store);
  const now = performance.now();
  if (now - counts.at < COUNTS_HOLD_MS && counts.seenOwnWrites === counts.ownWrites) return counts.values;
  const ownWrites = counts.ownWrites;
  const rows = await store.all<{ topic: string; n: number }>('SELECT topic, n FROM store_changes');
  counts.values = new Map(rows.map((r) => [r.topic, r.n]));
  counts.at = now;
  counts.seenOwnWrites = ownWrites;
  return counts.values;
}

/**
 * Says that data of `topic` changes with this write: inside the writing transaction (`tx`), or as
 * a write of its own on `store`. Kept values of the topic are dropped once it has committed.
 */
export async function changed(db: Transaction | Store, store: Store, topic: string): Promise<void> {
  await db.run(
    'INSERT INTO store_changes (topic, n) VALUES (?, 1) ON CONFLICT (topic) DO UPDATE SET n = store_changes.n + 1',
    [topic],
  );
  const counts = countsFor(store);
  const mark = () => void counts.ownWrites++;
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
  private readonly byStore = new WeakMap<object, { key: string; values: Map<string, V> }>();

  constructor(
    private readonly size: number,
    private readonly topics: readonly string[],
  ) {}

  async get(store: Store, key: string, read: (db: Queryable) => Promise<V>): Promise<V> {
    const counts = await currentCounts(store);
    const version = this.topics.map((t) => counts.get(t) ?? 0).join(' ');
    let kept = this.byStore.get(store);
    if (!kept || kept.key !== version) this.byStore.set(store, (kept = { key: version, values: new Map() }));
    const values = kept.values;
    if (values.has(key)) {
      const value = values.get(key) as V;
      // Used now: to the back of the line.
      values.delete(key);
      values.set(key, value);
      return value;
    }
    const value = await read(store);
    // Only while the counts still stand: a write meanwhile may have changed what was read.
    if (value !== undefined && this.byStore.get(store) === kept) {
      if (values.size >= this.size) values.delete(values.keys().next().value!);
      values.set(key, value);
    }
    return value;
  }
}
