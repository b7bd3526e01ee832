/*
 * Checks the calculations behind the supplements page through tables of inputs and expected
 * results, with no page, clock or notification service involved. The rows sit where a rule changes
 * its answer, such as twelve o'clock, a date that does not exist or a number just below 11. Dates
 * are built from local parts with months counted from 0, so month 11 is December and the results
 * hold in the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotification, Repeat } from '../platform/notifications/definitions.ts';
import {
  badgeOf,
  hour24,
  nextReminderNumber,
  repeatOf,
  sameReminder,
  startText,
  startTime,
} from './supplements-data.ts';

describe('the reminder number', () => {
  // A highest number of 10 is still below 11, so [1, 10] gives 11. In [30, 11] the highest comes
  // first, which shows that the order does not matter.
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

  // An empty date leaves a leading blank, which the pattern refuses. 30 February matches the
  // pattern, but Date rolls it on to 2 March, so the parts no longer agree and the result is
  // undefined.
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
    // "No Reminder" has no repeat to pass on, so its badge is not checked. One-Time's 0 is falsy,
    // hence the comparison with undefined.
    if (repeat !== undefined) expect(badgeOf(repeat)).toBe(badge);
  });
});

describe('the same reminder twice', () => {
  // Thursday 2026-12-24 at 7:30 pm.
  const set = (repeat: Repeat, text = 'Vitamin D'): LocalNotification => ({
    id: 11,
    text,
    at: new Date(2026, 11, 24, 19, 30),
    repeat,
  });
  // A daily reminder is compared by its minute of the day: 19:30 is 1170 and 19:31 is 1171. A
  // weekly one adds the weekday, a monthly one the day of the month, and a one-time one needs the
  // exact moment.
  it.each([
    ['the same name, time and repeat', 'none', 'Vitamin D', [2026, 11, 24, 19, 30], true],
    ['the name in other capitals and blanks', 'day', ' vitamin  d', [2026, 11, 24, 19, 30], true],
    ['a daily one from another day', 'day', 'Vitamin D', [2027, 0, 3, 19, 30], true],
    ['a weekly one a week on', 'week', 'Vitamin D', [2026, 11, 31, 19, 30], true],
    ['a weekly one on another weekday', 'week', 'Vitamin D', [2026, 11, 25, 19, 30], false],
    ['a monthly one on the same day of a later month', 'month', 'Vitamin D', [2027, 1, 24, 19, 30], true],
    ['a one-time one on another day', 'none', 'Vitamin D', [2026, 11, 25, 19, 30], false],
    ['a daily one a minute later', 'day', 'Vitamin D', [2026, 11, 24, 19, 31], false],
    ['another supplement', 'day', 'Iron', [2026, 11, 24, 19, 30], false],
  ] as const)('%s: %s', (_case, repeat, text, [y, mo, d, h, mi], same) => {
    // The ids differ on purpose: the number plays no part in the comparison.
    const other: LocalNotification = { id: 12, text, at: new Date(y, mo, d, h, mi), repeat };
    expect(sameReminder(set(repeat), other)).toBe(same);
  });

  it('differs in its repeat', () => {
    expect(sameReminder(set('day'), { ...set('week'), id: 12 })).toBe(false);
  });
});
