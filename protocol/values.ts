/**
 * What a name, a text and a date may be, checked alike by the phone's forms (so the patient sees the
 * field and the reason first) and by the server (so nothing else is stored).
 */

/**
 * Every C0 and C1 control character, DEL, and the line and paragraph separators U+2028/U+2029, which
 * break lines where the reader expects none. Tabs count too: no field of the app takes one.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
const CONTROL_BESIDE_LINE_BREAKS =
  /[\u0000-\u0009\u000b-\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029]|\r(?!\n)/u;

/** A name or one-line text holds one of the characters above. */
export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

/**
 * A message text holds one of them besides its line breaks: "\n", and "\r\n" as a plain
 * form post sends a text area's breaks. A lone "\r" is refused.
 */
export function hasControlCharactersBesideLineBreaks(text: string): boolean {
  return CONTROL_BESIDE_LINE_BREAKS.test(text);
}

/** What the patient is told of a field refused for a control character: "The name may not hold …". */
export function controlCharacterRule(what: string, lineBreaksAllowed = false): string {
  return `${what} may not hold ${lineBreaksAllowed ? 'tabs' : 'tabs, line breaks'} or other control characters.`;
}

/** The first day a record may carry. */
export const FIRST_RECORD_DAY = '1900-01-01';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function utcDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** A real calendar day written YYYY-MM-DD (year-month-day, four, two and two digits). */
export function isCalendarDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The last day a record may carry: tomorrow by the UTC calendar, since a phone east of Greenwich is
 * already in its next day while the server's clock is not.
 */
export function lastRecordDay(now: Date = new Date()): string {
  return utcDay(new Date(now.getTime() + 86_400_000));
}

/** A day a record may carry: a real calendar day from FIRST_RECORD_DAY to tomorrow (UTC). */
export function isRecordDay(day: string, now: Date = new Date()): boolean {
  // Both sides are YYYY-MM-DD, so comparing the texts compares the days.
  return isCalendarDay(day) && day >= FIRST_RECORD_DAY && day <= lastRecordDay(now);
}

/**
 * The food entry's full date as the phone writes it: the long local date text of JavaScript's
 * `Date.prototype.toString`, "Wed Dec 23 2026 08:10:00 GMT+0100 (Central European Standard Time)",
 * the zone's name in brackets being optional and in the phone's own language.
 */
export const MAX_FULL_DATE = 120;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FULL_DATE = new RegExp(
  `^(${WEEKDAYS.join('|')}) (${MONTHS.join('|')}) (\\d{2}) (\\d{4}) ` +
    '([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d GMT[+-](?:0\\d|1[0-4])[0-5]\\d(?: \\(([^()]+)\\))?$',
  'u',
);

/** A full date the phone could have written now: the format above, a real day that is a record day. */
export function isFullDate(text: string, now: Date = new Date()): boolean {
  if (text.length > MAX_FULL_DATE || hasControlCharacters(text)) return false;
  const m = FULL_DATE.exec(text);
  if (!m) return false;
  const day = `${m[4]}-${String(MONTHS.indexOf(m[2]!) + 1).padStart(2, '0')}-${m[3]}`;
  if (!isRecordDay(day, now)) return false;
  return new Date(`${day}T00:00:00Z`).getUTCDay() === WEEKDAYS.indexOf(m[1]!);
}
