/*
 * Handles the patient's appointment, referral and evaluation forms, from the page's fields to the
 * practice and back. Each submit operation checks its input, marks what fails and stops there, or
 * hands the fields to `sendRequest`, whose callback resets the form once the practice has
 * accepted. The appointment's choices live in one set of toggle codes, from which the page is
 * painted. An appointment with an incomplete account leaves two notes in the session and moves to
 * My Account; the event raised after saving runs the same submit again.
 */
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { showFormReply } from '../core/replies.ts';
import { sendThenStore } from '../core/records.ts';
import { isValidEmail, isValidPhone } from '../protocol/email-check.ts';
import { markField } from '../core/forms.ts';
import { accountEmail, input, setValue, valueOf } from './fields.ts';
import {
  GROUP_LABELS,
  TOGGLES,
  accountIncomplete,
  groupTexts,
  isBlank,
  toggleByCode,
} from './requests-data.ts';
import type { PersonRow } from '../core/profile.ts';
import type { FieldsOf } from '../protocol/endpoints.ts';
import { newRecordId } from '../core/request.ts';
import { controlCharacterRule, hasControlCharacters } from '../protocol/values.ts';

/** Why a request field holding a tab or another invisible character is marked. */
export const REQUEST_FIELD_RULE = controlCharacterRule('The marked field');

/** The appointment, referral and evaluation forms. */
const REQUEST_LABELS = {
  appointment: 'Your appointment request',
  referral: 'Your referral',
  evaluation: 'Your evaluation request',
} as const;

export function installRequests(ctx: AppContext): void {
  const { doc, platform, nav, ops, session } = ctx;
  // Holds codes from `TOGGLES`, not element ids. It outlives page changes, which is why an
  // appointment interrupted by My Account still has its choices.
  const selected = new Set<number>();
  const success = (message: string) => platform.dialogs.alert(message, 'Success', 'Close');

  /** A request the patient sends, as a record of its own; `sent` runs on the practice's "1". */
  async function sendRequest<E extends 'appointment' | 'referral' | 'evaluation'>(
    endpoint: E,
    fields: Record<Exclude<FieldsOf<E>, 'aid'>, string>,
    sent: () => void,
  ): Promise<void> {
    await sendThenStore(ctx, {
      endpoint,
      fields,
      // Kept until the practice has it: a request whose answer was lost goes again, once.
      record: { rid: newRecordId(), writes: [], label: REQUEST_LABELS[endpoint] },
      onStored: sent,
      // `sent` does not run on this path, so a refused form keeps what was typed or chosen.
      onRefused: (reply) => void showFormReply(platform.dialogs, reply),
      onFailed: () => {},
    });
  }

  // Copies the set's state to the page in either direction, so it can be called at any time;
  // change `selected` first, then paint.
  function paintToggle(code: number): void {
    const toggle = toggleByCode(code);
    const el = toggle && doc.getElementById(toggle.id);
    if (!el) return;
    el.classList.toggle('selected', selected.has(code));
    el.setAttribute('aria-pressed', String(selected.has(code)));
  }

  function updateThisCheckBox(code: unknown): void {
    const n = Number(code);
    // Codes outside the table, such as 6 or the NaN from unreadable text, are dropped, so the set
    // never holds one without a toggle.
    if (!toggleByCode(n)) return;
    if (selected.has(n)) selected.delete(n);
    else selected.add(n);
    paintToggle(n);
  }

  async function iWantACallback(): Promise<void> {
    const texts = groupTexts(selected);
    if (texts.some((t) => t === '')) {
      // Repaints all three labels, so a group completed since the last attempt loses its red.
      texts.forEach((t, i) => setLabelColour(GROUP_LABELS[i]!, t === '' ? '#F00' : '#000'));
      void platform.dialogs.alert('Please complete all questions', 'Error', 'Close');
      return;
    }
    for (const id of GROUP_LABELS) setLabelColour(id, '#000');
    const account = {
      firstName: valueOf(doc, 'perFirstN2'),
      lastName: valueOf(doc, 'perLastN2'),
      email: accountEmail(doc),
      phone: valueOf(doc, 'perPhone2'),
    };
    if (accountIncomplete(account)) {
      // My Account sends the request again once it has been saved (or puts the e-mail back).
      session.updateInfoBeforeRequest = 1;
      // The address was read into `account` before the field is emptied below; this is the copy
      // that remains. `selected` is left alone for the second attempt.
      session.lastEmail = account.email;
      setValue(doc, 'perEmail2', '');
      nav.show('staff');
      return;
    }
    await sendRequest(
      'appointment',
      {
        v1: texts[0],
        v2: texts[1],
        v3: texts[2],
        v4: account.email,
        v5: account.phone,
        v7: `${account.firstName} ${account.lastName}`,
      },
      () => {
        // The codes are copied first because `clear` empties the set, and painting comes last
        // because `paintToggle` reads the set to decide each look.
        const codes = [...selected];
        selected.clear();
        codes.forEach(paintToggle);
        void success('Appointment Request Submitted');
      },
    );
  }

  function setLabelColour(id: string, colour: string): void {
    const label = doc.getElementById(id);
    if (label) label.style.color = colour;
  }

  const email = (v: string) => v !== '' && isValidEmail(v);

  /**
   * Marks each field by its check, and a field holding a control character (which the practice
   * refuses) too, saying why; true when all of them pass.
   */
  function checkFields(checks: [string, (value: string) => boolean][], focusFailures: boolean): boolean {
    let allPass = true;
    let controlled = false;
    // A failing field does not end the loop, so one attempt marks every fault. A field absent from
    // the page does end it, and nothing is sent.
    for (const [id, passes] of checks) {
      const field = input(doc, id);
      if (!field) return false;
      // Tested apart from the field's own check: 'Bo\tLee' is not blank and would pass as a name,
      // yet it must fail and be explained.
      const oneLine = !hasControlCharacters(field.value);
      const ok = passes(field.value) && oneLine;
      markField(field, ok);
      controlled ||= !oneLine;
      if (!ok) {
        allPass = false;
        if (focusFailures) field.focus();
      }
    }
    // Asked after the loop, so several such fields still raise a single dialog.
    if (controlled) void platform.dialogs.alert(REQUEST_FIELD_RULE, 'Invalid', 'Close');
    return allPass;
  }

  async function iWantACallback2(): Promise<void> {
    const ok = checkFields(
      [
        ['friendName', (v) => !isBlank(v)],
        ['friendEmail', email],
        ['yourEmail', email],
      ],
      false,
    );
    if (!ok) return;
    await sendRequest(
      'referral',
      {
        ue: valueOf(doc, 'yourEmail'),
        fe: valueOf(doc, 'friendEmail'),
        fn: valueOf(doc, 'friendName'),
      },
      () => {
        setValue(doc, 'friendName', '');
        setValue(doc, 'friendEmail', '');
        void success('Referral: Sent Successful');
        nav.show('page1');
      },
    );
  }

  async function gotoInsuranceE(): Promise<void> {
    // The page is shown before the read, so the form opens even without a database, a stored
    // profile or a successful read; the fields then stay as they were.
    nav.show('requestDateINsureance');
    if (!ctx.db) return;
    let rows;
    try {
      rows = await ctx.db.read('SELECT per_FName, per_LName, per_Email, per_Phone FROM person');
    } catch {
      return;
    }
    const person = rows[0] as
      Pick<PersonRow, 'per_FName' | 'per_LName' | 'per_Email' | 'per_Phone'> | undefined;
    if (!person) return;
    setValue(doc, 'EvalFName', `${person.per_FName} ${person.per_LName}`);
    setValue(doc, 'Evale', String(person.per_Email));
    setValue(doc, 'Evalp', String(person.per_Phone));
  }

  async function submitEvaluationIn(): Promise<void> {
    // The same checks as the other forms: a well-formed address and a ten-digit phone, so the
    // practice can answer.
    const ok = checkFields(
      [
        ['EvalFName', (v) => !isBlank(v)],
        ['Evale', email],
        ['Evalp', isValidPhone],
      ],
      true,
    );
    if (!ok) return;
    await sendRequest(
      'evaluation',
      {
        v1: valueOf(doc, 'EvalFName'),
        v6: valueOf(doc, 'Evale'),
        v7: valueOf(doc, 'Evalp'),
      },
      () => {
        for (const id of ['EvalFName', 'Evale', 'Evalp']) setValue(doc, id, '');
        void success('Message: Sent Successful');
      },
    );
  }

  // The repeated request passes through all the checks again and reads the fields as they are
  // after the save.
  eventsOf(ops).on('accountSavedForRequest', iWantACallback);

  // These keys are the names callers use with `ops.call`, so their spelling has to stay even where
  // the function's own name differs.
  ops.registerAll({
    updateThisCheckBox,
    Iwantacallback: iWantACallback,
    Iwantacallback2: iWantACallback2,
    gotoInsuranceE,
    submitEvaluationIn,
  });
  // Toggles drawn before any tap start unselected.
  for (const t of TOGGLES) paintToggle(t.code);
}
