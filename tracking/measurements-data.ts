/** What the measurements tracker computes: body parts, units, the value check and the shown texts. */
import { argText, decimalOf, roundTo } from './weight-data.ts';

export interface BodyPart {
  key: string;
  label: string;
  /** A length in inches, typed in either unit; shoe and ring sizes are bare numbers without the switch. */
  inInches: boolean;
}

export const BODY_PARTS: readonly BodyPart[] = [
  { key: 'ArmL', label: 'Left Arm', inInches: true },
  { key: 'ArmR', label: 'Right Arm', inInches: true },
  { key: 'Chest', label: 'Chest', inInches: true },
  { key: 'Waist', label: 'Waist', inInches: true },
  { key: 'Hip', label: 'Hip', inInches: true },
  { key: 'Shoe', label: 'Shoe', inInches: false },
  { key: 'Ring', label: 'Ring', inInches: false },
];

export const bodyPartOf = (key: unknown) => BODY_PARTS.find((p) => p.key === key);

/** Inches per centimetre. */
export const INCHES_PER_CM = 0.3937;

export type Unit = 'in' | 'cm';

/** The field's number: at least 1, the field's own minimum; undefined for anything else. */
export function measurementOf(text: string): number | undefined {
  const n = decimalOf(text);
  return n !== undefined && n >= 1 ? n : undefined;
}

/** Two decimals, and a plain decimal however long, so a huge value reaches the practice as a number. */
export function twoDecimals(n: number): string {
  if (Math.abs(n) < 1e15) return roundTo(n, 2).toFixed(2);
  return n.toLocaleString('en-US', {
    useGrouping: false,
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
}

/** The field's text in the other unit, always with two decimals. */
export function convert(value: number, from: Unit): string {
  return twoDecimals(from === 'in' ? value / INCHES_PER_CM : value * INCHES_PER_CM);
}

/** What is sent and stored: inches with two decimals; a size as typed, whatever the switch shows. */
export function inInches(value: number, unit: Unit, part?: BodyPart): string {
  return unit === 'in' || (part && !part.inInches) ? twoDecimals(value) : convert(value, 'cm');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** 2016-05-02 is shown as May 02, 2016; a text that is no such date is shown as it is. */
export function dayDisplay(date: unknown): string {
  const text = argText(date);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${month} ${m[3]}, ${m[1]}` : text;
}

/** The caption on a history tile: the stored value, with its unit where it has one. */
export function tileCaption(part: BodyPart | undefined, value: string): string {
  return part && !part.inInches ? value : `${value} inches`;
}

/** The enlarged view: the value as a number (32.50 reads 32.5), with the tile's unit. */
export function viewCaption(part: BodyPart | undefined, value: unknown): string {
  return tileCaption(part, String(Number(argText(value))));
}

/** A refusal that names no field or limit: which value it was, and what a measurement must be. */
export function notAccepted(part: BodyPart | undefined, value: string): string {
  const which = part ? ` for ${part.label}` : '';
  return `The practice did not accept ${tileCaption(part, value)}${which}. A measurement is a number of at least 1: check it and try again.`;
}
