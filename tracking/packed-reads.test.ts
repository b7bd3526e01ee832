/*
 * Checks that two condensed chart reads give what the plain rows would give: the weigh-ins and the
 * water totals per day. Each test fills a new in-memory database through SQL, works out the
 * expected answer from the rows or the inserted data, and compares it with the read under test.
 * Series of about ten years cover the thinning as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CHART_POINTS, thinDated } from '../core/chart/thin.ts';
import type { Database } from '../core/db/client.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { localDate } from '../core/local-date.ts';
import { readDailyWater } from '../nutrition/water.ts';
import { chartSeries } from './weight-data.ts';
import { chartWeighIns } from './weight-store.ts';

let db: Database;
beforeEach(async () => {
  db = await createMemoryDatabase();
});

/**
 * Built and printed in UTC, so the time zone of the machine cannot shift a day: day(0) is
 * 2017-01-01 and day(31) is 2017-02-01.
 */
const day = (i: number) => new Date(Date.UTC(2017, 0, 1 + i)).toISOString().slice(0, 10);

describe('the chart weigh-ins read as one text', () => {
  it.each([0, 1, 2, 3_652])('are the rows read one by one, in order, for %i weigh-ins', async (n) => {
    // Stored texts kept as they are ("250.0"), ids with a gap where a weigh-in was deleted.
    const weights = Array.from({ length: n }, (_, i) => (200 + ((i * 37) % 23) - i / 50).toFixed(1));
    if (n > 0)
      await db.transaction(
        weights.map((w, i) => ({
          sql: "INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, ?, '1 Loss')",
          params: [w, day(i)],
        })),
      );
    // Row 2 goes only when there are more than two, so the first and last weigh-ins remain and the
    // check on the end dates holds for every count.
    if (n > 2) await db.execute('DELETE FROM weight WHERE weight_Id = 2');
    const perRow = await db.read(
      'SELECT weight_Id, weight_Number, weight_Date FROM weight ORDER BY weight_Id',
    );
    const packed = await chartWeighIns(db);
    // The packed read returns weight_Change empty although the rows store a text there, so the
    // expected rows are blanked in the same way.
    expect(packed).toEqual(perRow.map((r) => ({ ...r, weight_Change: '' })));
    // Ten years are drawn thinned, their ends kept.
    const { values, dates } = chartSeries(packed);
    expect(values.length).toBe(Math.min(n > 2 ? n - 1 : n, CHART_POINTS));
    if (n > 0) expect([dates[0], dates.at(-1)]).toEqual([day(0), day(n - 1)]);
  });
});

describe('the water chart read grouped by day', () => {
  it('gives each day the total its rows give, across local midnight, and thins ten years alike', async () => {
    // Glasses a minute before and after local midnight belong to the days the phone's calendar says.
    const taps = [
      new Date(2026, 11, 30, 23, 59),
      new Date(2026, 11, 30, 23, 59, 30),
      new Date(2026, 11, 31, 0, 1),
      new Date(2027, 0, 1, 0, 0),
      new Date(2026, 11, 31, 23, 59, 59),
    ];
    await db.transaction(
      taps.map((t, i) => ({
        sql: 'INSERT INTO water (water_glass, water_Date) VALUES (?, ?)',
        params: [`drink${i + 1}`, localDate(t)],
      })),
    );
    // Each row adds 4, so the taps above give 8 for 30 December, 8 for the 31st and 4 for 1
    // January.
    const perRow = new Map<string, number>();
    for (const r of await db.read('SELECT water_Date FROM water ORDER BY water_Id'))
      perRow.set(String(r.water_Date), (perRow.get(String(r.water_Date)) ?? 0) + 4);
    // Dates written year first sort correctly as plain text.
    const days = [...perRow.keys()].sort();
    expect(await readDailyWater(db)).toEqual({ values: days.map((d) => perRow.get(d)), dates: days });
    expect(days).toEqual(['2026-12-30', '2026-12-31', '2027-01-01']);

    // The glasses run from 1 to 18 and no day is left empty: day 0 has 1, day 1 has 8, day 2 has
    // 15 and day 3 has 4.
    const decade = Array.from({ length: 3_650 }, (_, i) => ({ date: day(i), glasses: 1 + ((i * 7) % 18) }));
    // The earlier taps would otherwise add three more days to the series.
    await db.execute('DELETE FROM water');
    await db.transaction(
      decade.flatMap(({ date, glasses }) =>
        Array.from({ length: glasses }, () => ({
          sql: "INSERT INTO water (water_glass, water_Date) VALUES ('drink1', ?)",
          params: [date],
        })),
      ),
    );
    expect(await readDailyWater(db)).toEqual(
      thinDated(
        decade.map((d) => d.glasses * 4),
        decade.map((d) => d.date),
      ),
    );
  });
});
