const pad2 = (n: number) => String(n).padStart(2, '0');

/** The phone's local calendar date as every date column and date field holds it: YYYY-MM-DD. */
export function localDate(when: Date = new Date()): string {
  return `${String(when.getFullYear()).padStart(4, '0')}-${pad2(when.getMonth() + 1)}-${pad2(when.getDate())}`;
}
