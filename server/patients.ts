import { hash } from 'node:crypto';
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
  /** SHA-256 of the device key, hex; null until a device has sent one (or since the practice released it). */
  key_hash: string | null;
  /** 1 once the practice has released the device key: only a new registration takes the account then. */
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

/** Lets the patient's next registration, from a new device, take the account (the practice's call). */
export function releaseDeviceKey(store: Store, aid: string, email: string): boolean {
  const result = prepared(
    store,
    'UPDATE patients SET key_hash = NULL, key_released = 1 WHERE aid = ? AND email = ?',
  ).run(aid, email);
  return result.changes === 1;
}

export type Refusal = 'INVALID' | 'DE';

/**
 * The patient a request names, or the code that refuses it. A request without the device key bound to
 * the patient reads as one for an unknown patient ("INVALID"), so a known address gains nothing; a
 * patient from before device keys gets the first key sent bound to them. Disabled: "DE".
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
