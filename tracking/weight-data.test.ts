import { localDate } from '../core/local-date.ts';
import { describe, expect, it } from 'vitest';
import {
  changeBoxOf,
  changeText,
  chartSeries,
  entryFormFor,
  shortest,
  shownChanges,
  summaryOf,
  toGoText,
  weightOf,
  type WeighIn,
} from './weight-data.ts';

const row = (id: number, weight: string, date: string, change = 'x'): WeighIn => ({
  weight_Id: id,
  weight_Number: weight,
  weight_Date: date,
  weight_Change: change,
});

describe('the weight field', () => {
  // '0' matches the decimal pattern and is turned away only by the check for a value above 0;
  // '-3', '1e3' and '12abc' already fail the pattern.
  it.each([
    ['250', 250],
    [' 248.46 ', 248.46],
    ['.5', 0.5],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['0', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['12abc', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(weightOf(text)).toBe(expected);
  });
});

describe('the change text', () => {
  // The word is chosen before rounding for a gain but after it for a loss: 250.04 gives '0 Gain',
  // while 249.96 gives '0 No Change'.
  it.each([
    [248.46, 250, '1.5 Loss'],
    [250, 250, '0 No Change'],
    [249.96, 250, '0 No Change'],
    [250.04, 250, '0 Gain'],
    [251, 248.5, '2.5 Gain'],
    // 250 − 248.55 is 1.4499… in binary: a decimal half still rounds up.
    [248.55, 250, '1.5 Loss'],
  ])('%d after %d is %s', (typed, previous, text) => {
    expect(changeText(typed, previous)).toBe(text);
  });

  // Scaling by ten before rounding gives 248.46 → 2484.6 → 2485 → 248.5, and a whole result loses
  // its decimal: 249.96 becomes '250'.
  it.each([
    [250, '250'],
    [248.46, '248.5'],
    [249.96, '250'],
    [0.04, '0'],
  ])('%d is sent as %s', (value, text) => {
    expect(shortest(value)).toBe(text);
  });
});

describe('the summary band', () => {
  it.each([
    // Compared as numbers, not as texts; one day is "1 day".
    [[row(1, '99.5', '2016-05-01'), row(2, '100.5', '2016-05-02')], '1 Gain', '1% in 1 day'],
    [[row(1, '250.0', '2016-05-01'), row(2, '245.0', '2016-05-31')], '5 Loss', '2% in 30 days'],
    // Against the current weight: 20 of 180 is 11.1 %.
    [[row(1, '200.0', '2016-05-01'), row(2, '180.0', '2016-06-01')], '20 Loss', '11.1% in 31 days'],
    [[row(1, '180.0', '2016-05-01'), row(2, '200.0', '2016-05-03')], '20 Gain', '10% in 2 days'],
    [[row(1, '250.0', '2016-05-01')], '0 No Change', '0% in 0 days'],
    // Calendar days, whatever clock change lies between.
    [[row(1, '200.0', '2016-03-01'), row(9, '199.0', '2016-03-31')], '1 Loss', '0.5% in 30 days'],
  ])('%j: %s, %s', (rows, overall, small) => {
    const summary = summaryOf(rows)!;
    expect([summary.overall, summary.overallSmall]).toEqual([overall, small]);
    expect(summary.start.weight).toBe(rows[0]!.weight_Number);
    expect(summary.current).toEqual({
      weight: rows.at(-1)!.weight_Number,
      date: rows.at(-1)!.weight_Date,
    });
  });

  // US clocks went forward on 13 March 2016, so these local midnights are an hour short of 30 full
  // days. Rounding elapsed time down would give 29.
  it('counts calendar days across a clock change in a US time zone', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const rows = [row(1, '200.0', '2016-03-01'), row(2, '199.0', '2016-03-31')];
      expect(summaryOf(rows)!.overallSmall).toBe('0.5% in 30 days');
    } finally {
      process.env.TZ = zone;
    }
  });

  it.each([
    // A target below the start is reached downwards, one above it upwards.
    [250, 245, 180, '65 lbs to go'],
    [250, 181, 180, '1 lb to go'],
    [250, 180.5, 180, '0.5 lbs to go'],
    [250, 180.04, 180, 'Target reached'],
    [250, 179, 180, 'Target reached'],
    [150, 160, 170, '10 lbs to go'],
    [150, 171, 170, 'Target reached'],
    // A target kept where the log began: the way back to it, either side.
    [200, 205, 200, '5 lbs to go'],
    [200, 200, 200, 'Target reached'],
  ])('from %d, at %d, a target of %d is %s', (start, current, target, text) => {
    expect(toGoText(start, current, target)).toBe(text);
  });

  it('names the target with what is left, and says nothing of it without one', () => {
    const rows = [row(1, '250.0', '2016-05-01'), row(2, '245.0', '2016-05-31')];
    expect(summaryOf(rows, 'No Change', 180)!.goal).toBe('Target 180 · 65 lbs to go');
    expect(summaryOf(rows)!.goal).toBe('');
  });

  it('says "Same" for equal weights at start-up, and nothing without rows', () => {
    expect(summaryOf([row(1, '250.0', '2016-05-01')], 'Same')!.overall).toBe('0 Same');
    expect(summaryOf([])).toBeUndefined();
  });
});

describe('the history and the entry form', () => {
  // Whatever is neither a loss nor exactly 'N/A' falls through to the gain box, including '0 No
  // Change'.
  it.each([
    ['1.5 Loss', 'loss'],
    ['N/A', 'first'],
    ['0 No Change', 'gain'],
    ['2 Gain', 'gain'],
  ])('%s has the %s box', (change, box) => {
    expect(changeBoxOf(change)).toBe(box);
  });

  it.each([
    // 200 → 195.5 → 197 → 190 with 197 deleted: the 190 row shows 5.5, not the 7 it was sent with.
    [
      [row(1, '200.0', 'a', 'N/A'), row(2, '195.5', 'b', '4.5 Loss'), row(4, '190.0', 'd', '7 Loss')],
      ['N/A', '4.5 Loss', '5.5 Loss'],
    ],
    // The second weigh-in deleted: the third is now against the first.
    [
      [row(1, '200.0', 'a', 'N/A'), row(3, '201.0', 'c', '3 Loss'), row(4, '201.0', 'd', '0 No Change')],
      ['N/A', '1 Gain', '0 No Change'],
    ],
    [[row(1, '250.0', 'a', 'N/A')], ['N/A']],
  ])('shows each change against the row now before it: %j', (rows, shown) => {
    expect(shownChanges(rows)).toEqual(shown);
  });

  it('offers the first form without rows, a correction after today’s weigh-in, the short one otherwise', () => {
    expect(entryFormFor(undefined, '2016-05-02')).toBe('first');
    expect(entryFormFor(row(2, '249.0', '2016-05-02', '1 Loss'), '2016-05-02')).toBe('correct');
    // The first weigh-in begins the log and is not put right here.
    expect(entryFormFor(row(1, '250.0', '2016-05-02', 'N/A'), '2016-05-02')).toBe('none');
    expect(entryFormFor(row(1, '250.0', '2016-05-01'), '2016-05-02')).toBe('later');
  });

  it('charts every weigh-in of a short log with its date, and a long one thinned to its ends and peaks', () => {
    expect(chartSeries([row(1, '250.0', '2016-05-01'), row(2, '248.5', '2016-05-02')])).toEqual({
      values: [250, 248.5],
      dates: ['2016-05-01', '2016-05-02'],
    });
    const long = Array.from({ length: 10_000 }, (_, i) =>
      row(i + 1, String(i === 5000 ? 300 : 200 - i / 100), `day ${i}`),
    );
    const { values, dates } = chartSeries(long);
    expect(values.length).toBeLessThanOrEqual(400);
    expect([values[0], values.at(-1), Math.max(...values), Math.min(...values)]).toEqual([
      200, 100.01, 300, 100.01,
    ]);
    // Each date stays with its own weigh-in.
    expect(dates[values.indexOf(300)]).toBe('day 5000');
    expect([dates[0], dates.at(-1)]).toEqual(['day 0', 'day 9999']);
  });

  it('writes the local date with leading zeros', () => {
    // Months count from 0, so 4 is May. One minute before midnight, a date taken in UTC would
    // already be the next day in zones west of Greenwich.
    expect(localDate(new Date(2016, 4, 2, 23, 59))).toBe('2016-05-02');
  });
});
