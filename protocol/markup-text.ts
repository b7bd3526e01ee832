/** Writing texts into markup, shared by the app and the server that renders its fragments. */
const ESCAPED: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPED[c]!);
}

const IN_STRING: Record<string, string> = { '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r' };

/** An argument of an inline call: a finite number as it is, anything else as a quoted text. */
export function callLiteral(value: string | number): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return `'${String(value).replace(/[\\'\n\r]/g, (c) => IN_STRING[c]!)}'`;
}

/** A call as the app's call reader reads it back exactly (`getStaffInfo('Ann', 2)`). */
export function formatCall(name: string, ...args: (string | number)[]): string {
  return `${name}(${args.map(callLiteral).join(', ')})`;
}

/** A whole call, ready for an onclick or data-call attribute value (escaped for the attribute). */
export function callAttribute(name: string, args: (string | number)[]): string {
  return escapeHtml(formatCall(name, ...args));
}
