/*
 * Compares the SQL day totals with the same sums made row by row in JavaScript, on a database
 * created anew for each test. The full read is checked against all the reference days, and the
 * newest-days read against the tail of them that starts at an expected date.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../core/db/client.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { NUTRIENTS, type DayTotals } from './graphs-data.ts';
import { readDayTotals, readNewestDayTotals } from './graphs-store.ts';

let db: Database;
beforeEach(async () => {
  db = await createMemoryDatabase();
});

/**
 * The amounts are bound by position as calories, cholesterol, sodium, sugar, protein and calories
 * from fat, which is not the order of NUTRIENTS. Soup's 900 is therefore sodium, after a blank
 * cholesterol.
 */
const INSERT = `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
/** Five logged days out of order, blank amounts among them, one day of three entries. */
const ENTRIES: [string, string, string, string, string, string, string, string][] = [
  ['Soup', '300', '', '900', '', '12', '40', '2026-12-20'],
  ['Toast', '120.5', '0', '', '3', '', '', '2026-12-27'],
  ['Jam', '60', '', '', '15', '', '', '2026-12-27'],
  ['Tea', '5', '', '', '', '', '', '2027-01-02'],
  ['Stew', '650', '80', '1200', '', '35', '210', '2026-12-31'],
  ['Rice', '200', '', '5', '', '4', '', '2026-12-27'],
  ['Egg', '78', '186', '62', '0.6', '6.3', '45', '2027-01-01'],
];

/** The day totals added up row by row in plain code, oldest day first. */
async function perRowTotals(): Promise<DayTotals[]> {
  const rows = await db.read('SELECT * FROM food ORDER BY food_Id');
  const byDay = new Map<string, DayTotals>();
  for (const row of rows) {
    const date = String(row.food_Date);
    const day =
      byDay.get(date) ?? ({ date, ...Object.fromEntries(NUTRIENTS.map((n) => [n.key, 0])) } as DayTotals);
    // A blank amount counts as 0, as it does under the query's TOTAL.
    for (const n of NUTRIENTS) day[n.key] += Number(row[n.column]) || 0;
    byDay.set(date, day);
  }
  // Dates written year first sort as text in calendar order, so entries logged out of order still
  // end up oldest first.
  return [...byDay.values()].sort((a, b) => a.date.localeCompare(b.date));
}

describe('the day totals read packed', () => {
  it('are the totals of the rows read one by one, and none for an empty table', async () => {
    expect(await readDayTotals(db)).toEqual([]);
    await db.transaction(ENTRIES.map((params) => ({ sql: INSERT, params })));
    const perRow = await perRowTotals();
    // Pins the reference itself to the five dates, so the comparison below cannot pass on two
    // equally wrong or empty lists.
    expect(perRow.map((d) => d.date)).toEqual([
      '2026-12-20',
      '2026-12-27',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
    expect(await readDayTotals(db)).toEqual(perRow);
  });

  describe('of the newest days', () => {
    // Runs after the outer hook, so the entries go into the new database.
    beforeEach(async () => {
      await db.transaction(ENTRIES.map((params) => ({ sql: INSERT, params })));
    });

    // The read starts at the earliest of the shown day, today and the Nth newest logged day. With
    // a count of 2 the last of these is 2027-01-01; a shown day of 2026-12-25 moves the start
    // back, and the first logged day from there is 2026-12-27. Asking for nine of five logged days
    // gives all five.
    it.each([
      ['the newest two, today the latest', 2, '2027-01-02', '2027-01-02', '2027-01-01'],
      ['the newest two, today not yet logged', 2, '2027-01-03', '2027-01-03', '2027-01-01'],
      ['from an earlier shown day on', 2, '2026-12-27', '2027-01-02', '2026-12-27'],
      ['from a shown day that is not logged on', 2, '2026-12-25', '2027-01-02', '2026-12-27'],
      ['from today on, the clock set back', 1, '2026-12-24', '2026-12-24', '2026-12-27'],
      ['all of them, fewer than asked', 9, '2027-01-02', '2027-01-02', '2026-12-20'],
    ])('are %s', async (_, count, shown, today, from) => {
      const tail = (await perRowTotals()).filter((d) => d.date >= from);
      expect(await readNewestDayTotals(db, count, shown, today)).toEqual(tail);
    });
  });
});
