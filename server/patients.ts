import { hash, randomBytes, randomInt } from 'node:crypto';
import { DEVICE_KEY_FIELD } from '../protocol/records.ts';
import type { EndpointContext } from './http.ts';
import type { Store } from './store.ts';
import { connectionOf } from './light.ts';
import { keptUntilWritten, prepared } from './statements.ts';

/**
 * Patients of each practice, known by e-mail address and, since the app has one, by the key of the
 * device they registered from: the address alone is no proof of who sends a request.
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
  /**
   * SHA-256 of the device key, hex; null for a patient registered before keys (until a device sends
   * one) and since the practice released it. A registration without a key makes no patient.
   */
  key_hash: string | null;
  /** 1 once the practice has released the device key: only a registration with its code takes the account. */
  key_released: number;
}

/** At least 128 random bits, as the app makes it: hex or Base64url, with room for longer keys. */
const KEY_FORMAT = /^[A-Za-z0-9_-]{22,128}$/;

/** Patients as last read, by practice and address as given, frozen so no caller changes them for the next. */
const knownPatients = keptUntilWritten<Readonly<PatientRow> | undefined>(1000, ['patients']);

export function findPatient(store: Store, aid: string, email: string): Readonly<PatientRow> | undefined {
  return knownPatients(store, `${aid} ${email}`, () => {
    const row = prepared(store, 'SELECT * FROM patients WHERE aid = ? AND email = ?').get(aid, email) as
      PatientRow | undefined;
    return row && Object.freeze(row);
  });
}

/** What proves and names a patient: the columns every patient route needs, and no others. */
export type PatientKey = Pick<PatientRow, 'id' | 'aid' | 'email' | 'disabled' | 'key_hash' | 'key_released'>;

/** The patient's key columns, read without the rest of the row (each column read costs). */
const knownKeys = keptUntilWritten<Readonly<PatientKey> | undefined>(1000, ['patients']);

export function findPatientKey(store: Store, aid: string, email: string): Readonly<PatientKey> | undefined {
  return knownKeys(store, `${aid} ${email}`, () => {
    const row = prepared(
      store,
      'SELECT id, aid, email, disabled, key_hash, key_released FROM patients WHERE aid = ? AND email = ?',
    ).get(aid, email) as PatientKey | undefined;
    return row && Object.freeze(row);
  });
}

/** Adds a patient (or returns the existing one with that address). */
export function addPatient(
  store: Store,
  p: { aid: string; email: string; firstName: string; lastName: string; phone: string },
): PatientRow {
  prepared(
    store,
    'INSERT INTO patients (aid, email, first_name, last_name, phone) VALUES (?, ?, ?, ?, ?) ON CONFLICT(aid, email) DO NOTHING',
  ).run(p.aid, p.email, p.firstName, p.lastName, p.phone);
  return findPatient(store, p.aid, p.email)!;
}

/**
 * The last device key each open connection sent, with its hash: an app sends the same key on every
 * request of a connection, which then needs hashing once. Gone with the connection; nothing is stored.
 */
const hashedOnConnection = new WeakMap<object, { key: string; hash: string }>();

/** The hash the store keeps of a device key the request carries, or undefined when it carries none. */
export function deviceKeyHash(
  ctx: Pick<EndpointContext, 'form'> & { request?: Request },
): string | undefined {
  const key = ctx.form.get(DEVICE_KEY_FIELD);
  if (!KEY_FORMAT.test(key)) return undefined;
  const connection = ctx.request && connectionOf(ctx.request);
  const known = connection && hashedOnConnection.get(connection);
  // Compared in constant time: a connection may carry several clients' requests (through a proxy).
  if (known && sameHash(known.key, key)) return known.hash;
  // As hex: the digest comes out several times faster as text than as a buffer.
  const hashed = hash('sha256', key, 'hex');
  if (connection) hashedOnConnection.set(connection, { key, hash: hashed });
  return hashed;
}

/** Compares two texts of one length (hashes, keys) in time that does not depend on where they differ. */
function sameHash(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let differs = 0;
  for (let i = 0; i < a.length; i++) differs |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return differs === 0;
}

/** Binds a device key to a patient who has none; the app then sends it with every request. */
export function bindDeviceKey(store: Store, patientId: number, hash: string): void {
  prepared(store, 'UPDATE patients SET key_hash = ?, key_released = 0 WHERE id = ?').run(hash, patientId);
}

/**
 * Takes the device key from the patient (the practice's call, for a new or lost phone): every request
 * for the account is refused until a registration brings the code that `issueReleaseCode` gave out.
 */
export function releaseDeviceKey(store: Store, aid: string, email: string): boolean {
  const result = prepared(
    store,
    'UPDATE patients SET key_hash = NULL, key_released = 1 WHERE aid = ? AND email = ?',
  ).run(aid, email);
  return result.changes === 1;
}

// ---- Release codes: how an account moves to a new phone, with the practice's word.

/** Letters and digits that cannot be read as one another (no I, O, 0 or 1): 5 bits each. */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** 12 letters (60 random bits), shown in groups of four. */
const CODE_LENGTH = 12;
export const RELEASE_CODE_HOURS = 24;
export const RELEASE_CODE_TRIES = 5;

const codeTables = new WeakSet<Store>();

/** The codes' table, made on first use by whichever program (server, command line) needs it. */
function releaseCodes(store: Store): Store {
  if (!codeTables.has(store)) {
    store.exec(`CREATE TABLE IF NOT EXISTS release_codes (
      patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
      salt TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      expires_ms INTEGER NOT NULL,
      tries_left INTEGER NOT NULL
    )`);
    codeTables.add(store);
  }
  return store;
}

/** A code as typed: capitals, without the blanks and dashes that group it. */
const typedCode = (text: string) => text.toUpperCase().replace(/[\s-]/g, '');
const codeHash = (salt: string, code: string) => hash('sha256', `${salt}:${code}`, 'hex');

/**
 * A one-time code that lets the patient's next registration, from a new phone, take the account over
 * within 24 hours; the old phone's key is released at once. Only the code's salted hash is kept, and a
 * new code replaces an earlier one. Undefined when the practice has no patient with that address.
 */
export function issueReleaseCode(
  store: Store,
  aid: string,
  email: string,
  now = Date.now(),
): string | undefined {
  const patient = findPatientKey(store, aid, email.trim());
  if (!patient) return undefined;
  const code = Array.from({ length: CODE_LENGTH }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join(
    '',
  );
  const salt = randomBytes(16).toString('base64url');
  store.transaction(() => {
    releaseDeviceKey(store, aid, patient.email);
    prepared(
      releaseCodes(store),
      `INSERT INTO release_codes (patient_id, salt, code_hash, expires_ms, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (patient_id) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
         expires_ms = excluded.expires_ms, tries_left = excluded.tries_left`,
    ).run(patient.id, salt, codeHash(salt, code), now + RELEASE_CODE_HOURS * 3_600_000, RELEASE_CODE_TRIES);
  })();
  return code.match(/.{4}/g)!.join('-');
}

/**
 * Whether `typed` is the patient's live code. The right one is spent by its use; a wrong one costs a
 * try, and the last try spends the code, as does its running out. Call it inside the transaction that
 * then takes the account over.
 */
export function spendReleaseCode(store: Store, patientId: number, typed: string, now = Date.now()): boolean {
  const row = prepared(
    releaseCodes(store),
    'SELECT salt, code_hash, expires_ms, tries_left FROM release_codes WHERE patient_id = ?',
  ).get(patientId) as { salt: string; code_hash: string; expires_ms: number; tries_left: number } | undefined;
  if (!row) return false;
  const right = now < row.expires_ms && sameHash(codeHash(row.salt, typedCode(typed)), row.code_hash);
  if (right || row.tries_left <= 1 || now >= row.expires_ms)
    prepared(store, 'DELETE FROM release_codes WHERE patient_id = ?').run(patientId);
  else
    prepared(store, 'UPDATE release_codes SET tries_left = tries_left - 1 WHERE patient_id = ?').run(
      patientId,
    );
  return right;
}

export type Refusal = 'INVALID' | 'DE';

/**
 * The patient a request names, or the code that refuses it. A request without the device key bound to
 * the patient reads as one for an unknown patient ("INVALID"), so a known address gains nothing; only
 * a patient from before device keys (never released) gets the first key sent bound to them; a released
 * one binds a key only through a registration with the practice's code. Disabled: "DE".
 * Every patient route calls it as `lookUpPatient(ctx, email)`; one that has read the patient's key
 * columns already (`findPatientKey`) passes them on.
 */
export function lookUpPatient(
  ctx: Pick<EndpointContext, 'store' | 'practice' | 'form'> & { request?: Request },
  email: string,
  found?: { patient: Readonly<PatientKey> | undefined },
): { patient: PatientKey } | { refused: Refusal } {
  if (!ctx.practice) return { refused: 'INVALID' };
  const patient = found ? found.patient : findPatientKey(ctx.store, ctx.practice.aid, email);
  if (!patient) return { refused: 'INVALID' };
  const sent = deviceKeyHash(ctx);
  if (patient.key_hash !== null) {
    if (!sent || !sameHash(sent, patient.key_hash)) return { refused: 'INVALID' };
  } else if (patient.key_released) {
    return { refused: 'INVALID' };
  } else if (sent) {
    bindDeviceKey(ctx.store, patient.id, sent);
  }
  if (patient.disabled) return { refused: 'DE' };
  return { patient };
}
