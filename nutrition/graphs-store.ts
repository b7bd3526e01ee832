/** The nutrition graphs' reads: each logged day's totals, every day or the newest few. */
import type { Database } from '../core/db/client.ts';
import { readPacked } from '../core/db/packed-rows.ts';
import { DAY_TOTALS_SQL, NEWEST_DAY_TOTALS_SQL, NUTRIENTS, type DayTotals } from './graphs-data.ts';

const COLUMNS = ['date', ...NUTRIENTS.map((n) => n.key)];

function asDays(rows: string[][]): DayTotals[] {
  return rows.map(([date, ...sums]) => {
    const totals = { date: date! } as DayTotals;
    NUTRIENTS.forEach((n, i) => {
      const v = Number(sums[i]);
      totals[n.key] = Number.isFinite(v) ? v : 0;
    });
    return totals;
  });
}

/** Every logged day's totals, oldest first, read as one text (see readPacked); a failed read rejects. */
export async function readDayTotals(db: Database): Promise<DayTotals[]> {
  return asDays(await readPacked(db, { source: DAY_TOTALS_SQL, columns: COLUMNS, order: 'date' }));
}

/**
 * The totals of the newest `count` logged days, oldest first, and of every day since `shown` or
 * `today` where either lies earlier: the tail of readDayTotals that the page shows first.
 */
export async function readNewestDayTotals(
  db: Database,
  count: number,
  shown: string,
  today: string,
): Promise<DayTotals[]> {
  const query = { source: NEWEST_DAY_TOTALS_SQL, columns: COLUMNS, order: 'date' };
  return asDays(await readPacked(db, { ...query, params: [shown, today, count] }));
}
