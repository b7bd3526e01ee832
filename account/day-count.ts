const DATE = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/;
const DAY_MS = 86_400_000;

/** Days since the start of the era for a year-month-day text, or NaN for anything that is no such date. */
function dayNumber(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = DATE.exec(text.trim());
  if (!m) return NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Calendar arithmetic in UTC, so a daylight-saving change between the dates counts for nothing.
  const back = new Date(0);
  back.setUTCFullYear(year, month - 1, day);
  const stamp = back.getTime();
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return NaN;
  return Math.round(stamp / DAY_MS);
}

/** Whole calendar days from the first date to the second: positive when the second is later. */
export function changeToHuman(first: unknown, second: unknown): number {
  return dayNumber(second) - dayNumber(first);
}
