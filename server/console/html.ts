import { escapeHtml } from '../../protocol/markup-text.ts';

/** Markup that is already safe: only `html` templates and `trusted` constants make one. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Part = string | number | Html | null | undefined | false | readonly Part[];

function render(value: Part): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return (value as readonly Part[]).map(render).join('');
  return escapeHtml(String(value));
}

/** A template whose every inserted value is escaped, unless it is markup made by another template. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0]!;
  values.forEach((v, i) => (out += render(v) + strings[i + 1]!));
  return new Html(out);
}

/** A constant of the console's own code, never text from a request or the store. */
export function trusted(text: string): Html {
  return new Html(text);
}
