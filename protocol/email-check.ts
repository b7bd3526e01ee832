import { hasControlCharacters } from './values.ts';

// Local part: dot-separated runs free of blanks and the specials, or one double-quoted run.
const LOCAL = String.raw`(?:[^\s<>()\[\]\\.,;:@"]+(?:\.[^\s<>()\[\]\\.,;:@"]+)*|".+")`;
// Domain: four bracketed number groups, or letter/digit/hyphen labels ending in two or more letters.
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const ADDRESS = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** The one e-mail address check of the app: the whole text must be one well-formed address. */
export function isValidEmail(text: string): boolean {
  // A quoted local part may hold anything but a control character, which no mailbox takes.
  return ADDRESS.test(text) && !hasControlCharacters(text);
}

/** The app's phone check: exactly ten digits, nothing else. */
export function isValidPhone(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}
