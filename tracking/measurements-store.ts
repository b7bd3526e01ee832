/** The measurements table: the statements the tracker runs and the rows it reads. */
import type { Database } from '../core/db/client.ts';
import type { Statement } from '../core/db/protocol.ts';
import { argText } from './weight-data.ts';

export interface Measurement {
  id: number;
  key: string;
  value: string;
  photo: string;
  date: string;
}

/** What a new measurement stores beside its record id. */
export type NewMeasurement = Omit<Measurement, 'id'> & { rid: string };

/** Every measurement, newest day first; none when the read fails, so the screen shows its empty rows. */
export async function readMeasurements(db: Database | null): Promise<Measurement[]> {
  if (!db) return [];
  try {
    const rows = await db.read(
      `SELECT measure_Id, measure_bodyPart, measure_measurement, measure_Photo, measure_Date
       FROM measurements ORDER BY measure_Date DESC`,
    );
    return rows.map((r) => ({
      id: Number(r.measure_Id),
      key: argText(r.measure_bodyPart),
      value: argText(r.measure_measurement),
      photo: argText(r.measure_Photo),
      date: argText(r.measure_Date),
    }));
  } catch {
    return [];
  }
}

/** Whether the body part was measured on the day; undefined when the read fails. */
export async function measuredOn(db: Database, key: string, date: string): Promise<boolean | undefined> {
  try {
    const rows = await db.read(
      'SELECT measure_Id FROM measurements WHERE measure_bodyPart = ? AND measure_Date = ?',
      [key, date],
    );
    return rows.length > 0;
  } catch {
    return undefined;
  }
}

/** The local write the server's "1" commits. */
export function measurementInsert(m: NewMeasurement): Statement {
  return {
    sql: `INSERT INTO measurements (measure_bodyPart, measure_measurement, measure_Photo, measure_Date, measure_rid)
          VALUES (?, ?, ?, ?, ?)`,
    params: [m.key, m.value, m.photo, m.date, m.rid],
  };
}
