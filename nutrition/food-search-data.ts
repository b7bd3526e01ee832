import { isBlank, text } from './food-data.ts';

export const PROCESSING = 'Processing your request...';
export const SEARCH_FAILED = 'The search did not get through. Check the connection and try again.';
/** A search that hears nothing in this time says so and lets the patient try again. */
export const SEARCH_TIMEOUT_MS = 15000;

/** The search form in form encoding: blanks as plus signs, reserved characters percent-encoded. */
export function formEncoding(entries: Iterable<[string, string]>): string {
  return new URLSearchParams(Array.from(entries)).toString();
}

/** The entry form's fields, by control id, from a chosen food: brand, item, then the six amounts. */
export function chosenFood(args: readonly unknown[]): Record<string, string> {
  const [brand, item, ...amounts] = args.map(text);
  const amount = (i: number) => {
    const value = amounts[i] ?? '';
    return isBlank(value) ? '0' : value;
  };
  return {
    calCountName: `${brand} - ${item}`,
    calCount: amount(0),
    sodCount: amount(1),
    sugCount: amount(2),
    choCount: amount(3),
    proCount: amount(4),
    calFATCount: amount(5),
  };
}
