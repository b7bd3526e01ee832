import { isAmount } from '../../protocol/amounts.ts';
import { refusedBeyond, refusedDay, storeReply, type ServerModule } from '../http.ts';
import { lookUpPatient } from '../patients.ts';
import { addRecord, deleteByRecordId, rowAdded } from '../record-ids.ts';
import type { Migration } from '../db/migrate.ts';
import { addMissingColumns, type Queryable } from '../db/store.ts';
import { practiceColumn } from '../core-tables.ts';
import { foodSearchRoutes } from './food-search.ts';
import { MAX_FULL_DATE, hasControlCharacters, isCalendarDay, isFullDate } from '../../protocol/values.ts';

/**
 * The food log, per patient. Rules: an entry needs the e-mail, a name, a date and its calories
 * ("INCOMPLETE" without them); the name holds no control characters, the date is a calendar date as
 * year-month-day from 1900-01-01 to tomorrow (UTC), `fullD` is empty or the phone's long date text
 * (`isFullDate`), and every amount is a number of 0 or more or left empty ("INVALID" otherwise; a
 * name or `fullD` too long, and a later date, with the headers naming the field and its limit). An
 * entry whose record id (`rid`) the patient has already is one sent again: "1", nothing written; two
 * alike with their own ids are two.
 * A delete with a record id the patient has removes exactly that entry ("1", again "1" once it is
 * gone); otherwise it names the entry by name and date and removes the latest such entry; when none
 * is left the state asked for holds, so that is "1" as well.
 */
const AMOUNTS = ['cal', 'cho', 'sod', 'sug', 'pro', 'caF'] as const;
export const MAX_FOOD_NAME = 200;

const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'food entries',
    sql: `CREATE TABLE IF NOT EXISTS food_entries (
      id INTEGER PRIMARY KEY,
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      day TEXT NOT NULL,
      calories TEXT NOT NULL,
      cholesterol TEXT NOT NULL,
      sodium TEXT NOT NULL,
      sugar TEXT NOT NULL,
      protein TEXT NOT NULL,
      calories_fat TEXT NOT NULL,
      eaten_at TEXT NOT NULL DEFAULT '',
      created TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS food_entries_by_day ON food_entries (patient_id, day, name);
    CREATE INDEX IF NOT EXISTS food_entries_by_record ON food_entries (patient_id, day, id)`,
    then: (tx, dialect) => addMissingColumns(tx, dialect, 'food_entries', [practiceColumn('food_entries')]),
  },
];

export const foodModule: ServerModule = {
  name: 'food',
  migrations: MIGRATIONS,
  routes: {
    ...foodSearchRoutes,
    'a_appF_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const email = ctx.form.text('emai', 254);
        const name = ctx.form.text('name', MAX_FOOD_NAME);
        const day = ctx.form.text('dateH', 10);
        const amounts = AMOUNTS.map((f) => ctx.form.text(f, 20));
        const eatenAt = ctx.form.text('fullD', MAX_FULL_DATE);
        if (!email || name === '' || !day || amounts[0] === '') return 'INCOMPLETE';
        const found = await lookUpPatient(ctx, email);
        if ('refused' in found) return found.refused;
        if (name === undefined) return refusedBeyond('name', MAX_FOOD_NAME);
        if (eatenAt === undefined) return refusedBeyond('fullD', MAX_FULL_DATE);
        if (hasControlCharacters(name) || (eatenAt !== '' && !isFullDate(eatenAt))) return 'INVALID';
        if (amounts.some((a) => a === undefined || !isAmount(a))) return 'INVALID';
        const dayRefused = refusedDay('dateH', day);
        if (dayRefused) return dayRefused;
        const [cal, cho, sod, sug, pro, caF] = amounts as [string, string, string, string, string, string];
        const { id, aid } = found.patient;
        return addRecord(ctx, id, 'food', async (tx) =>
          rowAdded(
            await tx.one<{ id: number }>(
              `INSERT INTO food_entries
                   (aid, patient_id, name, day, calories, cholesterol, sodium, sugar, protein, calories_fat, eaten_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              [aid, id, name, day, cal, cho, sod, sug, pro, caF, eatenAt],
            ),
          ),
        );
      },
    },
    'd_appFood_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const email = ctx.form.text('emai', 254);
        const byId = await deleteByRecordId(ctx, email, 'food');
        if (byId !== undefined) return byId;
        // The name as the app stored it, blanks and all: it is compared as sent.
        const name = ctx.form.get('notN');
        const day = ctx.form.text('notN2', 10);
        if (!email || name.trim() === '' || !day) return 'INCOMPLETE';
        const found = await lookUpPatient(ctx, email);
        if ('refused' in found) return found.refused;
        if (!isCalendarDay(day)) return 'INVALID';
        return storeReply(() =>
          ctx.store.run(
            `DELETE FROM food_entries WHERE id = (
                 SELECT id FROM food_entries WHERE patient_id = ? AND day = ? AND name = ?
                 ORDER BY id DESC LIMIT 1)`,
            [found.patient.id, day, name.trim()],
          ),
        );
      },
    },
  },
};

export interface StoredFood extends Record<string, unknown> {
  name: string;
  day: string;
  calories: string;
  cholesterol: string;
  sodium: string;
  sugar: string;
  protein: string;
  calories_fat: string;
}

/** A patient's entries as the server keeps them, for tests and the practice's own tools. */
export async function storedFoods(store: Queryable, patientId: number): Promise<StoredFood[]> {
  return store.all<StoredFood>(
    `SELECT name, day, calories, cholesterol, sodium, sugar, protein, calories_fat
       FROM food_entries WHERE patient_id = ? ORDER BY id`,
    [patientId],
  );
}
