/**
 * The browser reports every inline handler it parses as a policy violation, even in a document that
 * never runs it; handler attributes are renamed in the text first so parsing stays quiet. The renamed
 * attributes are read for their calls and then removed like any handler.
 */
export const PARKED = 'data-parked-on';
const PARK_PREFIX = 'data-parked-';
const SPACE = /[\t\n\f\r ]/;
const LETTER = /[A-Za-z]/;
// Elements whose content the parser reads as text up to their own end tag.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);

/** Where a comment that opens just before `from` ends, as the HTML parser sees it. */
function commentEnd(html: string, from: number): number {
  if (html.startsWith('>', from)) return from + 1;
  if (html.startsWith('->', from)) return from + 2;
  const end = /--!?>/g;
  end.lastIndex = from;
  const found = end.exec(html);
  return found ? found.index + found[0].length : html.length;
}

/**
 * Reads one tag from its "<" the way the parser splits it into a name and attributes, and notes
 * where each handler attribute's name starts. Returns the tag's name and the index after it.
 */
function readTag(html: string, start: number, handlers: number[]): { name: string; end: number } {
  const n = html.length;
  const isEnd = html[start + 1] === '/';
  let i = start + (isEnd ? 2 : 1);
  const nameStart = i;
  while (i < n && !SPACE.test(html[i]!) && html[i] !== '/' && html[i] !== '>') i++;
  const name = html.slice(nameStart, i).toLowerCase();
  for (;;) {
    while (i < n && (SPACE.test(html[i]!) || html[i] === '/')) i++;
    if (i >= n) return { name, end: n };
    if (html[i] === '>') return { name, end: i + 1 };
    const attrStart = i++;
    while (i < n && !SPACE.test(html[i]!) && !'/>='.includes(html[i]!)) i++;
    if (!isEnd && /^on/i.test(html.slice(attrStart, i))) handlers.push(attrStart);
    let j = i;
    while (j < n && SPACE.test(html[j]!)) j++;
    if (html[j] !== '=') continue;
    j++;
    while (j < n && SPACE.test(html[j]!)) j++;
    const quote = html[j];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, j + 1);
      i = close < 0 ? n : close + 1;
    } else {
      i = j;
      while (i < n && !SPACE.test(html[i]!) && html[i] !== '>') i++;
    }
  }
}

/** Renames the handler attributes of every tag; text, comments and attribute values stay as they are. */
export function parkHandlers(html: string): string {
  const handlers: number[] = [];
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html[lt + 1] ?? '';
    if (html.startsWith('<!--', lt)) i = commentEnd(html, lt + 4);
    else if (LETTER.test(next) || (next === '/' && LETTER.test(html[lt + 2] ?? ''))) {
      const tag = readTag(html, lt, handlers);
      i = tag.end;
      if (next !== '/' && RAW_TEXT.has(tag.name)) {
        const close = new RegExp(`</${tag.name}[\\t\\n\\f\\r />]`, 'ig');
        close.lastIndex = i;
        i = close.exec(html)?.index ?? html.length;
      }
    } else if (next === '!' || next === '?' || next === '/') {
      // A bogus comment (a doctype, a processing instruction, "</3") runs to the next ">".
      const gt = html.indexOf('>', lt + 2);
      i = gt < 0 ? html.length : gt + 1;
    } else i = lt + 1;
  }
  let out = '';
  let from = 0;
  for (const at of handlers) {
    out += html.slice(from, at) + PARK_PREFIX;
    from = at;
  }
  return out + html.slice(from);
}
