/** What the weight log computes: the field check, rounding, change texts, the summary band and the list. */
import { changeToHuman } from '../account/day-count.ts';
import { CHART_POINTS, thinDated } from '../core/chart/thin.ts';
import { KG_PER_LB, roundTo, weightAmount, weightText, type WeightUnit } from '../core/units.ts';

export { roundTo };

export interface WeighIn {
  weight_Id: number;
  weight_Number: string;
  weight_Date: string;
  weight_Change: string;
}

export const FIRST_CHANGE = 'N/A';

/** A value as text: operations and stored columns hand over strings and numbers. */
export const argText = (a: unknown): string =>
  typeof a === 'string' || typeof a === 'number' ? String(a) : '';

const DECIMAL = /^\s*\+?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A field's decimal number (blanks around it allowed); undefined for anything else. */
export function decimalOf(text: string): number | undefined {
  const n = DECIMAL.test(text) ? Number(text) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A weight as typed: a decimal number above 0; anything else is undefined. */
export function weightOf(text: string): number | undefined {
  const n = decimalOf(text);
  return n !== undefined && n > 0 ? n : undefined;
}

/** One decimal, in its shortest form: 250, 248.5, 0. */
export function shortest(value: number): string {
  return String(roundTo(value, 1));
}

/** The change text of a weigh-in W against the one before, P. */
export function changeText(typed: number, previous: number): string {
  if (typed <= previous) {
    const amount = roundTo(previous - typed, 1);
    return amount === 0 ? '0 No Change' : `${amount} Loss`;
  }
  return `${roundTo(typed - previous, 1)} Gain`;
}

/**
 * The change each history row shows, worked out from the rows that remain: a deletion leaves the
 * next row's stored (and sent) change as it was, but what it shows is against the row now before it.
 * In kilograms the amount is the difference of the two weighings, converted.
 */
export function shownChanges(rows: readonly WeighIn[], unit: WeightUnit = 'lb'): string[] {
  const factor = unit === 'kg' ? KG_PER_LB : 1;
  return rows.map((row, i) => {
    const before = rows[i - 1];
    if (!before || row.weight_Change === FIRST_CHANGE) return row.weight_Change;
    return changeText(Number(row.weight_Number) * factor, Number(before.weight_Number) * factor);
  });
}

/**
 * The form the entry area shows for the latest weigh-in and today's date: `correct` once today's
 * weigh-in is in and can be put right (any but the first, which begins the log), `none` for the first.
 */
export type EntryForm = 'first' | 'none' | 'correct' | 'later';

export function entryFormFor(latest: WeighIn | undefined, today: string): EntryForm {
  if (!latest) return 'first';
  if (latest.weight_Date !== today) return 'later';
  return latest.weight_Change === FIRST_CHANGE ? 'none' : 'correct';
}

/** "1 day", "0 days", "30 days". */
export function dayCount(days: number): string {
  return `${days} ${days === 1 ? 'day' : 'days'}`;
}

/** The target weight kept on the profile, or undefined while there is none ("N/A", blank, not a number). */
export function targetOf(text: unknown): number | undefined {
  return weightOf(argText(text));
}

/**
 * What the summary says of the target: "65 lbs to go", or "Target reached" once the current weight
 * has come to it from the side the log began on (a target above the start is reached upwards).
 */
export function toGoText(start: number, current: number, target: number, unit: WeightUnit = 'lb'): string {
  const left = roundTo(target - current, 1);
  const reached = left === 0 || (target < start && left > 0) || (target > start && left < 0);
  return reached ? 'Target reached' : `${weightAmount(Math.abs(left), unit)} to go`;
}

export interface Summary {
  start: { weight: string; date: string };
  current: { weight: string; date: string };
  overall: string;
  overallSmall: string;
  /** "Target 180 · 65 lbs to go"; empty without a target. */
  goal: string;
}

/**
 * The summary band for rows in `weight_Id` order. `same` is the word for equal weights ("No Change",
 * or "Same" at start-up). The percentage is measured against the current weight; the days are
 * calendar days. `target` is the profile's target weight, if there is one; weights are shown in `unit`.
 */
export function summaryOf(
  rows: readonly WeighIn[],
  same = 'No Change',
  target?: number,
  unit: WeightUnit = 'lb',
): Summary | undefined {
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return undefined;
  const f = Number(first.weight_Number);
  const l = Number(last.weight_Number);
  const amount = shortest(Math.abs(l - f) * (unit === 'kg' ? KG_PER_LB : 1));
  const word = f < l ? 'Gain' : f > l ? 'Loss' : same;
  const ratio = Math.abs((1 - f / l) * 100);
  const percent = Number.isFinite(ratio) ? shortest(ratio) : '0';
  const days = changeToHuman(first.weight_Date, last.weight_Date);
  return {
    start: { weight: weightText(first.weight_Number, unit), date: first.weight_Date },
    current: { weight: weightText(last.weight_Number, unit), date: last.weight_Date },
    overall: `${amount} ${word}`,
    overallSmall: `${percent}% in ${dayCount(Number.isNaN(days) ? 0 : days)}`,
    goal:
      target === undefined
        ? ''
        : `Target ${weightText(shortest(target), unit)} · ${toGoText(f, l, target, unit)}`,
  };
}

export type ChangeBox = 'loss' | 'first' | 'gain';

/** The colour of a history row's change box; only the first weigh-in's row cannot be tapped. */
export function changeBoxOf(change: string): ChangeBox {
  if (change.includes('Loss')) return 'loss';
  return change === FIRST_CHANGE ? 'first' : 'gain';
}

/**
 * The chart's series: every weigh-in in order, as numbers in `unit` with their dates, thinned when
 * the log is long.
 */
export function chartSeries(
  rows: readonly WeighIn[],
  points = CHART_POINTS,
  unit: WeightUnit = 'lb',
): { values: number[]; dates: string[] } {
  return thinDated(
    rows.map((r) => Number(weightText(r.weight_Number, unit))),
    rows.map((r) => r.weight_Date),
    points,
  );
}

export function deleteQuestion(
  row: Pick<WeighIn, 'weight_Number' | 'weight_Date'>,
  unit: WeightUnit = 'lb',
): string {
  const weight = unit === 'lb' ? `${row.weight_Number} lbs` : `${weightText(row.weight_Number, unit)} kg`;
  return `On ${row.weight_Date} your weight was ${weight}`;
}
