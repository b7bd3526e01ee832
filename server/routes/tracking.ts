import {
  refusedBeyond,
  refusedDay,
  storeReply,
  type EndpointContext,
  type RouteTable,
  type ServerModule,
} from '../http.ts';
import { lookUpPatient } from '../patients.ts';
import { addRecord, deleteByRecordId, rowAdded } from '../record-ids.ts';
import { practiceColumn } from '../core-tables.ts';
import type { Migration } from '../db/migrate.ts';
import { addMissingColumns, sqlTime, type Queryable } from '../db/store.ts';
import { isJpegDataText } from './dental.ts';
import { SURGERY_DATE_FIELD } from '../../protocol/records.ts';
import { FIRST_RECORD_DAY, isCalendarDay } from '../../protocol/values.ts';

/**
 * The weight and body records of each patient: weigh-ins with the start and target weight the first
 * one brings, body measurements, and the status on the way to surgery.
 *
 * Rules (for every route here; each route's own below):
 * - Every field a route names must be there ("INCOMPLETE"); the patient must be known ("INVALID") and
 *   not disabled ("DE"); a value that is not what the field holds is "INVALID"; "0" when the store fails.
 * - A weight past MAX_POUNDS (or inches past MAX_INCHES) is "INVALID" with the headers X-Refused-Field
 *   and X-Refused-Limit naming the field and its limit, so the app can say what to change.
 * - A weight is a decimal number of pounds above 0 and at most MAX_POUNDS; a date is a real calendar
 *   date written YYYY-MM-DD, and a new record's from 1900-01-01 to tomorrow (UTC): a later one is
 *   "INVALID" with the headers naming the field and that last day. A deletion takes any calendar
 *   date, so a row kept before the rule can still go. A change text is "N/A" (the first weigh-in only), "{amount} Loss",
 *   "{amount} Gain" or "0 No Change".
 * - The first weigh-in (`a_appW_ajax2fir.php`) also sets the start and target weight; later ones leave them.
 * - A deletion names the weigh-in by its number and date, compared as numbers (250 matches 250.0); it
 *   removes the latest such weigh-in. Deleting one that is not there leaves the same state: "1".
 * - A record id (`rid`) the patient already has is a retry of a request whose reply was lost (the
 *   phone timed out): "1" again, nothing written. With an id, an identical weigh-in or measurement is
 *   a record of its own; without one, one identical to a record of that day is such a retry: "1"
 *   without a second row (rows and phones from before ids).
 * - A deletion with a record id the patient has removes exactly that weigh-in ("1", again "1" once
 *   it is gone); with an id the patient does not have, number and date decide as above.
 * - The status keeps its record id too, so an older status sent again does not undo a newer one.
 */
export const MAX_POUNDS = 2000;

/** The tables holding a patient's rows, each with the practice beside them. */
const PATIENT_TABLES = [
  'weigh_ins',
  'weight_goals',
  'body_measurements',
  'patient_status',
  'surgery_dates',
] as const;

const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'weigh-ins, weight goals, body measurements, status, surgery dates',
    sql: `CREATE TABLE IF NOT EXISTS weigh_ins (
      id INTEGER PRIMARY KEY,
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      pounds REAL NOT NULL,
      day TEXT NOT NULL,
      change TEXT NOT NULL,
      created TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS weigh_ins_by_patient ON weigh_ins (patient_id, day);
    CREATE TABLE IF NOT EXISTS weight_goals (
      patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
      start_pounds REAL NOT NULL,
      target_pounds REAL NOT NULL,
      updated TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS body_measurements (
      id INTEGER PRIMARY KEY,
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      body_part TEXT NOT NULL,
      inches REAL NOT NULL,
      photo TEXT NOT NULL,
      day TEXT NOT NULL,
      created TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS body_measurements_by_patient ON body_measurements (patient_id, day);
    CREATE TABLE IF NOT EXISTS patient_status (
      patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
      status TEXT NOT NULL,
      updated TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS surgery_dates (
      patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      updated TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT ''
    )`,
    async then(tx, dialect) {
      // A store from before practices in every table has these tables without the column; it goes last
      // there, as in the tables made here, so the columns stand in one order in every store.
      for (const table of PATIENT_TABLES)
        await addMissingColumns(tx, dialect, table, [practiceColumn(table)]);
    },
  },
];

const DECIMAL = /^\+?(\d{1,6}(\.\d{0,6})?|\.\d{1,6})$/;
const CHANGE = /^(\d{1,4}(\.\d)? (Loss|Gain)|0 No Change)$/;

/** Pounds from a field, or undefined unless it is a decimal number above 0 and not beyond MAX_POUNDS. */
export function poundsOf(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return n > 0 && n <= MAX_POUNDS ? n : undefined;
}

/** The patient of a request, or the refusal; missing fields are "INCOMPLETE". */
async function patientFor(
  ctx: EndpointContext,
  emailField: string,
  fields: Record<string, string | undefined>,
) {
  const email = ctx.form.text(emailField, 254);
  if (!email || Object.values(fields).some((v) => !v)) return { refused: 'INCOMPLETE' as const };
  return lookUpPatient(ctx, email);
}

/** The field whose weight is a number past the most a weight may be, if one is. */
function pastLimit(fields: [name: string, text: string | undefined][], limit: number): string | undefined {
  return fields.find(([, text]) => text !== undefined && DECIMAL.test(text) && Number(text) > limit)?.[0];
}

async function addWeighIn(ctx: EndpointContext, first: boolean): Promise<string | Response> {
  const weight = ctx.form.text('weig', 40);
  const target = first ? ctx.form.text('weigt', 40) : 'none';
  const day = ctx.form.text('dateH', 10);
  const change = ctx.form.text('chan', 40);
  const found = await patientFor(ctx, 'emai', { weight, target, day, change });
  if ('refused' in found) return found.refused;
  const pounds = poundsOf(weight!);
  const targetPounds = first ? poundsOf(target!) : 0;
  const changeOk = first ? change === 'N/A' : CHANGE.test(change!);
  const tooHeavy = pastLimit(
    first
      ? [
          ['weig', weight],
          ['weigt', target],
        ]
      : [['weig', weight]],
    MAX_POUNDS,
  );
  if (tooHeavy) return refusedBeyond(tooHeavy, MAX_POUNDS);
  if (pounds === undefined || targetPounds === undefined || !changeOk) return 'INVALID';
  const dayRefused = refusedDay('dateH', day!);
  if (dayRefused) return dayRefused;
  const { id, aid } = found.patient;
  return addRecord(ctx, id, 'weights', async (tx, hasId) => {
    // Each value cast to its column's type, rather than left to PostgreSQL's guess from a bare SELECT list.
    const added = await tx.one<{ id: number }>(
      `INSERT INTO weigh_ins (aid, patient_id, pounds, day, change)
       SELECT CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS DOUBLE PRECISION), CAST(? AS TEXT), CAST(? AS TEXT)
       WHERE CAST(? AS BIGINT) = 1 OR NOT EXISTS (SELECT 1 FROM weigh_ins
         WHERE patient_id = ? AND day = ? AND pounds = ? AND change = ?)
       RETURNING id`,
      [aid, id, pounds, day!, change!, hasId ? 1 : 0, id, day!, pounds, change!],
    );
    if (first)
      await tx.run(
        `INSERT INTO weight_goals (aid, patient_id, start_pounds, target_pounds, updated) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (patient_id) DO UPDATE SET start_pounds = excluded.start_pounds,
             target_pounds = excluded.target_pounds, updated = excluded.updated`,
        [aid, id, pounds, targetPounds, sqlTime()],
      );
    return rowAdded(added);
  });
}

export const weightRoutes: RouteTable = {
  'a_appW_ajax.php': { needsPractice: true, handler: (ctx) => addWeighIn(ctx, false) },
  'a_appW_ajax2fir.php': { needsPractice: true, handler: (ctx) => addWeighIn(ctx, true) },
  'd_appWeight_ajax.php': {
    needsPractice: true,
    handler: async (ctx) => {
      const byId = await deleteByRecordId(ctx, ctx.form.text('emai', 254), 'weights');
      if (byId !== undefined) return byId;
      const number = ctx.form.text('notN', 40);
      const day = ctx.form.text('notN2', 10);
      const found = await patientFor(ctx, 'emai', { number, day });
      if ('refused' in found) return found.refused;
      const pounds = poundsOf(number!);
      if (pounds === undefined || !isCalendarDay(day!)) return 'INVALID';
      return storeReply(() =>
        ctx.store.run(
          `DELETE FROM weigh_ins WHERE id = (SELECT id FROM weigh_ins
               WHERE patient_id = ? AND day = ? AND pounds = ? ORDER BY id DESC LIMIT 1)`,
          [found.patient.id, day!, pounds],
        ),
      );
    },
  },
};

/**
 * The patient's stage on the way to surgery: one of the five status sentences the app sends, exactly
 * as the app has them (stored rows and other practice servers know them so). Anything else is "INVALID".
 * Beside it may come the surgery date, a calendar day from FIRST_RECORD_DAY on; without one the date
 * kept stays.
 */
export const STATUS_TEXTS: ReadonlySet<string> = new Set([
  'I am ing surgery',
  'I have chosen a surgeon',
  'I have attended a seminar',
  'I am about to have surgery',
  'I am post surgery and losing weight',
]);

const isSurgeryDate = (day: string) => isCalendarDay(day) && day >= FIRST_RECORD_DAY;

export const statusRoutes: RouteTable = {
  'a_app_ajaxUpdateStatus.php': {
    needsPractice: true,
    handler: async (ctx) => {
      const status = ctx.form.text('Situ', 100);
      const surgeryDate = ctx.form.text(SURGERY_DATE_FIELD, 10);
      const found = await patientFor(ctx, 'emai', { status });
      if ('refused' in found) return found.refused;
      if (!STATUS_TEXTS.has(status!)) return 'INVALID';
      if (surgeryDate === undefined || (surgeryDate !== '' && !isSurgeryDate(surgeryDate))) return 'INVALID';
      const { id, aid } = found.patient;
      return addRecord(ctx, id, 'status', async (tx) => {
        const now = sqlTime();
        await tx.run(
          `INSERT INTO patient_status (aid, patient_id, status, updated) VALUES (?, ?, ?, ?)
             ON CONFLICT (patient_id) DO UPDATE SET status = excluded.status, updated = excluded.updated`,
          [aid, id, status!, now],
        );
        if (surgeryDate)
          await tx.run(
            `INSERT INTO surgery_dates (aid, patient_id, day, updated) VALUES (?, ?, ?, ?)
               ON CONFLICT (patient_id) DO UPDATE SET day = excluded.day, updated = excluded.updated`,
            [aid, id, surgeryDate, now],
          );
        return null;
      });
    },
  },
};

/**
 * Body measurements: `bp` one of the seven body parts, `messa` the value in inches (a decimal number
 * above 0 and at most MAX_INCHES), `dat` the day, `wmonth` a JPEG data text as for smile photos or empty.
 */
export const BODY_PARTS: ReadonlySet<string> = new Set([
  'ArmL',
  'ArmR',
  'Chest',
  'Waist',
  'Hip',
  'Shoe',
  'Ring',
]);
export const MAX_INCHES = 500;

export const measurementRoutes: RouteTable = {
  'a_measure_ajax.php': {
    needsPractice: true,
    handler: async (ctx) => {
      const value = ctx.form.text('messa', 40);
      const day = ctx.form.text('dat', 10);
      const part = ctx.form.text('bp', 10);
      const photo = ctx.form.get('wmonth');
      const found = await patientFor(ctx, 'email', { value, day, part });
      if ('refused' in found) return found.refused;
      const inches = DECIMAL.test(value!) ? Number(value) : NaN;
      if (inches > MAX_INCHES) return refusedBeyond('messa', MAX_INCHES);
      if (
        !(inches > 0 && inches <= MAX_INCHES) ||
        !BODY_PARTS.has(part!) ||
        (photo !== '' && !isJpegDataText(photo))
      )
        return 'INVALID';
      const dayRefused = refusedDay('dat', day!);
      if (dayRefused) return dayRefused;
      const { id, aid } = found.patient;
      return addRecord(ctx, id, 'measurements', async (tx, hasId) =>
        rowAdded(
          await tx.one<{ id: number }>(
            `INSERT INTO body_measurements (aid, patient_id, body_part, inches, photo, day)
             SELECT CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS DOUBLE PRECISION),
               CAST(? AS TEXT), CAST(? AS TEXT)
             WHERE CAST(? AS BIGINT) = 1 OR NOT EXISTS (SELECT 1 FROM body_measurements
               WHERE patient_id = ? AND body_part = ? AND inches = ? AND photo = ? AND day = ?)
             RETURNING id`,
            [aid, id, part!, inches, photo, day!, hasId ? 1 : 0, id, part!, inches, photo, day!],
          ),
        ),
      );
    },
  },
};

export const trackingModule: ServerModule = {
  name: 'tracking',
  migrations: MIGRATIONS,
  routes: { ...weightRoutes, ...statusRoutes, ...measurementRoutes },
};

export async function storedMeasurements(store: Queryable, patientId: number) {
  return store.all<{ body_part: string; inches: number; photo: string; day: string }>(
    'SELECT body_part, inches, photo, day FROM body_measurements WHERE patient_id = ? ORDER BY id',
    [patientId],
  );
}

export async function storedStatus(store: Queryable, patientId: number): Promise<string | undefined> {
  return (await storedStatusRow(store, patientId))?.status;
}

/** The status with the surgery date kept beside it ('' when none came). */
export async function storedStatusRow(store: Queryable, patientId: number) {
  return store.one<{ status: string; surgery_date: string }>(
    `SELECT status, COALESCE((SELECT day FROM surgery_dates WHERE patient_id = s.patient_id), '') AS surgery_date
       FROM patient_status s WHERE patient_id = ?`,
    [patientId],
  );
}

/** A patient's weigh-ins and goals, for tests and the practice's own tools. */
export async function storedWeighIns(store: Queryable, patientId: number) {
  return store.all<{ pounds: number; day: string; change: string }>(
    'SELECT pounds, day, change FROM weigh_ins WHERE patient_id = ? ORDER BY id',
    [patientId],
  );
}

export async function storedGoals(store: Queryable, patientId: number) {
  return store.one<{ start_pounds: number; target_pounds: number }>(
    'SELECT start_pounds, target_pounds FROM weight_goals WHERE patient_id = ?',
    [patientId],
  );
}
