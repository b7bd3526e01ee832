/** What My records reads from the phone's own database: a tracker's rows, and the summary's parts. */
import type { Database } from '../core/db/client.ts';
import type { Row } from '../core/db/protocol.ts';
import { localDate } from '../core/local-date.ts';
import { SLOTS, picturesBySlot } from '../dental/smile-data.ts';
import { trackerFile, type RecordsTracker, type TrackerFile } from './records-csv.ts';

/** The food and water the summary shows: today and the 29 days before it. */
export const RECENT_DAYS = 30;

export interface SmilePicture {
  caption: string;
  data: string;
}

export interface RecordsSummary {
  name: string;
  made: string;
  since: string;
  weighIns: Row[];
  measurements: Row[];
  food: Row[];
  water: Row[];
  pictures: SmilePicture[];
}

export const readTrackerRows = (db: Database, file: TrackerFile): Promise<Row[]> => db.read(file.query);

const readAll = (db: Database, tracker: RecordsTracker) => readTrackerRows(db, trackerFile(tracker)!);

/** The first day of the recent span that ends on `today`. */
export function recentSince(today: Date): string {
  const first = new Date(today);
  first.setDate(first.getDate() - (RECENT_DAYS - 1));
  return localDate(first);
}

/** Only pictures the camera stored: anything else in the column is no picture to show. */
const isStoredPicture = (data: string) => /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(data);

export async function readSummary(db: Database, today: Date = new Date()): Promise<RecordsSummary> {
  const since = recentSince(today);
  const [person] = await db.read('SELECT per_FName, per_LName FROM person WHERE per_userId = 0');
  const photos = await db.read('SELECT phto_Data, phto_Date FROM photos ORDER BY phto_Id');
  const bySlot = picturesBySlot(
    photos.map((p) => ({ phto_Data: String(p.phto_Data), phto_Date: String(p.phto_Date) })),
  );
  return {
    name: person ? `${String(person.per_FName)} ${String(person.per_LName)}`.trim() : '',
    made: localDate(today),
    since,
    weighIns: await readAll(db, 'weight'),
    measurements: await readAll(db, 'measurements'),
    food: await db.read(
      `SELECT food_Date, food_Name, food_cals FROM food WHERE food_Date >= ? ORDER BY food_Date, food_Id`,
      [since],
    ),
    water: await db.read(
      `SELECT water_Date, COUNT(*) AS glasses FROM water WHERE water_Date >= ?
        GROUP BY water_Date ORDER BY water_Date`,
      [since],
    ),
    pictures: SLOTS.flatMap(({ slot, caption }) => {
      const data = bySlot.get(slot);
      return data && isStoredPicture(data) ? [{ caption, data }] : [];
    }),
  };
}
