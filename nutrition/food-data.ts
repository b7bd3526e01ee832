import { localDate } from '../core/local-date.ts';
/** The food log's texts and rules, as plain data and functions. */

/** The entry form: control id and request field, in screen order. */
export const ENTRY_FIELDS = [
  { id: 'calCountName', field: 'name' },
  { id: 'calCount', field: 'cal' },
  { id: 'sodCount', field: 'sod' },
  { id: 'sugCount', field: 'sug' },
  { id: 'choCount', field: 'cho' },
  { id: 'proCount', field: 'pro' },
  { id: 'calFATCount', field: 'caF' },
] as const;

export type EntryField = (typeof ENTRY_FIELDS)[number]['field'];
export type EntryValues = Record<EntryField, string>;

export const DELETE_REFUSED = 'Incorrect';
export const DEFAULT_GOAL = 2000;
export const NAME_CUT = 40;

/** What a required field may not be: nothing, or nothing but blanks. */
export function isBlank(value: string): boolean {
  return value.trim() === '';
}

/** A heading's name: from 40 characters on, trimmed, cut to 40, trimmed again and followed by "...". */
export function shortName(name: string): string {
  if (name.length < NAME_CUT) return name;
  return `${name.trim().slice(0, NAME_CUT).trim()}...`;
}

/** The fields of the add request, in the order they are sent. */
export function addRequestFields(
  email: string,
  values: EntryValues,
  now: Date,
): Record<'emai' | 'name' | 'dateH' | 'cal' | 'sod' | 'sug' | 'cho' | 'pro' | 'caF' | 'fullD', string> {
  return {
    emai: email,
    name: values.name,
    dateH: localDate(now),
    cal: values.cal,
    sod: values.sod,
    sug: values.sug,
    cho: values.cho,
    pro: values.pro,
    caF: values.caF,
    fullD: now.toString(),
  };
}

/** A stored value or an operation's argument as text; anything that is neither a text nor a number is empty. */
export function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The lines of an entry's body, with the value each shows at the right. */
export function entryLines(row: Record<string, unknown>): [string, string][] {
  return [
    ['Calories:', text(row.food_cals)],
    ['Cholesterol:', text(row.food_chols)],
    ['Sodium:', text(row.food_sod)],
    ['Sugar:', text(row.food_sugar)],
    ['Protein:', text(row.food_prot)],
    ['Calories from Fat:', text(row.food_calFat)],
  ];
}
