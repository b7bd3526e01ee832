import { storeReply, type ServerModule } from '../http.ts';
import { lookUpPatient } from '../patients.ts';
import { addRecord, deleteByRecordId } from '../record-ids.ts';
import { practiceColumn } from '../core-tables.ts';
import type { Migration } from '../db/migrate.ts';
import { addMissingColumns, sqlTime, type Queryable } from '../db/store.ts';

/*
 * The smile diary: one picture a slot, a new one replacing the one there. A picture whose record id
 * (`rid`) the patient has already is one sent again: "1", nothing written; a picture replacing
 * another takes its slot, so the older one's id names nothing any more. A delete with a record id
 * the patient has removes exactly that picture ("1", again "1" once it is gone or replaced);
 * otherwise it names the slot, and an empty slot is the state asked for: "1".
 */

/** The slots of the smile diary: "Before" and every three months up to 33. */
export const PHOTO_SLOTS: ReadonlySet<number> = new Set([1, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33]);
const PREFIX = 'data:image/jpeg;base64,';
/** A 300 × 300 JPEG at full quality is well under this as Base64 text. */
export const MAX_PHOTO_TEXT = 1_000_000;
const MIN_JPEG_BYTES = 100;

const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'smile photos',
    sql: `CREATE TABLE IF NOT EXISTS smile_photos (
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      slot INTEGER NOT NULL,
      data TEXT NOT NULL,
      updated TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (patient_id, slot)
    )`,
    async then(tx, dialect) {
      // Last, as an older store gets it: the columns stand in one order in every store.
      await addMissingColumns(tx, dialect, 'smile_photos', [practiceColumn('smile_photos')]);
    },
  },
];

/** A JPEG as the app sends it: the data prefix, well-formed Base64, and the JPEG start and end markers. */
export function isJpegDataText(text: string): boolean {
  if (!text.startsWith(PREFIX) || text.length > MAX_PHOTO_TEXT) return false;
  const base64 = text.slice(PREFIX.length);
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return false;
  const bytes = Buffer.from(base64, 'base64');
  return (
    bytes.length >= MIN_JPEG_BYTES &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

function slotOf(text: string): number | undefined {
  if (!/^\d{1,2}$/.test(text)) return undefined;
  const n = Number(text);
  return PHOTO_SLOTS.has(n) ? n : undefined;
}

export const dentalModule: ServerModule = {
  name: 'dental',
  migrations: MIGRATIONS,
  routes: {
    'a_phoapp_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const email = ctx.form.text('email', 254);
        const picture = ctx.form.get('messa');
        const month = ctx.form.text('wmonth', 10);
        if (!email || !picture || !month) return 'INCOMPLETE';
        const found = await lookUpPatient(ctx, email);
        if ('refused' in found) return found.refused;
        const { patient } = found;
        const slot = slotOf(month);
        if (slot === undefined || !isJpegDataText(picture)) return 'INVALID';
        return addRecord(ctx, patient.id, 'photos', async (tx) => {
          await tx.run(
            `INSERT INTO smile_photos (aid, patient_id, slot, data, updated) VALUES (?, ?, ?, ?, ?)
               ON CONFLICT (patient_id, slot) DO UPDATE SET data = excluded.data, updated = excluded.updated`,
            [patient.aid, patient.id, slot, picture, sqlTime()],
          );
          return slot;
        });
      },
    },
    'd_appPhoto_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const email = ctx.form.text('emai', 254);
        const byId = await deleteByRecordId(ctx, email, 'photos');
        if (byId !== undefined) return byId;
        const month = ctx.form.text('dateH', 10);
        if (!email || !month) return 'INCOMPLETE';
        const found = await lookUpPatient(ctx, email);
        if ('refused' in found) return found.refused;
        const { patient } = found;
        const slot = slotOf(month);
        if (slot === undefined) return 'INVALID';
        // Deleting a slot that holds nothing leaves the same state, so it is a success too.
        return storeReply(() =>
          ctx.store.run('DELETE FROM smile_photos WHERE patient_id = ? AND slot = ?', [patient.id, slot]),
        );
      },
    },
  },
};

/** The slots a patient has pictures in, for tests and the practice's own tools. */
export async function storedSlots(store: Queryable, patientId: number): Promise<number[]> {
  const rows = await store.all<{ slot: number }>(
    'SELECT slot FROM smile_photos WHERE patient_id = ? ORDER BY slot',
    [patientId],
  );
  return rows.map((r) => r.slot);
}
