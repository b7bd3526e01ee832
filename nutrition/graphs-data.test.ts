/*
 * Checks the pure figure functions first, with literal inputs and exact expected strings, then
 * runs the day totals query on an in-memory database. The percentage cases call nutrientFigure
 * directly; the display and chart cases reach the same arithmetic through todayDisplay and
 * chartSeries, starting from hand-built day totals. Bars are compared as whole CSS gradient
 * strings, so a change in spacing, stop order or rounding fails here even where the picture would
 * look the same.
 */
import { thinSeries } from '../core/chart/thin.ts';
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { schemaTransactions } from '../core/db/schema.ts';
import {
  BAR,
  DAY_TOTALS_SQL,
  NUTRIENTS,
  NO_PERCENT,
  asDayTotals,
  chartSeries,
  dayLabel,
  nutrientFigure,
  roundToTwo,
  shownNumber,
  todayDisplay,
  type DayTotals,
} from './graphs-data.ts';

/**
 * Writes each colour at both its start and its end, which gives hard edges instead of a blend. The
 * text has to match what nutrientFigure builds character for character.
 */
const bar = (...parts: [string, number, number][]) =>
  `linear-gradient(to right, ${parts.map(([c, a, b]) => `${c} ${a}%, ${c} ${b}%`).join(', ')})`;

describe('rounding to two decimals', () => {
  // 1.005 * 100 is 100.49999999999999 in floating point and would round down to 1, so the decimal
  // point is moved in the number's text instead. Halves go upwards: -0.125 becomes -12.5, then
  // -12, then -0.12. 1e-7 covers text that already carries an exponent.
  it.each([
    [1.005, 1.01],
    [-0.125, -0.12],
    [100 / 3, 33.33],
    [33.3, 33.3],
    [50, 50],
    [1e-7, 0],
    [123456789.125, 123456789.13],
  ])('%s gives %s', (value, rounded) => {
    expect(roundToTwo(value)).toBe(rounded);
  });

  it('shows no trailing zeros', () => {
    expect([shownNumber(33.3), shownNumber(50), shownNumber(-200), shownNumber(1000.004)]).toEqual([
      '33.3',
      '50',
      '-200',
      '1000',
    ]);
  });
});

describe("a nutrient's percentage and bar", () => {
  // Past the limit, green ends at 100 / p * 100, yellow takes one point and red the rest: 1000 of
  // 800 is 125%, so green stops at 80 and yellow at 81. At exactly 100% the white part has no
  // width, and the red branch is not entered.
  it.each<[string, number, number, string, string]>([
    [
      '1000 calories of an 800 goal',
      1000,
      800,
      '125%',
      bar([BAR.green, 0, 80], [BAR.yellow, 80, 81], [BAR.red, 81, 100]),
    ],
    [
      '700 calories from fat',
      700,
      600,
      '116.67%',
      bar([BAR.green, 0, 85.71], [BAR.yellow, 85.71, 86.71], [BAR.red, 86.71, 100]),
    ],
    ['100 cholesterol', 100, 300, '33.33%', bar([BAR.green, 0, 33.33], [BAR.white, 33.33, 100])],
    ['12.5 sugar', 12.5, 25, '50%', bar([BAR.green, 0, 50], [BAR.white, 50, 100])],
    ['protein at its limit of 50', 50, 50, '100%', bar([BAR.green, 0, 100], [BAR.white, 100, 100])],
    ['a day without sugar', 0, 25, '0%', bar([BAR.green, 0, 0], [BAR.white, 0, 100])],
    ['800 calories of an 800 goal', 800, 800, '100%', bar([BAR.green, 0, 100], [BAR.white, 100, 100])],
  ])('%s', (_case, total, limit, text, background) => {
    expect(nutrientFigure(total, limit)).toEqual({ text, background });
  });

  // The two goals fail in different ways. A goal of 0 divides by zero, giving -Infinity for 300
  // eaten and NaN for 0 eaten. A goal of -100 gives finite results, -300% and 0%, so a finiteness
  // check alone would let them through and the test on the limit's sign is needed.
  it.each([0, -100])('a calorie goal of %s shows a dash, never NaN or Infinity', (goal) => {
    expect(nutrientFigure(300, goal).text).toBe(NO_PERCENT);
    expect(nutrientFigure(0, goal).text).toBe(NO_PERCENT);
  });
});

/**
 * The spread comes last, so a test names just the amounts it cares about and the others stay 0.
 */
const day = (date: string, values: Partial<DayTotals> = {}): DayTotals => ({
  date,
  cals: 0,
  sod: 0,
  sugar: 0,
  chols: 0,
  prot: 0,
  calFat: 0,
  ...values,
});

describe("today's display", () => {
  it('without entries today: 0 consumed, the goal remaining, 0% on grey and white rows, the badge', () => {
    const display = todayDisplay(undefined, 1500);
    expect([display.consumed, display.remaining, display.badge]).toEqual(['0', '1500', true]);
    // The rows come out in NUTRIENTS order, which is why the colours alternate. They are plain
    // colours, not gradients: a missing day takes its own branch, while a logged day of zeros
    // would give gradient bars and no badge.
    expect(Object.values(display.rows).map((r) => [r.text, r.background])).toEqual([
      ['0%', '#CCC'],
      ['0%', '#FFF'],
      ['0%', '#CCC'],
      ['0%', '#FFF'],
      ['0%', '#CCC'],
      ['0%', '#FFF'],
    ]);
  });

  it('with entries: the goal less what was eaten, below zero past the goal, each bar by its own percentage', () => {
    // The goal of 800 applies to calories alone. The other rows use their fixed limits: 700 of 600
    // calories from fat is 116.67%, and 25 of 50 protein is 50%.
    const display = todayDisplay(day('2026-12-23', { cals: 1000, calFat: 700, prot: 25 }), 800);
    expect([display.consumed, display.remaining, display.badge]).toEqual(['1000', '-200', false]);
    expect([display.rows.cals.text, display.rows.calFat.text, display.rows.prot.text]).toEqual([
      '125%',
      '116.67%',
      '50%',
    ]);
  });
});

describe('the charts', () => {
  it('draw every logged day with each guide at its fixed mark, whatever the goal', () => {
    // The unlogged days between the two dates add no points, while a logged day without protein
    // still counts as a 0.
    const series = chartSeries([
      day('2026-12-20', { cals: 900, prot: 40 }),
      day('2026-12-23', { cals: 1200 }),
    ]);
    expect(series.cals.values).toEqual([900, 1200]);
    expect(series.prot.values).toEqual([40, 0]);
    expect(Object.fromEntries(NUTRIENTS.map((n) => [n.key, series[n.key].guide]))).toEqual({
      cals: 2000,
      sod: 2300,
      sugar: 25,
      chols: 300,
      prot: 55,
      calFat: 600,
    });
  });

  it.each([
    // A goal of 800 eaten in full: all green, while the calories guide stays at 2000.
    ['cals', { cals: 800 }, 800, 2000],
    // Protein's limit is 50, its guide 55.
    ['prot', { prot: 50 }, 2000, 55],
  ] as const)(
    '%s: %o with a goal of %s reads 100%%, all green, the guide at %s',
    (key, totals, goal, guide) => {
      const figure = todayDisplay(day('2026-12-23', totals), goal).rows[key];
      expect(figure.text).toBe('100%');
      expect(figure.background).toBe(bar([BAR.green, 0, 100], [BAR.white, 100, 100]));
      expect(chartSeries([day('2026-12-23', totals)])[key].guide).toBe(guide);
    },
  );

  it('thin ten years to a few hundred points, keeping the highest and lowest day', () => {
    // The ordinary values stay between 1800 and 2199, so 9000 and 5 are the sole extremes and
    // losing either one shows at once.
    const values = Array.from({ length: 3650 }, (_, i) => 1800 + ((i * 37) % 400));
    values[1234] = 9000;
    values[2345] = 5;
    const thin = thinSeries(values, 400);
    expect(thin.length).toBeLessThanOrEqual(400);
    expect(Math.max(...thin)).toBe(9000);
    expect(Math.min(...thin)).toBe(5);
    expect(thinSeries([3, 1, 2], 400)).toEqual([3, 1, 2]);
  });
});

describe('the day picker', () => {
  // Yesterday is found by calendar arithmetic: for 2024-03-01 the day before is day 0 of March,
  // which Date turns into February 29. The last two cases are too old for that name and differ in
  // whether the year matches today's.
  it.each([
    ['2027-01-02', '2027-01-02', 'Today'],
    ['2027-01-01', '2027-01-02', 'Yesterday'],
    // Across a month's end and a leap day.
    ['2024-02-29', '2024-03-01', 'Yesterday'],
    ['2026-12-30', '2027-01-02', 'Wed, Dec 30, 2026'],
    ['2027-01-01', '2027-01-03', 'Fri, Jan 1'],
  ])('names %s, seen on %s, as %s', (date, today, label) => {
    expect(dayLabel(date, today)).toBe(label);
  });
});

describe('day totals from the table', () => {
  it('add nothing for blank and NULL amounts, one group per date in date order', async () => {
    // A table from before the nutrient columns: the migrations add them, and its old rows hold NULL there.
    const db = await createMemoryDatabase({ schema: false });
    await db.execute(
      'CREATE TABLE food (food_Id INTEGER NOT NULL PRIMARY KEY, food_Name TEXT NOT NULL, food_cals INT NOT NULL, food_Date TEXT NOT NULL)',
    );
    await db.execute("INSERT INTO food (food_Name, food_cals, food_Date) VALUES ('Soup', 300, '2026-12-01')");
    // Has to run after the Soup insert, so that this row predates the added columns, and before
    // the next inserts, which name them.
    await db.queueSchema(schemaTransactions());
    const insert = `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    await db.transaction([
      { sql: insert, params: ['Toast', '120', '', '200', '', '4', '15', '2026-12-23'] },
      { sql: insert, params: ['Jam', '60.5', '0', '', '', '', '', '2026-12-23'] },
    ]);
    // Amounts go in as text, blanks included, and come out as numbers: 120 and 60.5 add up to
    // 180.5, and Jam's blank sodium leaves Toast's 200 as it is.
    const days = (await db.read(DAY_TOTALS_SQL)).map(asDayTotals);
    expect(days).toEqual([
      day('2026-12-01', { cals: 300 }),
      day('2026-12-23', { cals: 180.5, sod: 200, prot: 4, calFat: 15 }),
    ]);
  });
});
