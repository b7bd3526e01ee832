/** The brushing table: the statements the timer runs and the rows its statistics read. */
import type { Database } from '../core/db/client.ts';
import { brushChartDay, brushTimeStamp } from './brushing-data.ts';

/** Stored sessions, oldest first: their seconds as stored and their days for the chart. */
export interface BrushSessions {
  seconds: string[];
  days: string[];
}

/** Records one session, stamped with the moment given. */
export function insertSession(db: Database, seconds: number, now: Date): Promise<unknown> {
  return db.execute('INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES (?, ?)', [
    String(seconds),
    brushTimeStamp(now),
  ]);
}

/** Every stored session; undefined when the read fails. */
export async function readSessions(db: Database): Promise<BrushSessions | undefined> {
  try {
    const rows = await db.read('SELECT brush_AmountTime, brush_Date FROM brushing ORDER BY brush_Id');
    return {
      seconds: rows.map((r) => String(r.brush_AmountTime)),
      days: rows.map((r) => brushChartDay(String(r.brush_Date))),
    };
  } catch {
    return undefined;
  }
}
