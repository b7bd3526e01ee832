/*
 * Runs Accept-Encoding headers through both functions and checks that they agree: the pick is the
 * first encoding taken, with br ahead of gzip whatever order the header gives.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings, pickEncoding } from './encoding.ts';

describe('the encodings a request takes', () => {
  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    [' br ', ['br']],
    ['br;q=0, gzip', ['gzip']],
    ['br; Q=0.0, gzip;q=0.5', ['gzip']],
    ['gzip;q=zero, br;level=1;q=1', ['br']],
    ['br;q=0, br', ['br']],
    ['br, br;q=0', ['br']],
    ['*', []],
    ['identity, deflate', []],
    ['', []],
  ])('%j: %j', (accept, taken) => {
    expect(acceptedEncodings(accept)).toEqual(taken);
    // An empty list has no first item, so undefined is expected.
    expect(pickEncoding(accept)).toBe(taken[0]);
  });

  it('takes none from a request that names none', () => {
    expect(acceptedEncodings(null)).toEqual([]);
    expect(pickEncoding(undefined)).toBeUndefined();
  });
});
