/** The weight log's statements: what it reads from the table and the profile, and the writes it queues. */
import type { Database } from '../core/db/client.ts';
import type { Statement } from '../core/db/protocol.ts';
import { storedRecordId } from '../core/records.ts';
import { readPacked } from '../core/db/packed-rows.ts';
import { FIRST_CHANGE, argText, roundTo, targetOf, type WeighIn } from './weight-data.ts';

const COLUMNS = 'weight_Id, weight_Number, weight_Date, weight_Change';

export const asWeighIn = (r: Record<string, unknown>): WeighIn => ({
  weight_Id: Number(r.weight_Id),
  weight_Number: String(r.weight_Number),
  weight_Date: String(r.weight_Date),
  weight_Change: argText(r.weight_Change),
});

/** The profile's target weight, if it holds one; undefined when the read fails. */
export async function readTarget(db: Database | null | undefined): Promise<number | undefined> {
  try {
    const [row] = (await db?.read('SELECT per_TWeight FROM person WHERE per_userId = 0')) ?? [];
    return targetOf(row?.per_TWeight);
  } catch {
    return undefined;
  }
}

/** The latest `count` weigh-ins, newest first; a failed read rejects. */
export async function latestWeighIns(db: Database, count: number): Promise<WeighIn[]> {
  return (await db.read(`SELECT ${COLUMNS} FROM weight ORDER BY weight_Id DESC LIMIT ?`, [count])).map(
    asWeighIn,
  );
}

/**
 * Up to `count` weigh-ins older than the row `before` (all rows when it is undefined), newest first;
 * empty when the read fails or there is no database. A negative count reads them all.
 */
export async function olderWeighIns(
  db: Database | null | undefined,
  before: number | undefined,
  count: number,
): Promise<WeighIn[]> {
  if (!db) return [];
  try {
    const rows = await db.read(
      `SELECT ${COLUMNS} FROM weight WHERE weight_Id < ? ORDER BY weight_Id DESC LIMIT CAST(? AS INTEGER)`,
      [before ?? Number.MAX_SAFE_INTEGER, count],
    );
    return rows.map(asWeighIn);
  } catch {
    return [];
  }
}

/**
 * Every weigh-in's id, number and date, oldest first, for the chart (which thins a long log) and the
 * summary's start; empty on failure. The change texts are left out (empty): the history reads its own.
 */
export async function chartWeighIns(db: Database | null | undefined): Promise<WeighIn[]> {
  if (!db) return [];
  try {
    const rows = await readPacked(db, {
      source: 'SELECT weight_Id, weight_Number, weight_Date FROM weight',
      columns: ['weight_Id', 'weight_Number', 'weight_Date'],
      order: 'weight_Id',
    });
    return rows.map(([id, number, date]) => ({
      weight_Id: Number(id),
      weight_Number: number!,
      weight_Date: date!,
      weight_Change: '',
    }));
  } catch {
    return [];
  }
}

const WEIGH_IN_INSERT =
  'INSERT INTO weight (weight_Number, weight_Date, weight_Change, weight_rid) VALUES (?, ?, ?, ?)';

/** A weigh-in's row, rounded to one decimal as it is kept. */
export const weighInWrite = (pounds: number, day: string, change: string, rid: string): Statement => ({
  sql: WEIGH_IN_INSERT,
  params: [roundTo(pounds, 1), day, change, rid],
});

/** The first weigh-in's row and the profile's start and target, as the patient gave them. */
export const firstWeighInWrites = (
  pounds: number,
  day: string,
  rid: string,
  kept: { target: string; start: string },
): Statement[] => [
  weighInWrite(pounds, day, FIRST_CHANGE, rid),
  {
    sql: 'UPDATE person SET per_TWeight = ?, per_SWeight = ? WHERE per_userId = 0',
    params: [kept.target, kept.start],
  },
];

export const deleteWeighIn = (db: Database, id: number) =>
  db.execute('DELETE FROM weight WHERE weight_Id = ?', [id]);

/** The record id a weigh-in was sent with, for its deletion. */
export const weighInRecordId = (db: Database | null, id: number) =>
  storedRecordId(db, 'SELECT weight_rid AS rid FROM weight WHERE weight_Id = ?', [id]);
