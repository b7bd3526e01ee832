/** The food log's statements: the rows it reads, the writes it queues, the goal it keeps. */
import type { Database } from '../core/db/client.ts';
import type { Statement } from '../core/db/protocol.ts';
import { storedRecordId } from '../core/records.ts';
import type { EntryValues } from './food-data.ts';

const ENTRY_COLUMNS =
  'food_Id, food_cals, food_Date, food_Name, food_chols, food_sod, food_sugar, food_prot, food_calFat';

/** One day's entries in stored order; a failed read rejects. */
export const entriesOf = (db: Database, day: string) =>
  db.read(`SELECT ${ENTRY_COLUMNS} FROM food WHERE food_Date = ? ORDER BY food_Id`, [day]);

/** An entry's row, with the amounts as the patient typed them. */
export const entryWrite = (values: EntryValues, day: string, rid: string): Statement => ({
  sql: `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date, food_rid)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  params: [values.name, values.cal, values.cho, values.sod, values.sug, values.pro, values.caF, day, rid],
});

export const deleteEntry = (db: Database, id: number) =>
  db.execute('DELETE FROM food WHERE food_Id = ?', [id]);

/** The record id an entry was sent with, for its deletion. */
export const entryRecordId = (db: Database | null, id: number) =>
  storedRecordId(db, 'SELECT food_rid AS rid FROM food WHERE food_Id = ?', [id]);

export const saveCalorieGoal = (db: Database, goal: string) =>
  db.execute('UPDATE person SET per_calDiet = ? WHERE per_userId = 0', [goal]);

/** Today's entries and the day totals are read by date on every run. */
export const indexByDate = (db: Database | null) =>
  db?.execute('CREATE INDEX IF NOT EXISTS food_by_date ON food (food_Date)').catch(() => {});
