import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.ts';

describe('the rate limiter', () => {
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
    const limiter = new RateLimiter({ burst: 3, perSecond: 1 }, () => now);
    expect(waits.map((ms) => ((now += ms), limiter.take('192.0.2.1')))).toEqual(taken);
  });

  it('keeps an empty bucket while it forgets full ones to make room for many keys', () => {
    const limiter = new RateLimiter({ burst: 1, perSecond: 1 }, () => 0);
    expect(limiter.take('192.0.2.1')).toBe(true);
    for (let i = 0; i < 10_000; i++) limiter.take(`10.0.${i >> 8}.${i & 255}`);
    expect(limiter.take('192.0.2.1')).toBe(false);
  });
});
