import type { Store } from './store.ts';

/**
 * Patients of each practice, known by e-mail address (there is no password: the address is the
 * patient's identity towards the server, as the app's protocol has it).
 */
export interface PatientRow {
  id: number;
  aid: string;
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  disabled: number;
  hear_about: string;
  platform: string;
  /** The device's push token; for a web install, the serialised push subscription. */
  push_token: string;
  /** Last reported position as "latitude,longitude", and when it came. */
  position: string;
  position_at: string | null;
}

/** Columns added after the first release; each is added once, when the table lacks it. */
const MIGRATIONS = [
  "ALTER TABLE patients ADD COLUMN hear_about TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE patients ADD COLUMN platform TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE patients ADD COLUMN push_token TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE patients ADD COLUMN position TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE patients ADD COLUMN position_at TEXT',
];

export function setupPatients(store: Store): void {
  store.exec(
    `CREATE TABLE IF NOT EXISTS patients (
      id INTEGER PRIMARY KEY,
      aid TEXT NOT NULL REFERENCES practices(aid),
      email TEXT NOT NULL COLLATE NOCASE,
      first_name TEXT NOT NULL DEFAULT '',
      last_name TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      disabled INTEGER NOT NULL DEFAULT 0,
      created TEXT NOT NULL DEFAULT (datetime('now')),
      UNIQUE (aid, email)
    )`,
  );
  const have = new Set(
    (store.prepare('PRAGMA table_info(patients)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const sql of MIGRATIONS) {
    const column = /ADD COLUMN (\w+)/.exec(sql)![1]!;
    if (!have.has(column)) store.exec(sql);
  }
}

export function findPatient(store: Store, aid: string, email: string): PatientRow | undefined {
  return store.prepare('SELECT * FROM patients WHERE aid = ? AND email = ?').get(aid, email) as
    PatientRow | undefined;
}

/** Adds a patient (or returns the existing one with that address). */
export function addPatient(
  store: Store,
  p: { aid: string; email: string; firstName: string; lastName: string; phone: string },
): PatientRow {
  store
    .prepare(
      'INSERT INTO patients (aid, email, first_name, last_name, phone) VALUES (?, ?, ?, ?, ?) ON CONFLICT(aid, email) DO NOTHING',
    )
    .run(p.aid, p.email, p.firstName, p.lastName, p.phone);
  return findPatient(store, p.aid, p.email)!;
}

export type Refusal = 'INVALID' | 'DE';

/** The patient a request names, or the code that refuses it: unknown "INVALID", disabled "DE". */
export function lookUpPatient(
  store: Store,
  aid: string,
  email: string,
): { patient: PatientRow } | { refused: Refusal } {
  const patient = findPatient(store, aid, email);
  if (!patient) return { refused: 'INVALID' };
  if (patient.disabled) return { refused: 'DE' };
  return { patient };
}
