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

export function isKind(value: string | null): value is RequestKind {
  return (KINDS as readonly string[]).includes(value ?? '');
}

export function setupRequests(store: Store): void {
  store.exec(`CREATE TABLE IF NOT EXISTS console_handled (
    kind TEXT NOT NULL,
    item TEXT NOT NULL,
    handled TEXT NOT NULL DEFAULT (datetime('now')),
    staff_id INTEGER REFERENCES console_staff(id) ON DELETE SET NULL,
    PRIMARY KEY (kind, item)
  )`);
}

/** Each kind as rows of one shape: its key, when it came, who sent it, and its fields as sent. */
const SOURCES: Record<RequestKind, string> = {
  appointment: `SELECT 'appointment' AS kind, CAST(id AS TEXT) AS item, created, email, name,
      json_object('Phone', phone, 'Days', days, 'Times of day', times, 'Contact by', contact_ways) AS fields
    FROM appointment_requests WHERE aid = @aid`,
  referral: `SELECT 'referral' AS kind, CAST(id AS TEXT) AS item, created, patient_email AS email, '' AS name,
      json_object('Friend''s name', friend_name, 'Friend''s e-mail', friend_email) AS fields
    FROM referrals WHERE aid = @aid`,
  evaluation: `SELECT 'evaluation' AS kind, CAST(id AS TEXT) AS item, created, email, name,
      json_object('Phone', phone) AS fields
    FROM evaluation_requests WHERE aid = @aid`,
  event: `SELECT 'event' AS kind, a.event_id || '-' || a.patient_id AS item, a.updated AS created, p.email,
      trim(p.first_name || ' ' || p.last_name) AS name,
      json_object('Event', e.name, 'Date', e.date_text, 'Time', e.time_text,
        'Answer', CASE WHEN a.going THEN 'Attending' ELSE 'Not attending' END) AS fields
    FROM event_answers a JOIN events e ON e.id = a.event_id JOIN patients p ON p.id = a.patient_id
    WHERE e.aid = @aid`,
};

function union(kinds: readonly RequestKind[]): string {
  return kinds.map((k) => SOURCES[k]).join(' UNION ALL ');
}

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

export function requestPage(store: Store, aid: string, q: RequestQuery): RequestRow[] {
  const rows = store
    .prepare(
      `SELECT r.*, h.handled, p.id AS patient_id, p.phone AS patient_phone
       FROM (${union(q.kind ? [q.kind] : KINDS)}) r ${HANDLED}
       LEFT JOIN patients p ON p.aid = @aid AND p.email = r.email
       WHERE (@open = 0 OR h.handled IS NULL) AND (@email IS NULL OR r.email = @email COLLATE NOCASE)
       ORDER BY r.created DESC, r.kind, r.item DESC LIMIT @limit OFFSET @offset`,
    )
    .all({
      aid,
      open: q.openOnly ? 1 : 0,
      email: q.email ?? null,
      limit: q.limit,
      offset: q.offset,
    }) as (Omit<RequestRow, 'fields'> & { fields: string })[];
  return rows.map((r) => ({ ...r, fields: JSON.parse(r.fields) as Record<string, string> }));
}

export function openRequests(store: Store, aid: string): number {
  return (
    store
      .prepare(`SELECT count(*) AS n FROM (${union(KINDS)}) r ${HANDLED} WHERE h.handled IS NULL`)
      .get({ aid }) as { n: number }
  ).n;
}

/** Marks one request handled (or open again); false when the practice has no such request. */
export function setHandled(
  store: Store,
  aid: string,
  kind: RequestKind,
  item: string,
  handled: boolean,
  staffId: number,
): boolean {
  const exists = store.prepare(`SELECT 1 FROM (${SOURCES[kind]}) WHERE item = @item`).get({ aid, item });
  if (!exists) return false;
  if (handled)
    store
      .prepare(
        `INSERT INTO console_handled (kind, item, staff_id) VALUES (?, ?, ?)
         ON CONFLICT (kind, item) DO UPDATE SET handled = datetime('now'), staff_id = excluded.staff_id`,
      )
      .run(kind, item, staffId);
  else store.prepare('DELETE FROM console_handled WHERE kind = ? AND item = ?').run(kind, item);
  return true;
}
