import { json, type EndpointContext, type ServerModule } from '../http.ts';
import { lookUpPatient } from '../patients.ts';
import { RECORD_ID_FIELD } from '../../protocol/records.ts';
import { knownRecordId, liveRecordIdSql, recordIdOf, RECORD_ROWS } from '../record-ids.ts';

/*
 * The patient's own records as the server keeps them, for a phone that fills its store anew (a new
 * phone, a reinstall) or checks that it holds each record once.
 *
 * return_recordHistoryApp.php (emai, dkey, kind, optional before and limit), checked in this order:
 *   - no aid, e-mail or kind: "INCOMPLETE"; an unknown practice or patient, or a wrong device key:
 *     "INVALID"; a disabled patient: "DE";
 *   - a kind that is not weights, measurements, water, food or photos, or a `before` that is no
 *     cursor this server gave: "INVALID";
 *   - otherwise JSON {"items": [...], "next": cursor or null}, newest first (by day, then as kept;
 *     pictures by slot), `limit` items a page (500 unless a number from 1 says otherwise, at most
 *     1000), from just past `before` (the `next` of the page before: the last item's sort key, so a
 *     page never repeats or skips a row whatever is added meanwhile).
 *   Each item: `rid` (null for a row kept without one), `row` (the server's own name for the row),
 *   and the fields of the add request that made it, named and written as the server keeps them; a
 *   picture only as `photo: true` (false: a measurement without one).
 * return_recordPhotoApp.php (emai, dkey, kind measurements or photos, rid or row): the picture's data
 *   text as its add request sent it; the same refusals, and "INVALID" for a record that is not the
 *   patient's, is gone, or has no picture.
 */
export const HISTORY_PAGE = 500;
export const MAX_HISTORY_PAGE = 1000;

interface HistoryKind {
  /** The columns an item has, named as the add request names its fields. */
  columns: string;
  /** Kept by day; without one, by row alone. */
  dated: boolean;
  /** What JSON makes of the columns, where the store keeps another type than the request sent. */
  item?: (row: Record<string, unknown>) => Record<string, unknown>;
}

// Names in mixed case are quoted: PostgreSQL would give them in lower case.
const HISTORY = {
  weights: {
    columns: 'pounds AS weig, change AS chan, day AS "dateH"',
    dated: true,
    item: (r) => ({ ...r, weig: String(r.weig) }),
  },
  measurements: {
    // The picture travels by reference: a page of them would be megabytes.
    // As 1 or 0 in either store (PostgreSQL would give a comparison as a boolean).
    columns: "body_part AS bp, inches AS messa, day AS dat, CASE WHEN photo <> '' THEN 1 ELSE 0 END AS photo",
    dated: true,
    item: (r) => ({ ...r, messa: String(r.messa), photo: r.photo === 1 }),
  },
  water: { columns: 'glass AS drinkid, day AS "dateH"', dated: true },
  food: {
    columns: `name, calories AS cal, cholesterol AS cho, sodium AS sod, sugar AS sug, protein AS pro,
      calories_fat AS "caF", day AS "dateH", eaten_at AS "fullD"`,
    dated: true,
  },
  photos: {
    columns: 'slot AS wmonth',
    dated: false,
    item: (r) => ({ ...r, wmonth: String(r.wmonth), photo: true }),
  },
} satisfies Record<string, HistoryKind>;

type HistoryName = keyof typeof HISTORY;

/** The pictures a record can hold, and the column they are kept in. */
const PICTURES = { measurements: 'photo', photos: 'data' } as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const ROW = /^\d{1,15}$/;

/** The patient of the request and the kind it asks for (one of `kinds`), or the refusal. */
async function patientAndKind<K extends string>(
  ctx: EndpointContext,
  kinds: Record<K, unknown>,
): Promise<{ refused: string } | { patientId: number; kind: K }> {
  const email = ctx.form.text('emai', 254);
  const kind = ctx.form.text('kind', 20);
  if (!email || !kind) return { refused: 'INCOMPLETE' };
  const found = await lookUpPatient(ctx, email);
  if ('refused' in found) return found;
  if (!Object.hasOwn(kinds, kind)) return { refused: 'INVALID' };
  return { patientId: found.patient.id, kind: kind as K };
}

function pageSize(text: string): number {
  const n = ROW.test(text) ? Number(text) : 0;
  return n < 1 ? HISTORY_PAGE : Math.min(n, MAX_HISTORY_PAGE);
}

/** The cursor `before` names: the last item's day (for kinds kept by day) and row; undefined if none. */
function cursorOf(text: string | undefined, dated: boolean): (string | number)[] | undefined {
  const parts = text?.split('/') ?? [];
  if (parts.length !== (dated ? 2 : 1) || !ROW.test(parts.at(-1)!)) return undefined;
  if (dated && !DAY.test(parts[0]!)) return undefined;
  return [...parts.slice(0, -1), Number(parts.at(-1))];
}

/** A page of the kind, newest first, from past the cursor's key when there is one. */
function historySql(name: HistoryName, after: boolean): string {
  const { table, row } = RECORD_ROWS[name];
  const { columns, dated } = HISTORY[name];
  const key = dated ? `t.day, t.${row}` : `t.${row}`;
  const past = after ? ` AND (${key}) < (${dated ? '?, ?' : '?'})` : '';
  return `SELECT ${liveRecordIdSql(name)} AS rid, ${dated ? 't.day' : 'NULL'} AS sort_day,
      t.${row} AS row_key, ${columns}
    FROM ${table} t WHERE t.patient_id = ?${past}
    ORDER BY ${dated ? `t.day DESC, t.${row} DESC` : `t.${row} DESC`} LIMIT ?`;
}

async function history(ctx: EndpointContext): Promise<string | Response> {
  const found = await patientAndKind(ctx, HISTORY);
  if ('refused' in found) return found.refused;
  const { patientId, kind } = found;
  const { dated, item = (r) => r } = HISTORY[kind] as HistoryKind;
  const before = ctx.form.text('before', 40);
  const after = before === '' ? [] : cursorOf(before, dated);
  if (!after) return 'INVALID';
  const limit = pageSize(ctx.form.text('limit', 20) ?? '');
  const rows = await ctx.store.all(historySql(kind, after.length > 0), [patientId, ...after, limit + 1]);
  const items = rows
    .slice(0, limit)
    .map(({ rid, sort_day: _day, row_key, ...fields }) => ({ rid, row: row_key, ...item(fields) }));
  const last = rows.length > limit ? rows[limit - 1]! : undefined;
  const next = last ? [...(dated ? [last.sort_day] : []), last.row_key].map(String).join('/') : null;
  return json({ items, next });
}

async function picture(ctx: EndpointContext): Promise<string> {
  const found = await patientAndKind(ctx, PICTURES);
  if ('refused' in found) return found.refused;
  const { patientId, kind } = found;
  let row: number | null | undefined;
  if (ctx.form.get(RECORD_ID_FIELD) !== '') {
    const rid = recordIdOf(ctx);
    const known = rid === undefined ? undefined : await knownRecordId(ctx.store, patientId, rid);
    if (known?.kind === kind && !known.deleted) row = known.row_id;
  } else if (ROW.test(ctx.form.get('row'))) row = Number(ctx.form.get('row'));
  if (row === undefined || row === null) return 'INVALID';
  const { table, row: column } = RECORD_ROWS[kind];
  const kept = await ctx.store.one<{ picture: string }>(
    `SELECT ${PICTURES[kind]} AS picture FROM ${table} WHERE patient_id = ? AND ${column} = ?`,
    [patientId, row],
  );
  return kept?.picture || 'INVALID';
}

export const recordsModule: ServerModule = {
  name: 'records',
  routes: {
    'return_recordHistoryApp.php': { needsPractice: true, aidRequired: true, handler: history },
    'return_recordPhotoApp.php': { needsPractice: true, aidRequired: true, handler: picture },
  },
};
