import { isRecordId, RECORD_ID_FIELD } from '../protocol/records.ts';
import { storeReply, type EndpointContext } from './http.ts';
import { lookUpPatient } from './patients.ts';
import type { Queryable } from './db/store.ts';

/**
 * The ids the phone gives its records, so each is kept exactly once however often its request is
 * sent again: one row per record id a patient's request committed a record for, written in the same
 * transaction as the record. A peer server ignores the field, as it ignores the device key.
 */

export type RecordKind =
  | 'weights'
  | 'measurements'
  | 'water'
  | 'food'
  | 'photos'
  | 'messages'
  | 'appointments'
  | 'referrals'
  | 'evaluations'
  | 'status';

/** Where each kind of record a phone names by id lives, and the column that names its row. */
export const RECORD_ROWS = {
  weights: { table: 'weigh_ins', row: 'id', mine: '' },
  measurements: { table: 'body_measurements', row: 'id', mine: '' },
  water: { table: 'water_glasses', row: 'id', mine: '' },
  food: { table: 'food_entries', row: 'id', mine: '' },
  // One picture a slot: the slot names the row (the table has no id of its own).
  photos: { table: 'smile_photos', row: 'slot', mine: '' },
  // Only the patient's own entries, never the practice's.
  messages: { table: 'messages', row: 'id', mine: ' AND from_practice = 0' },
} as const satisfies Partial<Record<RecordKind, { table: string; row: string; mine: string }>>;

/** The record id a request carries; a missing, empty or malformed one is none at all. */
export function recordIdOf(ctx: Pick<EndpointContext, 'form'>): string | undefined {
  const rid = ctx.form.get(RECORD_ID_FIELD);
  return isRecordId(rid) ? rid : undefined;
}

export interface KnownRecordId {
  kind: RecordKind;
  row_id: number | null;
  answer: string;
  deleted: number;
}

export async function knownRecordId(
  store: Queryable,
  patientId: number,
  rid: string,
): Promise<KnownRecordId | undefined> {
  return store.one<KnownRecordId & Record<string, unknown>>(
    'SELECT kind, row_id, answer, deleted FROM record_ids WHERE patient_id = ? AND rid = ?',
    [patientId, rid],
  );
}

/** SQL for the record id of row `t`, or null for a row kept before ids (or sent without one). */
export function liveRecordIdSql(kind: keyof typeof RECORD_ROWS): string {
  return `(SELECT rid FROM record_ids WHERE patient_id = t.patient_id AND kind = '${kind}'
    AND row_id = t.${RECORD_ROWS[kind].row} AND deleted = 0)`;
}

/**
 * Adds a record for the patient. A record id the patient already has is a request sent again after
 * its reply was lost: it gets the first answer, and nothing is written or sent. Otherwise `refuse`
 * may still refuse it (nothing kept), and `write` stores it through `tx`, given whether the request
 * has an id, and gives its row: null for a record without a row of its own, undefined when it wrote
 * none. The record and its id are one transaction.
 */
export async function addRecord(
  ctx: EndpointContext,
  patientId: number,
  kind: RecordKind,
  write: (tx: Queryable, hasId: boolean) => Promise<number | null | undefined>,
  refuse?: () => string | undefined | Promise<string | undefined>,
): Promise<string> {
  const rid = recordIdOf(ctx);
  const earlier = rid === undefined ? undefined : await knownRecordId(ctx.store, patientId, rid);
  if (earlier) return earlier.answer;
  const refused = refuse ? await refuse() : undefined;
  if (refused !== undefined) return refused;
  const aid = ctx.practice?.aid ?? '';
  return storeReply(() =>
    ctx.store.transaction(async (tx) => {
      const written = await write(tx, rid !== undefined);
      if (written === undefined) return;
      const row = written === null ? null : Number(written);
      // A row id used again (its row deleted, a slot filled anew) no longer names the older record.
      if (row !== null)
        await tx.run(
          'UPDATE record_ids SET deleted = 1 WHERE patient_id = ? AND kind = ? AND row_id = ? AND deleted = 0',
          [patientId, kind, row],
        );
      if (rid !== undefined)
        await tx.run(
          `INSERT INTO record_ids (aid, patient_id, rid, kind, endpoint, row_id, answer)
           VALUES (?, ?, ?, ?, ?, ?, '1')`,
          [aid, patientId, rid, kind, endpointOf(ctx.request), row],
        );
    }),
  );
}

/** The id of the row an `INSERT … RETURNING id` added, or undefined when it added none. */
export function rowAdded(row: { id: number } | undefined): number | undefined {
  return row?.id;
}

function endpointOf(request: Request): string {
  const path = new URL(request.url).pathname;
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A delete that names its record by id: exactly that row goes, and the id is marked deleted; an id
 * already deleted answers "1" again. Undefined when the request names no record of `kind` that the
 * patient has (no id, a row kept before ids, a peer's): the endpoint's own fields decide then.
 */
export async function deleteByRecordId(
  ctx: EndpointContext,
  email: string | undefined,
  kind: keyof typeof RECORD_ROWS,
): Promise<string | undefined> {
  const rid = recordIdOf(ctx);
  if (rid === undefined || !email) return undefined;
  const found = await lookUpPatient(ctx, email);
  if ('refused' in found) return found.refused;
  const patientId = found.patient.id;
  const known = await knownRecordId(ctx.store, patientId, rid);
  if (!known || known.kind !== kind) return undefined;
  if (known.deleted) return '1';
  const { table, row, mine } = RECORD_ROWS[kind];
  return storeReply(() =>
    ctx.store.transaction(async (tx) => {
      await tx.run(`DELETE FROM ${table} WHERE patient_id = ? AND ${row} = ?${mine}`, [
        patientId,
        known.row_id,
      ]);
      await tx.run('UPDATE record_ids SET deleted = 1 WHERE patient_id = ? AND rid = ?', [patientId, rid]);
    }),
  );
}
