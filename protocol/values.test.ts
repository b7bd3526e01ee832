/*
 * Pins the rules for texts and dates that the forms and the server share: first control
 * characters, then plain record days, then the long date text, which builds on both. The date
 * checks are given a fixed current time, so their rows hold on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FULL_DATE,
  hasControlCharacters,
  hasControlCharactersBesideLineBreaks,
  isFullDate,
  isRecordDay,
  lastRecordDay,
} from './values.ts';

describe('control characters', () => {
  // The two answers differ only for a line feed, alone or after a return. The no-break space,
  // U+00A0, lies just past the refused range that ends at U+009F.
  it.each([
    ['Oatmeal with honey', false, false],
    ['Crème brûlée 🍮', false, false],
    ['', false, false],
    ['\u0000', true, true],
    ['Toast\u0007', true, true],
    ['tab\there', true, true],
    ['two\nlines', true, false],
    ['two\r\nlines', true, false],
    ['lone\rreturn', true, true],
    ['form\ffeed', true, true],
    ['del\u007f', true, true],
    ['c1\u0085', true, true],
    ['c1\u009f', true, true],
    ['\u00a0no-break space', false, false],
    ['line\u2028separator', true, true],
    ['paragraph\u2029separator', true, true],
  ])('%j: in a name %s, in a message %s', (text, inName, inMessage) => {
    expect(hasControlCharacters(text)).toBe(inName);
    expect(hasControlCharactersBesideLineBreaks(text)).toBe(inMessage);
  });
});

describe('record days', () => {
  // Half an hour before midnight UTC; the last day allowed is still 2027-01-03, since exactly 24
  // hours are added before the day is cut out.
  const now = new Date('2027-01-02T23:30:00Z');

  // A day such as 2023-02-29 has the right form but rolls over to 1 March when built as a date,
  // and the changed month gives it away.
  it.each([
    ['2027-01-02', true],
    ['2027-01-03', true], // a phone east of Greenwich is a day ahead
    ['2027-01-04', false],
    ['9999-12-31', false],
    ['1900-01-01', true],
    ['1899-12-31', false],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-13-01', false],
    ['2026-04-31', false],
    ['2026-1-05', false],
    ['2026-01-05 ', false],
    ['20260105', false],
    ['', false],
  ])('%j is a record day: %s', (day, expected) => {
    expect(isRecordDay(day, now)).toBe(expected);
  });

  it('allows tomorrow by the UTC calendar, also just after midnight and at the year end', () => {
    expect(lastRecordDay(new Date('2027-01-02T00:00:00Z'))).toBe('2027-01-03');
    expect(lastRecordDay(new Date('2026-12-31T12:00:00Z'))).toBe('2027-01-01');
  });
});

describe('full dates', () => {
  const now = new Date('2027-01-02T12:00:00Z');

  it('takes what the phone writes', () => {
    // The text is written in the machine's own time zone. At noon UTC even an offset of +14 hours
    // only reaches 3 January, which is still allowed.
    expect(isFullDate(now.toString(), now)).toBe(true);
  });

  // The day is taken as written, without applying the offset: 3 January at +1300 counts as 3
  // January, the last day allowed. The row for 4 January names its weekday correctly, so it is the
  // day limit that refuses it.
  it.each([
    ['Sat Jan 02 2027 12:00:00 GMT+0000 (Coordinated Universal Time)', true],
    ['Sat Jan 02 2027 13:00:00 GMT+0100', true],
    ['Sun Jan 03 2027 01:00:00 GMT+1300 (Tonga Standard Time)', true],
    ['Sat Jan 02 2027 13:00:00 GMT+0100 (Mitteleuropäische Normalzeit)', true],
    ['Fri Jan 01 2027 07:00:00 GMT-0500 (東部標準時)', true],
    ['Wed Dec 23 2026 08:10:00 GMT-0930', true],
    ['Sun Jan 02 2027 12:00:00 GMT+0000', false], // the weekday is not that day's
    ['Mon Jan 04 2027 12:00:00 GMT+0000', false], // past tomorrow
    ['Fri Dec 31 9999 12:00:00 GMT+0000', false],
    ['Mon Feb 30 2026 12:00:00 GMT+0000', false],
    ['Sat Jan 02 2027 24:00:00 GMT+0000', false],
    ['Sat Jan 02 2027 12:00:00 GMT+1500', false],
    ['Sat Jan 02 2027 12:00:00', false],
    ['Sat Jan 02 2027', false],
    ['Sat Jan  2 2027 12:00:00 GMT+0000', false],
    ['2027-01-02T12:00:00Z', false],
    ['Sat Jan 02 2027 12:00:00 GMT+0000 (zone\u0000)', false],
    ['Sat Jan 02 2027 12:00:00 GMT+0000 ()', false],
    [`Sat Jan 02 2027 12:00:00 GMT+0000 (${'x'.repeat(MAX_FULL_DATE)})`, false],
    ['<script>alert(1)</script>', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isFullDate(text, now)).toBe(expected);
  });
});
