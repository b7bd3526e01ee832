import { randomInt } from 'node:crypto';
import { isValidEmail } from '../../protocol/email-check.ts';
import { PLACEHOLDER } from '../../protocol/fields.ts';
import { hasControlCharacters } from '../../protocol/values.ts';
import { RELEASE_CODE_FIELD } from '../../protocol/records.ts';
import type { Form } from '../form.ts';
import type { EndpointContext, ServerModule } from '../http.ts';
import {
  type PatientKey,
  bindDeviceKey,
  deviceKeyHash,
  findPatientKey,
  lookUpPatient,
  spendReleaseCode,
} from '../patients.ts';
import { countedByStore } from '../kept.ts';
import { subscriptionOf } from '../push-token.ts';
import type { Store } from '../store.ts';
import { isUniqueViolation, sqlTime, type Queryable } from '../db/store.ts';

/*
 * Registration, My Account, push tokens and positions of a practice's patients.
 *
 * a_app_ajaxZedavo2.php (registration), checked in this order:
 *   - a first or last name that is empty or only blanks, or the first name "N/A" (the app's mark of a
 *     registration not yet done, which would send the patient back to this form at every start): "0";
 *   - a field longer than the app's form allows (names 70, e-mail 100, phone 10), or a platform, push
 *     token or position longer than any device sends: "INVALID"; the answer to "How did you learn
 *     about this app?" has no limit in the form, and only its first 500 characters are kept; a control
 *     character (NUL, tab, line break) in a name, the e-mail, the phone, the answer or the platform;
 *   - no well-formed device key (`dkey`): "INVALID", so that no account is ever open without one;
 *   - an e-mail that is not one well-formed address (the app's own check, blanks included): "INVALID";
 *   - an e-mail that a patient of the practice already uses: "DE" if that account is disabled, else "00"
 *     (a new phone of the same patient too), unless the registration carries the one-time code the
 *     practice gave out for that patient (`rcod`): then this device's key takes the account over, with
 *     the details sent: "1"; a wrong, spent or expired code is "00" again, and costs one of its tries;
 *   - an empty e-mail: the patient gets an assigned address, "appuser" and eight digits at the
 *     practice's domain, and the reply is that address;
 *   - otherwise the patient is added with phone, answer, platform, push token, position and the hash
 *     of the device key: "1".
 *   A position or push token that cannot be read is not kept, and does not refuse the registration.
 * a_app_ajax2Dasko.php (My Account), the patient known by emaiO:
 *   - an empty emaiO, any of the four details empty or only blanks, or the first name "N/A": "INCOMPLETE";
 *   - no patient with emaiO, or not from that patient's device: "INVALID"; a disabled patient: "DE";
 *   - an e-mail that fails the check, a phone that is not ten digits, a field too long, or a control
 *     character in a typed field: "INVALID";
 *   - a new e-mail that another patient of the practice uses: "INVALID";
 *   - otherwise names, e-mail, phone and platform are replaced (the push token when a valid one is sent): "1".
 * u_appNOT_ajax.php (push token, notN) and u_appLOC_ajax.php (position "lat,lng", notN):
 *   - an empty e-mail or notN: "INCOMPLETE"; a token that is not a web push subscription (an https
 *     push service address and its two keys, 4096 characters at most) or a position that is not two
 *     decimal degrees in range: "INVALID";
 *   - an address no patient of the practice has (the placeholder "N/A" before registration), or a
 *     request not from the patient's device: "UNREGISTERED", which is no reply code, so the app shows
 *     nothing and nothing is kept;
 *   - a disabled patient: "DE"; otherwise the token or position is kept: "1".
 */

export const ASSIGNED_PREFIX = 'appuser';
const LIMITS = { name: 70, email: 100, phone: 10, token: 4096, position: 100, answer: 500, platform: 40 };

/** A first or last name the patient must still give; "N/A" as a first name reads as no registration. */
function missingName(form: Form): boolean {
  return form.get('FNam').trim() === '' || form.get('LNam').trim() === '' || form.get('FNam') === PLACEHOLDER;
}

function tooLong(form: Form, limits: [string, number][]): boolean {
  return limits.some(([name, max]) => form.get(name).length > max);
}

/** The one-line texts a patient types: no control character (a NUL, a tab, a line break) is kept. */
const TYPED_TEXTS = ['FNam', 'LNam', 'emai', 'phon', 'hear', 'PPla'];
const holdsControl = (form: Form) => TYPED_TEXTS.some((name) => hasControlCharacters(form.get(name)));

/** "lat,lng" in decimal degrees, each within its range; anything else is not a position. */
export function readPosition(text: string): string | undefined {
  const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? text : undefined;
}

/** A push token worth keeping: a web push subscription within the length a device sends. */
function pushToken(text: string): string | undefined {
  return text.length <= LIMITS.token && subscriptionOf(text) ? text : undefined;
}

/** The patient an address names, its row held until the transaction ends on PostgreSQL. */
async function holdPatient(
  tx: Queryable,
  dialect: Store['dialect'],
  aid: string,
  email: string,
): Promise<{ id: number; disabled: number } | undefined> {
  // Two registrations with one code must not both take the account: the second waits, then finds it spent.
  // SQLite's write lock, taken when the transaction begins, holds every row already.
  const lock = dialect === 'postgres' ? ' FOR UPDATE' : '';
  return tx.one<{ id: number; disabled: number }>(
    `SELECT id, disabled FROM patients WHERE aid = ? AND email = ?${lock}`,
    [aid, email],
  );
}

const NEW_PATIENT = `INSERT INTO patients (aid, email, first_name, last_name, phone, hear_about, platform, push_token,
    position, position_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (aid, email) DO NOTHING RETURNING id`;

async function register(ctx: EndpointContext): Promise<string> {
  const { form, store, practice } = ctx;
  const aid = practice!.aid;
  const key = deviceKeyHash(ctx);
  if (missingName(form)) return '0';
  if (
    tooLong(form, [
      ['FNam', LIMITS.name],
      ['LNam', LIMITS.name],
      ['emai', LIMITS.email],
      ['phon', LIMITS.phone],
      ['PPla', LIMITS.platform],
      ['NOTi', LIMITS.token],
      ['loc', LIMITS.position],
    ]) ||
    holdsControl(form)
  )
    return 'INVALID';
  if (!key) return 'INVALID';
  const typed = form.get('emai');
  if (typed !== '' && !isValidEmail(typed)) return 'INVALID';
  const position = readPosition(form.get('loc'));
  // The app sets no limit on the answer: a long one is kept in part rather than refused.
  const details = [
    form.get('FNam').trim(),
    form.get('LNam').trim(),
    form.get('phon').trim(),
    form.get('hear').trim().slice(0, LIMITS.answer),
    form.get('PPla'),
    pushToken(form.get('NOTi')) ?? '',
    position ?? '',
    position ? sqlTime() : null,
  ];
  const code = form.get(RELEASE_CODE_FIELD);
  return store.transaction(async (tx) => {
    if (typed === '') {
      // A fresh address each try, until one no patient of the practice has.
      for (;;) {
        const address = `${ASSIGNED_PREFIX}${randomInt(10_000_000, 100_000_000)}@${practice!.domain}`;
        const added = await tx.one<{ id: number }>(NEW_PATIENT, [aid, address, ...details]);
        if (added) {
          await bindDeviceKey(tx, added.id, key);
          return address;
        }
      }
    }
    const existing = await holdPatient(tx, store.dialect, aid, typed);
    if (existing?.disabled) return 'DE';
    if (existing) {
      // A code opens only the account it was made for; each try at it counts, right or wrong.
      if (code === '' || !(await spendReleaseCode(tx, existing.id, code))) return '00';
      await tx.run(
        `UPDATE patients SET first_name = ?, last_name = ?, phone = ?, hear_about = ?, platform = ?,
          push_token = ?, position = ?, position_at = ? WHERE id = ?`,
        [...details, existing.id],
      );
      await bindDeviceKey(tx, existing.id, key);
      return '1';
    }
    const added = await tx.one<{ id: number }>(NEW_PATIENT, [aid, typed, ...details]);
    // Registered by another request meanwhile: the address is in use.
    if (!added) return '00';
    await bindDeviceKey(tx, added.id, key);
    return '1';
  });
}

async function updateAccount(ctx: EndpointContext): Promise<string> {
  const { form, store, practice } = ctx;
  const aid = practice!.aid;
  const required = ['emaiO', 'emai', 'phon'];
  if (missingName(form) || required.some((name) => form.get(name).trim() === '')) return 'INCOMPLETE';
  const found = await lookUpPatient(ctx, form.get('emaiO'));
  if ('refused' in found) return found.refused;
  const { patient } = found;
  const email = form.get('emai');
  const phone = form.get('phon');
  if (
    tooLong(form, [
      ['FNam', LIMITS.name],
      ['LNam', LIMITS.name],
      ['PPla', LIMITS.platform],
      ['NOTi', LIMITS.token],
    ]) ||
    email.length > LIMITS.email ||
    holdsControl(form) ||
    !isValidEmail(email) ||
    !/^[0-9]{10}$/.test(phone)
  )
    return 'INVALID';
  const holder = await findPatientKey(store, aid, email);
  if (holder && holder.id !== patient.id) return 'INVALID';
  const token = pushToken(form.get('NOTi')) ?? '';
  try {
    await store.run(
      `UPDATE patients SET email = ?, first_name = ?, last_name = ?, phone = ?, platform = ?,
        push_token = COALESCE(CAST(? AS TEXT), push_token) WHERE id = ?`,
      [
        email,
        form.get('FNam').trim(),
        form.get('LNam').trim(),
        phone,
        form.get('PPla'),
        token || null,
        patient.id,
      ],
    );
    countedByStore(store);
  } catch (e) {
    // Another patient took the address since the look above.
    if (isUniqueViolation(e)) return 'INVALID';
    throw e;
  }
  return '1';
}

/** Token and position share their checks: who the patient is, then what to keep. */
function deviceUpdate(
  read: (value: string) => string | undefined,
  keep: (store: Store, patient: PatientKey, value: string) => Promise<unknown>,
) {
  return async (ctx: EndpointContext): Promise<string> => {
    const email = ctx.form.get('emai');
    const value = ctx.form.get('notN');
    if (email.trim() === '' || value === '') return 'INCOMPLETE';
    const accepted = read(value);
    if (accepted === undefined) return 'INVALID';
    const found = await lookUpPatient(ctx, email);
    if ('refused' in found) return found.refused === 'DE' ? 'DE' : 'UNREGISTERED';
    await keep(ctx.store, found.patient, accepted);
    return '1';
  };
}

export const accountModule: ServerModule = {
  name: 'account',
  routes: {
    'a_app_ajaxZedavo2.php': { needsPractice: true, handler: register },
    'a_app_ajax2Dasko.php': { needsPractice: true, handler: updateAccount },
    'u_appNOT_ajax.php': {
      needsPractice: true,
      handler: deviceUpdate(pushToken, (store, p, token) =>
        store.run('UPDATE patients SET push_token = ? WHERE id = ?', [token, p.id]),
      ),
    },
    'u_appLOC_ajax.php': {
      needsPractice: true,
      handler: deviceUpdate(readPosition, (store, p, position) =>
        store.run('UPDATE patients SET position = ?, position_at = ? WHERE id = ?', [
          position,
          sqlTime(),
          p.id,
        ]),
      ),
    },
  },
};
