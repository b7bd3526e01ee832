/** The photos table: the statements the smile tracker runs and the rows it reads. */
import type { Database } from '../core/db/client.ts';
import type { Statement } from '../core/db/protocol.ts';
import { storedRecordId } from '../core/records.ts';
import { slotStoredForm } from './smile-data.ts';

export interface StoredPhoto {
  phto_Data: string;
  phto_Date: string;
}

/** Every stored picture in the order it was taken; none when the read fails. */
export async function readPhotos(db: Database | null): Promise<StoredPhoto[]> {
  try {
    const rows = db ? await db.read('SELECT phto_Data, phto_Date FROM photos ORDER BY phto_Id') : [];
    return rows.map((r) => ({ phto_Data: String(r.phto_Data), phto_Date: String(r.phto_Date) }));
  } catch {
    return [];
  }
}

/** The local write the server's "1" commits. */
export function photoInsert(data: string, slot: number, rid: string): Statement {
  return {
    sql: 'INSERT INTO photos (phto_Data, phto_Date, phto_rid) VALUES (?, ?, ?)',
    params: [data, slotStoredForm(slot), rid],
  };
}

/** The record id of the slot's picture, where it has one. */
export const slotRecordId = (db: Database | null, slot: number) =>
  storedRecordId(db, 'SELECT phto_rid AS rid FROM photos WHERE phto_Date = ?', [slotStoredForm(slot)]);

export const deleteSlot = (db: Database, slot: number) =>
  db.execute('DELETE FROM photos WHERE phto_Date = ?', [slotStoredForm(slot)]);
