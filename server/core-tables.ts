import type BetterSqlite3 from 'better-sqlite3';

// The tables every route relies on: practices, their patients, and the ids of the records patients
// send. Each route module makes its own tables beside these.

/** Columns added after the first release; each is added once, when the table lacks it. */
const MIGRATIONS = [
  "ALTER TABLE patients ADD COLUMN hear_about TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE patients ADD COLUMN platform TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE patients ADD COLUMN push_token TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE patients ADD COLUMN position TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE patients ADD COLUMN position_at TEXT',
  'ALTER TABLE patients ADD COLUMN key_hash TEXT',
  'ALTER TABLE patients ADD COLUMN key_released INTEGER NOT NULL DEFAULT 0',
];

function setupPatients(store: BetterSqlite3.Database): void {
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

function setupRecordIds(store: BetterSqlite3.Database): void {
  store.exec(
    `CREATE TABLE IF NOT EXISTS record_ids (
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      rid TEXT NOT NULL,
      kind TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      row_id INTEGER,
      answer TEXT NOT NULL,
      deleted INTEGER NOT NULL DEFAULT 0,
      created TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (patient_id, rid)
    );
    CREATE INDEX IF NOT EXISTS record_ids_live ON record_ids (patient_id, kind, row_id) WHERE deleted = 0`,
  );
}

export function setupCoreTables(db: BetterSqlite3.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS practices (
    aid TEXT PRIMARY KEY CHECK (length(aid) = 9),
    name TEXT NOT NULL,
    domain TEXT NOT NULL
  )`);
  setupPatients(db);
  setupRecordIds(db);
}
