/*
 * Runs one set of token-bucket expectations against both limiters, the one in memory and the one
 * whose buckets are rows in a store, then checks what sharing a store adds and how a limit's
 * setting is read. The limiters get a clock that is a plain variable, so a test moves time by
 * assignment and waits for nothing. Stores come from one helper that notes each in a shared list,
 * which is emptied and closed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { CORE_MIGRATIONS } from './core-tables.ts';
import { migrate } from './db/migrate.ts';
import { postgresStore } from './db/postgres.ts';
import { RateLimiter, StoreRateLimiter, bucketSetting, type BucketSize, type Limiter } from './rate-limit.ts';
import { openStore, type Store } from './store.ts';
import { TEST_DIALECT, testSchema } from './testing.ts';

// The buckets are core tables: these stores have those alone, on the dialect under test.
const opened: Store[] = [];

afterAll(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close().catch(() => undefined)));
});

/**
 * `count` stores on one database, as that many processes would open it (SQLite's file in `dir`, or in
 * memory for one), the core tables made by the first.
 */
async function coreStores(count: number, dir = ':memory:'): Promise<Store[]> {
  let open: () => Promise<Store>;
  if (TEST_DIALECT === 'postgres') {
    // Taken once, outside the closure, so all the stores of one call share the same tables; a name
    // per `open` could give each its own.
    const schema = testSchema('limits_');
    open = () => postgresStore(inject('databaseUrl'), { schema, max: 2, idleMs: 1000 });
  } else open = () => openStore(dir);
  const stores: Store[] = [];
  for (let i = 0; i < count; i++) {
    const store = await open();
    stores.push(store);
    opened.push(store);
  }
  await migrate(stores[0]!, 'core', CORE_MIGRATIONS);
  return stores;
}

/**
 * Factories rather than instances: a test passes its own size and clock, and the store version
 * opens a store for it first, hence the promise.
 */
const LIMITERS: [string, (size: BucketSize, now: () => number) => Promise<Limiter>][] = [
  ['in memory', async (size, now) => new RateLimiter(size, now)],
  ['in the store', async (size, now) => new StoreRateLimiter((await coreStores(1))[0]!, 'client', size, now)],
];

describe.each(LIMITERS)('the rate limiter %s', (_where, limiterOf) => {
  // The numbers are the milliseconds that pass before each take. In the half-second case three
  // takes leave 0 tokens, 500 ms makes 0.5, which is refused but kept, and 500 ms more makes 1,
  // which is taken.
  it.each([
    ['takes the burst at once, then no more', [0, 0, 0, 0], [true, true, true, false]],
    ['gives a token back after a second', [0, 0, 0, 1000], [true, true, true, true]],
    ['not 1 ms before', [0, 0, 0, 999], [true, true, true, false]],
    ['adds up half seconds, and takes no half token', [0, 0, 0, 500, 500], [true, true, true, false, true]],
    [
      'fills up to the burst only, however long the pause',
      [0, 0, 0, 60_000, 0, 0, 0],
      [true, true, true, true, true, true, false],
    ],
  ])('%s', async (_case, waits, taken) => {
    let now = 0;
    const limiter = await limiterOf({ burst: 3, perSecond: 1 }, () => now);
    const got = [];
    for (const ms of waits) {
      now += ms;
      got.push(await limiter.take('192.0.2.1'));
    }
    expect(got).toEqual(taken);
  });

  it('keeps an empty bucket while it forgets full ones to make room for many keys', async () => {
    const limiter = await limiterOf({ burst: 1, perSecond: 1 }, () => 0);
    expect(await limiter.take('192.0.2.1')).toBe(true);
    for (let i = 0; i < 10_000; i++) await limiter.take(`10.0.${i >> 8}.${i & 255}`);
    expect(await limiter.take('192.0.2.1')).toBe(false);
  }, 60_000);
});

describe('buckets in the store', () => {
  it('are one for every process on the store, apart for each name, and swept once full again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    try {
      let now = 0;
      const size = { burst: 2, perSecond: 1 };
      const [one, two] = (await coreStores(2, dir)) as [Store, Store];
      const [a, b] = [one, two].map((store) => new StoreRateLimiter(store, 'client', size, () => now));
      const other = new StoreRateLimiter(two, 'email', size, () => now);
      expect([await a!.take('192.0.2.1'), await b!.take('192.0.2.1'), await a!.take('192.0.2.1')]).toEqual([
        true,
        true,
        false,
      ]);
      expect(await other.take('192.0.2.1')).toBe(true);
      // A clock a little behind on the other machine takes no token back.
      now = -500;
      // The time since the row's `at` of 0 is -500, which counts as 0, so the bucket stays at 0
      // tokens and `at` does not move back.
      expect(await b!.take('192.0.2.1')).toBe(false);
      now = 120_000;
      // This take also sweeps, as 120,000 ms have passed since `a` last did. Rows older than
      // 120,000 - 2 / 1 * 1000 = 118,000 go, so the first address's row at 0 is deleted and the
      // new one stays.
      expect(await a!.take('192.0.2.9')).toBe(true);
      expect(await one.all('SELECT key FROM rate_buckets WHERE name = ? ORDER BY key', ['client'])).toEqual([
        { key: '192.0.2.9' },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a limit as its setting writes it', () => {
  // Unlike the size in any of the written limits, so a result equal to it can only have come from
  // the fallback.
  const FALLBACK = { burst: 9, perSecond: 9 };

  it.each<[string | undefined, BucketSize | null]>([
    ['20000/200', { burst: 20000, perSecond: 200 }],
    [' 30 / 0.5 ', { burst: 30, perSecond: 0.5 }],
    ['1/.25', { burst: 1, perSecond: 0.25 }],
    ['off', null],
    ['OFF', null],
    ['', FALLBACK],
    [undefined, FALLBACK],
  ])('%j reads as %j', (text, size) => {
    expect(bucketSetting('RATE_LIMIT_X', text, FALLBACK)).toEqual(size);
  });

  // `0/5`, `5/0` and `2000000000/1` fit the pattern and fail on range; the others do not fit it
  // and fail as NaN in the same check.
  it.each(['200', '0/5', '5/0', '-1/2', '1.5/1', '1e3/1', '5/1/1', '5/', 'fast', '2000000000/1', 'none'])(
    '%j is refused by its name',
    (text) => {
      expect(() => bucketSetting('RATE_LIMIT_X', text, FALLBACK)).toThrow(
        /^RATE_LIMIT_X must be burst\/perSecond, such as 20000\/200 .* or off for no limit, not "/,
      );
    },
  );
});
