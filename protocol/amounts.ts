/** The food log's amounts, checked alike by the phone's form and the server. */

/** The most an amount may be: a larger figure is a slip of the finger. */
export const MAX_AMOUNT = 1_000_000;
export const AMOUNT_RULE = 'Amounts are numbers from 0 to 1000000, written with a point for decimals.';

/** An amount as the form sends it: empty, or a plain decimal number from 0 to the most. */
export function isAmount(text: string): boolean {
  if (text === '') return true;
  return /^(?:\d+(?:\.\d*)?|\.\d+)$/.test(text) && Number(text) <= MAX_AMOUNT;
}
