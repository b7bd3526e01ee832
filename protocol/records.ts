/** How a phone and a practice server agree on records: the fields and headers both sides read. */

/** The field that carries the device's key, by which the server knows the patient. */
export const DEVICE_KEY_FIELD = 'dkey';

/** The field of a record's own id; a server that keeps ids answers a repeat as it answered the first. */
export const RECORD_ID_FIELD = 'rid';
const RECORD_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A record id as a server keeps it: 8 to 64 letters, digits, `_` and `-`. */
export const isRecordId = (text: string): boolean => RECORD_ID.test(text);

/** The reply header in which a server says what it offers, as words separated by blanks. */
export const FEATURES_HEADER = 'X-Practice-Features';
/** A server that keeps record ids, so what waits in the outbox may go again without asking. */
export const KEEPS_RECORD_IDS = 'record-ids';
/** A server that gives a new phone the patient's records back. */
export const OFFERS_HISTORY = 'history';
/** A server that moves an account to a new phone only with a one-time code the practice gives out. */
export const TAKES_RELEASE_CODES = 'release-codes';
/** The registration field that carries that code, sent again after the reply "00". */
export const RELEASE_CODE_FIELD = 'rcod';

/** A refusal that says which field is past which limit. */
export const REFUSED_FIELD_HEADER = 'X-Refused-Field';
export const REFUSED_LIMIT_HEADER = 'X-Refused-Limit';

/** Beside a status, the surgery date the patient picked (YYYY-MM-DD); a server that keeps none ignores it. */
export const SURGERY_DATE_FIELD = 'surd';
