/** The food entry form's checks: every refused field is marked, and the reasons said in one message. */
import { fieldValue, markField } from '../core/forms.ts';
import { AMOUNT_RULE, isAmount } from '../protocol/amounts.ts';
import { controlCharacterRule, hasControlCharacters } from '../protocol/values.ts';
import { ENTRY_FIELDS, isBlank, type EntryValues } from './food-data.ts';

export const NAME_RULE = controlCharacterRule('The name');

function mark(doc: Document, id: string, passed: boolean): void {
  const field = doc.getElementById(id);
  if (field) markField(field, passed);
}

/** Both required fields are checked and marked in one go. */
function checkRequired(doc: Document): boolean {
  let ok = true;
  for (const id of ['calCountName', 'calCount']) {
    const passed = !isBlank(fieldValue(doc, id));
    mark(doc, id, passed);
    ok &&= passed;
  }
  return ok;
}

/** A name the practice would refuse for a control character is marked, and the rule returned. */
function checkName(doc: Document): string | undefined {
  if (!hasControlCharacters(fieldValue(doc, 'calCountName'))) return undefined;
  mark(doc, 'calCountName', false);
  return NAME_RULE;
}

/** Amounts the practice would refuse as "Invalid" are marked here, so the patient sees which one. */
function checkAmounts(doc: Document): string | undefined {
  let ok = true;
  for (const { id } of ENTRY_FIELDS.slice(1)) {
    const value = fieldValue(doc, id);
    const passed = isAmount(value);
    // A blank Calories field keeps the mark the required check gave it.
    if (value !== '' || id !== 'calCount') mark(doc, id, passed);
    ok &&= passed;
  }
  return ok ? undefined : AMOUNT_RULE;
}

/**
 * The form's values once every check passes. Otherwise undefined, with the refused fields marked and
 * the rules they broke (none when only a required field is empty, whose mark says it all).
 */
export function checkedEntry(doc: Document): { values?: EntryValues; rules: string[] } {
  const required = checkRequired(doc);
  const rules = [checkName(doc), checkAmounts(doc)].filter((rule) => rule !== undefined);
  if (rules.length > 0 || !required) return { rules };
  const values = Object.fromEntries(ENTRY_FIELDS.map((f) => [f.field, fieldValue(doc, f.id)])) as EntryValues;
  return { values, rules };
}
