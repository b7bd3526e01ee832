import type { Database } from '../core/db/client.ts';
import { brushDay } from './brushing-data.ts';

/** Home badges are shown or hidden by id; a page without the badge simply has nothing to change. */
export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

/** Whether a session was recorded today; undefined when the read fails (the badges then stay as they are). */
export async function brushedToday(db: Database, now = new Date()): Promise<boolean | undefined> {
  try {
    const [row] = await db.read('SELECT COUNT(*) AS n FROM brushing WHERE instr(brush_Date, ?) > 0', [
      brushDay(now),
    ]);
    return Number(row?.n ?? 0) > 0;
  } catch {
    return undefined;
  }
}

/** How many smile pictures are stored; undefined when the read fails. */
export async function pictureCount(db: Database): Promise<number | undefined> {
  try {
    const [row] = await db.read('SELECT COUNT(*) AS n FROM photos');
    return Number(row?.n ?? 0);
  } catch {
    return undefined;
  }
}
