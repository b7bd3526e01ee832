import { sqlTime, type Dialect, type Row } from '../db/store.ts';
import type { Store } from '../store.ts';

/*
 * What patients ask the practice for, in one list: appointment, referral and evaluation requests and
 * event answers. Whether staff have dealt with one is kept beside them in a table of the console's
 * own; an event answer that the patient changes after it was handled is open again.
 */
export const KINDS = ['appointment', 'referral', 'evaluation', 'event'] as const;
export type RequestKind = (typeof KINDS)[number];

export const KIND_LABELS: Record<RequestKind, string> = {
  appointment: 'Appointment',
  referral: 'Referral',
  evaluation: 'Evaluation',
  event: 'Event answer',
};

/**
 * Null becomes an empty string, which is not a kind. The cast is needed because includes on the
 * constant list accepts only its own members.
 */
export function isKind(value: string | null): value is RequestKind {
  return (KINDS as readonly string[]).includes(value ?? '');
}

export const HANDLED_TABLE = `CREATE TABLE IF NOT EXISTS console_handled (
    kind TEXT NOT NULL,
    item TEXT NOT NULL,
    handled TEXT NOT NULL DEFAULT (datetime('now')),
    staff_id INTEGER REFERENCES console_staff(id) ON DELETE SET NULL,
    aid TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (kind, item)
  )`;

/** For a store from before handled requests named their practice: the staff member's. */
export const HANDLED_PRACTICE = {
  column: 'aid',
  sql: "aid TEXT NOT NULL DEFAULT ''",
  fill: `UPDATE console_handled SET aid = COALESCE((SELECT t.aid FROM console_staff t WHERE t.id = console_handled.staff_id), '')`,
};

/** A JSON object's text from name and value pairs, in the store's words; the names stay in order. */
function jsonObject(dialect: Dialect, pairs: string): string {
  return dialect === 'sqlite' ? `json_object(${pairs})` : `CAST(json_build_object(${pairs}) AS TEXT)`;
}

/**
 * Each kind as rows of one shape: its key, when it came, who sent it, and its fields as sent. Its one
 * value is the practice.
 */
function source(dialect: Dialect, kind: RequestKind): string {
  const json = (pairs: string) => jsonObject(dialect, pairs);
  switch (kind) {
    case 'appointment':
      return `SELECT 'appointment' AS kind, CAST(id AS TEXT) AS item, created, email, name,
      ${json("'Phone', phone, 'Days', days, 'Times of day', times, 'Contact by', contact_ways")} AS fields
    FROM appointment_requests WHERE aid = ?`;
    case 'referral':
      return `SELECT 'referral' AS kind, CAST(id AS TEXT) AS item, created, patient_email AS email, '' AS name,
      ${json("'Friend''s name', friend_name, 'Friend''s e-mail', friend_email")} AS fields
    FROM referrals WHERE aid = ?`;
    case 'evaluation':
      return `SELECT 'evaluation' AS kind, CAST(id AS TEXT) AS item, created, email, name,
      ${json("'Phone', phone")} AS fields
    FROM evaluation_requests WHERE aid = ?`;
    case 'event':
      return `SELECT 'event' AS kind, a.event_id || '-' || a.patient_id AS item, a.updated AS created, p.email,
      trim(p.first_name || ' ' || p.last_name) AS name,
      ${json(`'Event', e.name, 'Date', e.date_text, 'Time', e.time_text,
        'Answer', CASE WHEN a.going <> 0 THEN 'Attending' ELSE 'Not attending' END`)} AS fields
    FROM event_answers a JOIN events e ON e.id = a.event_id JOIN patients p ON p.id = a.patient_id
    WHERE e.aid = ?`;
  }
}

function union(dialect: Dialect, kinds: readonly RequestKind[]): string {
  return kinds.map((k) => source(dialect, k)).join(' UNION ALL ');
}

/**
 * The time comparison is what opens a changed answer again. Handled at 10:00:00 and changed at
 * 10:05:00, the mark no longer joins and handled is null, while equal times still count as
 * handled. Queries that use this must name their requests r.
 */
const HANDLED = `LEFT JOIN console_handled h ON h.kind = r.kind AND h.item = r.item AND h.handled >= r.created`;

export interface RequestRow {
  kind: RequestKind;
  item: string;
  created: string;
  email: string;
  name: string;
  fields: Record<string, string>;
  handled: string | null;
  /** The patient whose address sent it, when the practice has one (an evaluation may come from anyone). */
  patient_id: number | null;
  patient_phone: string | null;
}

export interface RequestQuery {
  kind?: RequestKind | undefined;
  openOnly: boolean;
  limit: number;
  offset: number;
  email?: string | undefined;
}

export async function requestPage(store: Store, aid: string, q: RequestQuery): Promise<RequestRow[]> {
  const kinds = q.kind ? [q.kind] : KINDS;
  // The address compared as the patients' addresses are, without regard to case.
  const rows = await store.all<Omit<RequestRow, 'fields'> & { fields: string } & Row>(
    `SELECT r.*, h.handled, p.id AS patient_id, p.phone AS patient_phone
     FROM (${union(store.dialect, kinds)}) r ${HANDLED}
     LEFT JOIN patients p ON p.aid = ? AND p.email = r.email
     WHERE (? = 0 OR h.handled IS NULL)
       AND (CAST(? AS TEXT) IS NULL OR lower(r.email) = lower(CAST(? AS TEXT)))
     ORDER BY r.created DESC, r.kind, r.item DESC LIMIT ? OFFSET ?`,
    [...kinds.map(() => aid), aid, q.openOnly ? 1 : 0, q.email ?? null, q.email ?? null, q.limit, q.offset],
  );
  return rows.map((r) => ({ ...r, fields: JSON.parse(r.fields) as Record<string, string> }));
}

export async function openRequests(store: Store, aid: string): Promise<number> {
  const row = await store.one<{ n: number }>(
    `SELECT count(*) AS n FROM (${union(store.dialect, KINDS)}) r ${HANDLED} WHERE h.handled IS NULL`,
    KINDS.map(() => aid),
  );
  return row!.n;
}

/** Marks one request handled (or open again); false when the practice has no such request. */
export async function setHandled(
  store: Store,
  aid: string,
  kind: RequestKind,
  item: string,
  handled: boolean,
  staffId: number,
): Promise<boolean> {
  const exists = await store.one(
    `SELECT 1 AS found FROM (${source(store.dialect, kind)}) r WHERE r.item = ?`,
    [aid, item],
  );
  if (!exists) return false;
  if (handled)
    await store.run(
      `INSERT INTO console_handled (kind, item, staff_id, aid, handled) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, item) DO UPDATE SET handled = excluded.handled, staff_id = excluded.staff_id`,
      [kind, item, staffId, aid, sqlTime()],
    );
  else await store.run('DELETE FROM console_handled WHERE kind = ? AND item = ?', [kind, item]);
  return true;
}
