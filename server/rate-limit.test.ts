import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RateLimiter, StoreRateLimiter, bucketSetting, type BucketSize, type Limiter } from './rate-limit.ts';
import { openStore } from './store.ts';

const LIMITERS: [string, (size: BucketSize, now: () => number) => Limiter][] = [
  ['in memory', (size, now) => new RateLimiter(size, now)],
  ['in the store', (size, now) => new StoreRateLimiter(openStore(':memory:'), 'client', size, now)],
];

describe.each(LIMITERS)('the rate limiter %s', (_where, limiterOf) => {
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
  ])('%s', (_case, waits, taken) => {
    let now = 0;
    const limiter = limiterOf({ burst: 3, perSecond: 1 }, () => now);
    expect(waits.map((ms) => ((now += ms), limiter.take('192.0.2.1')))).toEqual(taken);
  });

  it('keeps an empty bucket while it forgets full ones to make room for many keys', () => {
    const limiter = limiterOf({ burst: 1, perSecond: 1 }, () => 0);
    expect(limiter.take('192.0.2.1')).toBe(true);
    for (let i = 0; i < 10_000; i++) limiter.take(`10.0.${i >> 8}.${i & 255}`);
    expect(limiter.take('192.0.2.1')).toBe(false);
  });
});

describe('buckets in the store', () => {
  it('are one for every process on the store, apart for each name, and swept once full again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    try {
      let now = 0;
      const size = { burst: 2, perSecond: 1 };
      const [one, two] = [openStore(dir), openStore(dir)];
      const [a, b] = [one, two].map((store) => new StoreRateLimiter(store, 'client', size, () => now));
      const other = new StoreRateLimiter(two, 'email', size, () => now);
      expect([a!.take('192.0.2.1'), b!.take('192.0.2.1'), a!.take('192.0.2.1')]).toEqual([true, true, false]);
      expect(other.take('192.0.2.1')).toBe(true);
      // A clock a little behind on the other machine takes no token back.
      now = -500;
      expect(b!.take('192.0.2.1')).toBe(false);
      now = 120_000;
      expect(a!.take('192.0.2.9')).toBe(true);
      expect(one.prepare('SELECT key FROM rate_buckets WHERE name = ?').pluck().all('client')).toEqual([
        '192.0.2.9',
      ]);
      one.close();
      two.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a limit as its setting writes it', () => {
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

  it.each(['200', '0/5', '5/0', '-1/2', '1.5/1', '1e3/1', '5/1/1', '5/', 'fast', '2000000000/1', 'none'])(
    '%j is refused by its name',
    (text) => {
      expect(() => bucketSetting('RATE_LIMIT_X', text, FALLBACK)).toThrow(
        /^RATE_LIMIT_X must be burst\/perSecond, such as 20000\/200 .* or off for no limit, not "/,
      );
    },
  );
});
