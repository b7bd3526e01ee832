// One weigh-in through sendThenStore as the app now sends it (an outbox record) and as it sent it
// before the outbox (the same request, the same local write as a plain store callback), alternated.
import type { AppContext } from '../../core/context.ts';
import type { Statement } from '../../core/db/protocol.ts';
import { sendThenStore } from '../../core/records.ts';
import { createRequester, newRecordId } from '../../core/request.ts';
import settings from '../../practices/demo/settings.ts';
import { db, median } from './records-db.ts';

/**
 * Shared by the plain and outbox writes and the lone insert at the end, so all of them store the
 * same kind of row.
 */
const INSERT =
  'INSERT INTO weight (weight_Number, weight_Date, weight_Change, weight_rid) VALUES (?, ?, ?, ?)';
const DAY = '2026-12-22';
const dialogs = { alert: async () => {}, confirm: async () => 1, notify: async () => {} };

type Way = 'outbox' | 'plain' | 'request';

/**
 * Runs one weigh-in per way and round, one after another, and returns medians in milliseconds. The
 * 'request' way stores nothing locally, so it shows what the network alone costs the other two.
 */
async function benchOutbox(email: string, deviceKey: string, rounds: number) {
  const server = createRequester(settings.serverBase, settings.practiceId, undefined, () => deviceKey);
  // Failures are collected, not thrown, so a bad reply doesn't end the run; the time of a failed
  // write still counts in the figures.
  const failures: string[] = [];
  // Where a write's time goes: the database's round trips (each a transaction of its own) and the request.
  const spent = { db: 0, trips: 0, send: 0, each: [] as number[] };
  // Wraps an async function so that its duration is added to `spent` even when it throws. Calls
  // that overlap are each counted in full, so a sum can exceed the time that passed.
  const timed =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>, key: 'db' | 'send') =>
    async (...a: A): Promise<R> => {
      const t0 = performance.now();
      try {
        return await f(...a);
      } finally {
        spent[key] += performance.now() - t0;
        if (key === 'db') spent.each[spent.trips++] = performance.now() - t0;
      }
    };
  // Only the members listed here exist, which the cast hides: a code path that reaches for another
  // part of the context fails at run time. The methods are bound because passing them on their own
  // would lose their `this`.
  const ctx = {
    server: { ...server, send: timed(server.send.bind(server), 'send') },
    db: {
      read: timed(db.read.bind(db), 'db'),
      execute: timed(db.execute.bind(db), 'db'),
      transaction: timed(db.transaction.bind(db), 'db'),
    },
    platform: { dialogs },
    callbacks: { errorHandler: (e: unknown) => failures.push(String(e)) },
  } as unknown as Pick<AppContext, 'server' | 'db' | 'callbacks' | 'platform'>;

  async function write(way: Way, i: number): Promise<number> {
    const rid = newRecordId();
    // Round 7 gives 199.3 and warm-up round -3 gives 200.3; the values repeat after 50 rounds, but
    // each write has a fresh record id.
    const pounds = (200 - (i % 50) * 0.1).toFixed(1);
    const fields = { emai: email, weig: pounds, chan: '0.1 Loss', dateH: DAY };
    const writes: Statement[] = [{ sql: INSERT, params: [Number(pounds), DAY, '0.1 Loss', rid] }];
    const t0 = performance.now();
    if (way === 'request') {
      const reply = await ctx.server.send('addWeight', fields, { recordId: rid, timeoutMs: 15000 });
      if (!reply.ok || reply.text !== '1') failures.push(`request: ${JSON.stringify(reply)}`);
    } else {
      // Endpoint, fields and insert are the same for both ways. They differ only in whether the
      // statements go along as a record or run from a store callback.
      const outcome = await sendThenStore(ctx, {
        endpoint: 'addWeight',
        fields,
        ...(way === 'outbox'
          ? { record: { rid, writes, label: `A weigh-in of ${pounds} on ${DAY}` } }
          : { recordId: rid, store: (d) => d.transaction(writes) }),
      });
      if (outcome !== 'stored') failures.push(`${way}: ${outcome}`);
    }
    return performance.now() - t0;
  }

  const times: Record<Way, number[]> = { outbox: [], plain: [], request: [] };
  const parts: Record<Way, { db: number[]; trips: number; send: number[]; each: number[][] }> = {
    outbox: { db: [], trips: 0, send: [], each: [] },
    plain: { db: [], trips: 0, send: [], each: [] },
    request: { db: [], trips: 0, send: [], each: [] },
  };
  const ways: Way[] = ['outbox', 'plain', 'request'];
  // Rounds -3 to -1 are warm-up: they write as the others do, but their figures are dropped below.
  for (let r = -3; r < rounds; r++) {
    // Each way goes first as often as the others, so none always follows the same one.
    const order = ways.map((_, k) => ways[(k + r + 3) % ways.length]!);
    for (const way of order) {
      // Reset before each write, so that what is read afterwards belongs to that write alone.
      Object.assign(spent, { db: 0, trips: 0, send: 0, each: [] });
      const ms = await write(way, r);
      if (r < 0) continue;
      times[way].push(ms);
      parts[way].db.push(spent.db);
      parts[way].send.push(spent.send);
      // The count of the last round, not a median.
      parts[way].trips = spent.trips;
      // Grouped by position: list k holds the k-th database call of every measured round, so its
      // median tells which step of a write is slow.
      spent.each.forEach((ms, k) => (parts[way].each[k] ??= []).push(ms));
    }
  }
  // One round trip of each kind the outbox adds, alone: the look for the same record waiting, and a write.
  const look: number[] = [];
  const insert: number[] = [];
  for (let r = 0; r < Math.min(rounds, 20); r++) {
    let t0 = performance.now();
    await db.read('SELECT * FROM record_outbox WHERE out_endpoint = ? AND out_fields = ? LIMIT 1', [
      'addWeight',
      '{}',
    ]);
    look.push(performance.now() - t0);
    t0 = performance.now();
    await db.execute(INSERT, [1, DAY, 'N/A', newRecordId()]);
    insert.push(performance.now() - t0);
  }
  // Counts what is still waiting in the outbox after all the writes, returned as `outboxLeft`.
  const [left] = await db.read('SELECT COUNT(*) AS n FROM record_outbox');
  // The p90 is the value at index floor(0.9 × count) of the sorted times: the 19th of 20, but
  // simply the largest of 5.
  return {
    outbox: median(times.outbox),
    plain: median(times.plain),
    request: median(times.request),
    p90: Object.fromEntries(
      ways.map((w) => [w, [...times[w]].sort((a, b) => a - b)[Math.floor(times[w].length * 0.9)]!]),
    ) as Record<Way, number>,
    parts: Object.fromEntries(
      ways.map((w) => [
        w,
        {
          db: median(parts[w].db),
          trips: parts[w].trips,
          send: median(parts[w].send),
          each: parts[w].each.map(median),
        },
      ]),
    ) as Record<Way, { db: number; trips: number; send: number; each: number[] }>,
    trip: { read: median(look), write: median(insert) },
    failures,
    outboxLeft: Number(left?.n ?? 0),
  };
}

export type OutboxFigures = Awaited<ReturnType<typeof benchOutbox>>;
(window as unknown as { benchOutbox: unknown }).benchOutbox = benchOutbox;
