import { describe, expect, it } from 'vitest';
import { badgeOf, hour24, nextReminderNumber, repeatOf, startText, startTime } from './supplements-data.ts';

describe('the reminder number', () => {
  it.each([
    [[], 11],
    [[1], 11],
    [[1, 10], 11],
    [[11], 12],
    [[1, 11, 12], 13],
    [[30, 11], 31],
  ])('with %j scheduled is %i', (ids, expected) => {
    expect(nextReminderNumber(ids)).toBe(expected);
  });
});

describe('the start time', () => {
  it.each([
    [12, 'am', 0],
    [12, 'pm', 12],
    [7, 'pm', 19],
    [1, 'pm', 13],
    [7, 'am', 7],
  ] as const)('%i %s is hour %i', (hour, half, expected) => {
    expect(hour24(hour, half)).toBe(expected);
  });

  it.each([
    ['2026-12-24', 0, 5, '2026-12-24 00:05:00', new Date(2026, 11, 24, 0, 5)],
    ['2026-12-24', 19, 30, '2026-12-24 19:30:00', new Date(2026, 11, 24, 19, 30)],
    ['', 19, 30, ' 19:30:00', undefined],
    ['24.12.2026', 19, 30, '24.12.2026 19:30:00', undefined],
    ['2026-02-30', 9, 0, '2026-02-30 09:00:00', undefined],
  ])('from %j, %i:%i reads "%s" as %s', (date, hour, minute, text, expected) => {
    expect(startText(date, hour, minute)).toBe(text);
    expect(startTime(text)).toEqual(expected);
  });
});

describe('the repeat and the badge', () => {
  it.each([
    ['No Reminder', undefined, undefined],
    ['One-Time', 0, undefined],
    ['Daily', 'day', 1],
    ['Weekly', 'week', 1],
    ['Monthly', 'month', 1],
    [undefined, '', 1],
  ] as const)('"%s" repeats %j with the badge %j', (label, repeat, badge) => {
    expect(repeatOf(label)).toBe(repeat);
    if (repeat !== undefined) expect(badgeOf(repeat)).toBe(badge);
  });
});
