/** CSV as RFC 4180 writes it, with the guard that keeps a spreadsheet from reading a cell as a formula. */

export type CsvValue = string | number | null;

/** A cell a spreadsheet shows as text: quoted where needed, and never read as a formula. */
export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n']/.test(text) || text !== value ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as CSV text: cells joined by commas, every row ended by CRLF. */
export function csvText(rows: readonly (readonly CsvValue[])[]): string {
  return rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}
