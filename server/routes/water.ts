import type { EndpointContext, ServerModule } from '../http.ts';
import { refusedDay, storeReply } from '../http.ts';
import { isCalendarDay } from '../../protocol/values.ts';
import { lookUpPatient } from '../patients.ts';
import { addRecord, deleteByRecordId, rowAdded } from '../record-ids.ts';
import { practiceColumn } from '../core-tables.ts';
import type { Migration } from '../db/migrate.ts';
import { addMissingColumns, type Queryable } from '../db/store.ts';

/*
 * Glasses of water, one row per glass a patient drank on a date.
 *
 * a_appWater_ajax.php (emai, drinkid, dateH), checked in this order:
 *   - an empty e-mail, glass or date: "INCOMPLETE";
 *   - no patient of the practice with that e-mail: "INVALID"; a disabled patient: "DE";
 *   - a glass that is not "drink1" to "drink18", or a date that is no calendar day in year-month-day
 *     form: "INVALID"; so is a day before 1900-01-01, and one after tomorrow (UTC) with the headers
 *     X-Refused-Field and X-Refused-Limit naming `dateH` and that last day;
 *   - a record id (`rid`) the patient already has: the glass is kept already, "1" (before the count
 *     below, so the 18th glass sent again is no refusal);
 *   - the patient has 18 glasses on that date already (the most a day holds): "INVALID";
 *   - otherwise one glass is kept for that date: "1". Each glass is a glass: two alike are two.
 * d_appWater_ajax.php (emai, dateH, optional rid): a record id the patient has removes exactly that
 *   glass ("1", again "1" once it is gone); otherwise the same checks of e-mail and calendar day (any
 *   day, so a glass kept before the day rule can still go), then the
 *   patient's latest glass of that date is removed: "1", also when that date holds none (the state
 *   asked for).
 */

export const MAX_GLASSES_A_DAY = 18;
const GLASS = /^drink([1-9]|1[0-8])$/;

const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'water glasses',
    sql: `CREATE TABLE IF NOT EXISTS water_glasses (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      glass TEXT NOT NULL,
      day TEXT NOT NULL,
      created TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS water_glasses_by_day ON water_glasses (patient_id, day)`,
    async then(tx, dialect) {
      // Last, as an older store gets it: the columns stand in one order in every store.
      await addMissingColumns(tx, dialect, 'water_glasses', [practiceColumn('water_glasses')]);
    },
  },
];

/** The patient and the date of a water request, or the reply that refuses it. */
async function patientAndDay(
  ctx: EndpointContext,
  more: string[] = [],
): Promise<{ refused: string } | { patientId: number; aid: string; day: string }> {
  const email = ctx.form.text('emai', 254);
  const day = ctx.form.text('dateH', 10);
  if (!email || !day || more.some((name) => !ctx.form.text(name, 20))) return { refused: 'INCOMPLETE' };
  const found = await lookUpPatient(ctx, email);
  if ('refused' in found) return found;
  if (!isCalendarDay(day)) return { refused: 'INVALID' };
  return { patientId: found.patient.id, aid: found.patient.aid, day };
}

export const waterModule: ServerModule = {
  name: 'water',
  migrations: MIGRATIONS,
  routes: {
    'a_appWater_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const found = await patientAndDay(ctx, ['drinkid']);
        if ('refused' in found) return found.refused;
        const glass = ctx.form.text('drinkid', 20)!;
        if (!GLASS.test(glass)) return 'INVALID';
        const { patientId, aid, day } = found;
        const dayRefused = refusedDay('dateH', day);
        if (dayRefused) return dayRefused;
        return addRecord(
          ctx,
          patientId,
          'water',
          async (tx) =>
            rowAdded(
              await tx.one<{ id: number }>(
                'INSERT INTO water_glasses (aid, patient_id, glass, day) VALUES (?, ?, ?, ?) RETURNING id',
                [aid, patientId, glass, day],
              ),
            ),
          async () =>
            (await glassesOn(ctx.store, patientId, day)) >= MAX_GLASSES_A_DAY ? 'INVALID' : undefined,
        );
      },
    },
    'd_appWater_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const byId = await deleteByRecordId(ctx, ctx.form.text('emai', 254), 'water');
        if (byId !== undefined) return byId;
        const found = await patientAndDay(ctx);
        if ('refused' in found) return found.refused;
        return storeReply(() =>
          ctx.store.run(
            `DELETE FROM water_glasses WHERE id =
                (SELECT MAX(id) FROM water_glasses WHERE patient_id = ? AND day = ?)`,
            [found.patientId, found.day],
          ),
        );
      },
    },
  },
};

async function glassesOn(store: Queryable, patientId: number, day: string): Promise<number> {
  const row = await store.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM water_glasses WHERE patient_id = ? AND day = ?',
    [patientId, day],
  );
  return row!.n;
}

/** The glasses a patient has on a date, oldest first, for tests and the practice's own tools. */
export async function storedGlasses(store: Queryable, patientId: number, day: string): Promise<string[]> {
  const rows = await store.all<{ glass: string }>(
    'SELECT glass FROM water_glasses WHERE patient_id = ? AND day = ? ORDER BY id',
    [patientId, day],
  );
  return rows.map((r) => r.glass);
}
