import { hash, randomBytes, randomInt } from 'node:crypto';
import { DEVICE_KEY_FIELD } from '../protocol/records.ts';
import { caching } from './caches.ts';
import type { EndpointContext } from './http.ts';
import { connectionOf } from './light.ts';
import type { Queryable, Store } from './db/store.ts';
import { countedByStore, Kept, TOPICS } from './kept.ts';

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

/** No stored address or id holds a NUL, and PostgreSQL takes none in a text: such a value names no one. */
export const holdsNul = (...texts: string[]) => texts.some((t) => t.includes('\0'));

export async function findPatient(store: Store, aid: string, email: string): Promise<PatientRow | undefined> {
  if (holdsNul(aid, email)) return undefined;
  return store.one<PatientRow & Record<string, unknown>>(
    'SELECT * FROM patients WHERE aid = ? AND email = ?',
    [aid, email],
  );
}

/** What proves and names a patient: the columns every patient route needs, and no others. */
export type PatientKey = Pick<PatientRow, 'id' | 'aid' | 'email' | 'disabled' | 'key_hash' | 'key_released'>;

/**
 * The key columns of patients who asked lately, by practice and address as the request spells it:
 * each request needs them, and a patient's requests come in bursts (a start of the app sends several).
 * Kept until any process changes any patient's key columns (counted by the store's own triggers),
 * and at most a millisecond after another process has; a patient not found is read again each time.
 */
const patientKeys = new Kept<PatientKey | undefined>('patientKeys', 10_000, [TOPICS.patientKeys]);

/** The patient's key columns, read without the rest of the row. */
export function findPatientKey(store: Store, aid: string, email: string): Promise<PatientKey | undefined> {
  if (holdsNul(aid, email)) return Promise.resolve(undefined);
  return patientKeys.get(store, `${aid}\n${email}`, (db) =>
    db.one<PatientKey & Record<string, unknown>>(
      'SELECT id, aid, email, disabled, key_hash, key_released FROM patients WHERE aid = ? AND email = ?',
      [aid, email],
    ),
  );
}

/** The patient's key columns as kept, at once, when they are at hand; undefined when `findPatientKey` must look. */
export function heldPatientKey(store: Store, aid: string, email: string): PatientKey | undefined {
  return patientKeys.held(store, `${aid}\n${email}`);
}

/** Adds a patient (or returns the existing one with that address). */
export async function addPatient(
  store: Queryable,
  p: { aid: string; email: string; firstName: string; lastName: string; phone: string },
): Promise<PatientRow> {
  await store.run(
    'INSERT INTO patients (aid, email, first_name, last_name, phone) VALUES (?, ?, ?, ?, ?) ON CONFLICT (aid, email) DO NOTHING',
    [p.aid, p.email, p.firstName, p.lastName, p.phone],
  );
  return (await store.one<PatientRow & Record<string, unknown>>(
    'SELECT * FROM patients WHERE aid = ? AND email = ?',
    [p.aid, p.email],
  ))!;
}

/**
 * The last device key each open connection sent, with its hash: an app sends the same key on every
 * request of a connection, which then needs hashing once. Gone with the connection; nothing is stored.
 */
const hashedOnConnection = new WeakMap<object, { key: string; hash: string }>();

/** The hash the store keeps of a device key the request carries, or undefined when it carries none. */
export function deviceKeyHash(
  ctx: Pick<EndpointContext, 'form'> & { request?: Request; store?: Store },
): string | undefined {
  const key = ctx.form.get(DEVICE_KEY_FIELD);
  if (!KEY_FORMAT.test(key)) return undefined;
  const connection = ctx.request && caching(ctx.store, 'connectionHashes') && connectionOf(ctx.request);
  const known = connection && hashedOnConnection.get(connection);
  // Compared in constant time: a connection may carry several clients' requests (through a proxy).
  if (known && sameHash(known.key, key)) return known.hash;
  // As hex: the digest comes out several times faster as text than as a buffer.
  const hashed = hash('sha256', key, 'hex');
  if (connection) hashedOnConnection.set(connection, { key, hash: hashed });
  return hashed;
}

/** Compares two texts of one length (hashes, keys) in time that does not depend on where they differ. */
export function sameHash(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let differs = 0;
  for (let i = 0; i < a.length; i++) differs |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return differs === 0;
}

/** Binds a device key to a patient who has none; the app then sends it with every request. */
export async function bindDeviceKey(db: Queryable, patientId: number, hash: string): Promise<void> {
  await db.run('UPDATE patients SET key_hash = ?, key_released = 0 WHERE id = ?', [hash, patientId]);
  countedByStore(db);
}

/**
 * Takes the device key from the patient (the practice's call, for a new or lost phone): every request
 * for the account is refused until a registration brings the code that `issueReleaseCode` gave out.
 */
export async function releaseDeviceKey(db: Queryable, aid: string, email: string): Promise<boolean> {
  const result = await db.run(
    'UPDATE patients SET key_hash = NULL, key_released = 1 WHERE aid = ? AND email = ?',
    [aid, email],
  );
  countedByStore(db);
  return result.changes === 1;
}

// ---- Release codes: how an account moves to a new phone, with the practice's word.

/** Letters and digits that cannot be read as one another (no I, O, 0 or 1): 5 bits each. */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** 12 letters (60 random bits), shown in groups of four. */
const CODE_LENGTH = 12;
export const RELEASE_CODE_HOURS = 24;
export const RELEASE_CODE_TRIES = 5;

/** A code as typed: capitals, without the blanks and dashes that group it. */
const typedCode = (text: string) => text.toUpperCase().replace(/[\s-]/g, '');
const codeHash = (salt: string, code: string) => hash('sha256', `${salt}:${code}`, 'hex');

/**
 * A one-time code that lets the patient's next registration, from a new phone, take the account over
 * within 24 hours; the old phone's key is released at once. Only the code's salted hash is kept, and a
 * new code replaces an earlier one. Undefined when the practice has no patient with that address.
 */
export async function issueReleaseCode(
  store: Store,
  aid: string,
  email: string,
  now = Date.now(),
): Promise<string | undefined> {
  const patient = await findPatientKey(store, aid, email.trim());
  if (!patient) return undefined;
  const code = Array.from({ length: CODE_LENGTH }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join(
    '',
  );
  const salt = randomBytes(16).toString('base64url');
  await store.transaction(async (tx) => {
    await releaseDeviceKey(tx, aid, patient.email);
    await tx.run(
      `INSERT INTO release_codes (aid, patient_id, salt, code_hash, expires_ms, tries_left) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (patient_id) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
         expires_ms = excluded.expires_ms, tries_left = excluded.tries_left`,
      [aid, patient.id, salt, codeHash(salt, code), now + RELEASE_CODE_HOURS * 3_600_000, RELEASE_CODE_TRIES],
    );
  });
  return code.match(/.{4}/g)!.join('-');
}

/**
 * Whether `typed` is the patient's live code. The right one is spent by its use; a wrong one costs a
 * try, and the last try spends the code, as does its running out. Call it inside the transaction that
 * then takes the account over.
 */
export async function spendReleaseCode(
  store: Queryable,
  patientId: number,
  typed: string,
  now = Date.now(),
): Promise<boolean> {
  const row = await store.one<{ salt: string; code_hash: string; expires_ms: number; tries_left: number }>(
    'SELECT salt, code_hash, expires_ms, tries_left FROM release_codes WHERE patient_id = ?',
    [patientId],
  );
  if (!row) return false;
  const right = now < row.expires_ms && sameHash(codeHash(row.salt, typedCode(typed)), row.code_hash);
  if (right || row.tries_left <= 1 || now >= row.expires_ms)
    await store.run('DELETE FROM release_codes WHERE patient_id = ?', [patientId]);
  else
    await store.run('UPDATE release_codes SET tries_left = tries_left - 1 WHERE patient_id = ?', [patientId]);
  return right;
}

export type Refusal = 'INVALID' | 'DE';
export type Admission = { patient: PatientKey } | { refused: Refusal };

/**
 * The patient a request names, or the code that refuses it. A request without the device key bound to
 * the patient reads as one for an unknown patient ("INVALID"), so a known address gains nothing; only
 * a patient from before device keys (never released) gets the first key sent bound to them; a released
 * one binds a key only through a registration with the practice's code. Disabled: "DE".
 * Every patient route calls it as `lookUpPatient(ctx, email)`; one that has read the patient's key
 * columns already (`findPatientKey`) passes them on. At once where the patient's key columns are at
 * hand and no key is bound, promised otherwise.
 */
export function lookUpPatient(
  ctx: Pick<EndpointContext, 'store' | 'practice' | 'form'> & { request?: Request },
  email: string,
  found?: { patient: Readonly<PatientKey> | undefined },
): Admission | Promise<Admission> {
  if (!ctx.practice) return { refused: 'INVALID' };
  if (found) return admitted(ctx, found.patient);
  const held = heldPatientKey(ctx.store, ctx.practice.aid, email);
  if (held) return admitted(ctx, held);
  return findPatientKey(ctx.store, ctx.practice.aid, email).then((patient) => admitted(ctx, patient));
}

/** What the request may do as `patient` (see `lookUpPatient`). */
function admitted(
  ctx: Pick<EndpointContext, 'store' | 'form'> & { request?: Request },
  patient: PatientKey | undefined,
): Admission | Promise<Admission> {
  if (!patient) return { refused: 'INVALID' };
  const sent = deviceKeyHash(ctx);
  if (patient.key_hash !== null) {
    if (!sent || !sameHash(sent, patient.key_hash)) return { refused: 'INVALID' };
  } else if (patient.key_released) {
    return { refused: 'INVALID' };
  } else if (sent) {
    return bindDeviceKey(ctx.store, patient.id, sent).then(() => admittedKnown(patient));
  }
  return admittedKnown(patient);
}

const admittedKnown = (patient: PatientKey): Admission =>
  patient.disabled ? { refused: 'DE' } : { patient };
