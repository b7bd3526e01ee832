import type { Migration } from './db/migrate.ts';
import { addMissingColumns, inDialect } from './db/store.ts';
import { STORE_CHANGES_TABLE, TOPICS } from './kept.ts';

// The tables every route relies on: practices, their patients, and the ids of the records patients
// send. Each route module makes its own tables beside these.

/** Columns added to patients after the first release; a store made before them gets them here. */
const PATIENT_COLUMNS = [
  { column: 'hear_about', sql: "hear_about TEXT NOT NULL DEFAULT ''" },
  { column: 'platform', sql: "platform TEXT NOT NULL DEFAULT ''" },
  { column: 'push_token', sql: "push_token TEXT NOT NULL DEFAULT ''" },
  { column: 'position', sql: "position TEXT NOT NULL DEFAULT ''" },
  { column: 'position_at', sql: 'position_at TEXT' },
  { column: 'key_hash', sql: 'key_hash TEXT' },
  { column: 'key_released', sql: 'key_released INTEGER NOT NULL DEFAULT 0' },
];

const TABLES = `CREATE TABLE IF NOT EXISTS practices (
    aid TEXT PRIMARY KEY CHECK (length(aid) = 9),
    name TEXT NOT NULL,
    domain TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS patients (
    id INTEGER PRIMARY KEY,
    aid TEXT NOT NULL REFERENCES practices(aid),
    email TEXT NOT NULL COLLATE NOCASE,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    disabled INTEGER NOT NULL DEFAULT 0,
    created TEXT NOT NULL DEFAULT (datetime('now')),
    hear_about TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    push_token TEXT NOT NULL DEFAULT '',
    position TEXT NOT NULL DEFAULT '',
    position_at TEXT,
    key_hash TEXT,
    key_released INTEGER NOT NULL DEFAULT 0,
    UNIQUE (aid, email)
  );
  CREATE TABLE IF NOT EXISTS record_ids (
    aid TEXT NOT NULL DEFAULT '',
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
  CREATE INDEX IF NOT EXISTS record_ids_live ON record_ids (patient_id, kind, row_id) WHERE deleted = 0;
  CREATE TABLE IF NOT EXISTS release_codes (
    aid TEXT NOT NULL DEFAULT '',
    patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_ms INTEGER NOT NULL,
    tries_left INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS rate_buckets (
    name TEXT NOT NULL, key TEXT NOT NULL, tokens REAL NOT NULL, at INTEGER NOT NULL, ok INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  ) WITHOUT ROWID;
  ${STORE_CHANGES_TABLE}`;

/** The practice's id beside each patient's row of a table, for a store made before tables carried it. */
export function practiceColumn(table: string) {
  return {
    column: 'aid',
    sql: "aid TEXT NOT NULL DEFAULT ''",
    fill: `UPDATE ${table} SET aid = (SELECT p.aid FROM patients p WHERE p.id = ${table}.patient_id)`,
  };
}

/** The columns a request's admission reads (`findPatientKey`); a change to any drops every kept copy. */
const KEY_COLUMNS = 'aid, email, disabled, key_hash, key_released';
const COUNT_UP = `INSERT INTO store_changes (topic, n) VALUES ('${TOPICS.patientKeys}', 1)
  ON CONFLICT (topic) DO UPDATE SET n = store_changes.n + 1`;

const PATIENT_KEYS_SQLITE = `
  CREATE TRIGGER patient_keys_changed AFTER UPDATE OF ${KEY_COLUMNS} ON patients BEGIN ${COUNT_UP}; END;
  CREATE TRIGGER patient_keys_removed AFTER DELETE ON patients BEGIN ${COUNT_UP}; END;`;

// Once per statement: a change to many patients counts once.
const PATIENT_KEYS_POSTGRES = `
  CREATE OR REPLACE FUNCTION patient_keys_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${COUNT_UP};
    RETURN NULL;
  END $$;
  CREATE TRIGGER patient_keys_changed AFTER UPDATE OF ${KEY_COLUMNS} OR DELETE ON patients
    FOR EACH STATEMENT EXECUTE FUNCTION patient_keys_changed();`;

export const CORE_MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'practices, patients, record ids, release codes, rate buckets, change counts',
    // E-mail addresses compare without regard to case, as SQLite's NOCASE does.
    sql: {
      sqlite: '',
      postgres: `CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)`,
    },
    async then(tx, dialect) {
      // A store from before these columns has the tables already: they are added where missing.
      await tx.exec(inDialect(dialect, TABLES));
      await addMissingColumns(tx, dialect, 'patients', PATIENT_COLUMNS);
      await addMissingColumns(tx, dialect, 'record_ids', [practiceColumn('record_ids')]);
      await addMissingColumns(tx, dialect, 'release_codes', [practiceColumn('release_codes')]);
    },
  },
  {
    id: 2,
    name: 'patient key columns counted on every change',
    sql: { sqlite: PATIENT_KEYS_SQLITE, postgres: PATIENT_KEYS_POSTGRES },
  },
];
