/*
 * Checks the tracker's pure arithmetic at the counts where a branch changes (0, 7, 8, 17, 18 and
 * 19 glasses, 4 ounces each), then the chart series and the text form of a local date.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../core/local-date.ts';
import { dailyOunces, interimPicture, todaysPicture } from './water-data.ts';

describe('the interim picture of a tap on a full glass', () => {
  // The total is that of the count before the tap, so 7 gives "28 oz"; at 0 the picture carries no
  // total at all.
  it.each([
    [0, { picture: { empty: 1 }, send: true }],
    [1, { picture: { empty: 2, total: '4 oz' }, send: true }],
    [7, { picture: { empty: 8, total: '28 oz' }, send: true }],
    [8, { picture: { empty: 8, total: '32 oz' }, send: true }],
    [17, { picture: { empty: 17, total: '68 oz' }, send: true }],
    [18, { picture: { empty: 18, total: '72 oz' }, send: false }],
    [19, { send: false }],
  ])('with %i glasses today is %j', (count, expected) => {
    expect(interimPicture(count)).toEqual(expected);
  });
});

describe("today's picture", () => {
  it.each([
    [0, { empty: 0, total: '0 oz', badge: true }],
    [7, { empty: 7, total: '28 oz', badge: false }],
    [18, { empty: 18, total: '72 oz', badge: false }],
    [19, undefined],
  ])('with %i glasses is %j', (count, expected) => {
    expect(todaysPicture(count)).toEqual(expected);
  });
});

describe('the chart series and the date', () => {
  it('gives each logged day its ounces, in order', () => {
    expect(dailyOunces([{ glasses: 2 }, { glasses: 5 }, { glasses: 1 }])).toEqual([8, 20, 4]);
  });

  // Both times touch midnight, where a date read in UTC could fall on the neighbouring day. Months
  // count from 0, so 11 is December.
  it.each([
    [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
    [new Date(2026, 11, 31, 0, 0), '2026-12-31'],
  ])('writes %s as %s', (date, text) => {
    expect(localDate(date)).toBe(text);
  });
});
