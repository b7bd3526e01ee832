/**
 * The browser reports every inline handler it parses as a policy violation, even in a document that
 * never runs it; handler attributes are renamed in the text first so parsing stays quiet. Links are
 * parked the same way, so a call spelled as a `javascript:` address is still there to read once a
 * sanitiser that drops such addresses has run. A tag with anything parked carries a mark, so the
 * elements to look at can be found without visiting every one.
 */
export const PARKED_MARK = 'data-parked';
export const PARKED = 'data-parked-on';
export const PARKED_HREF = 'data-parked-href';
const PARK_PREFIX = 'data-parked-';
const SPACE = /[\t\n\f\r ]/;
const LETTER = /[A-Za-z]/;
// Elements whose content the parser reads as text up to their own end tag.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);

// Inside SVG and MathML none of that holds: there tags are tags, until one of these takes the parser
// back to HTML, or an element lets HTML in.
const FOREIGN_ROOTS = new Set(['svg', 'math']);
const BREAKOUT = new Set(
  (
    'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li ' +
    'listing menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var'
  ).split(' '),
);
const HTML_INSIDE = new Set(['foreignobject', 'desc', 'title', 'mi', 'mo', 'mn', 'ms', 'mtext']);

/**
 * Whether the parser is in SVG or MathML at a point of the text, followed from the start and end
 * tags it passes: an open foreign root or an element that lets HTML in back into it.
 */
class ForeignContent {
  private readonly open: { name: string; foreign: boolean }[] = [];

  get inForeign(): boolean {
    return this.open.at(-1)?.foreign ?? false;
  }

  startTag(name: string, selfClosing: boolean): void {
    if (this.inForeign && BREAKOUT.has(name)) {
      while (this.open.at(-1)?.foreign) this.open.pop();
    }
    if (selfClosing) return;
    if (FOREIGN_ROOTS.has(name)) this.open.push({ name, foreign: true });
    else if (this.inForeign && HTML_INSIDE.has(name)) this.open.push({ name, foreign: false });
  }

  endTag(name: string): void {
    const at = this.open.findLastIndex((e) => e.name === name);
    if (at >= 0) this.open.length = at;
  }
}

/** A change to the text: replace [from, to) with `text`. */
type Edit = readonly [from: number, to: number, text: string];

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
 * the renames of its handler and link attributes and its mark. Returns the tag's name and the index
 * after it.
 */
function readTag(html: string, start: number, edits: Edit[]): { name: string; end: number } {
  const n = html.length;
  const isEnd = html[start + 1] === '/';
  let i = start + (isEnd ? 2 : 1);
  const nameStart = i;
  while (i < n && !SPACE.test(html[i]!) && html[i] !== '/' && html[i] !== '>') i++;
  const name = html.slice(nameStart, i).toLowerCase();
  const markAt = edits.length;
  const nameEnd = i;
  let marked = false;
  const done = (end: number) => {
    if (marked) edits.splice(markAt, 0, [nameEnd, nameEnd, ` ${PARKED_MARK}`]);
    return { name, end };
  };
  for (;;) {
    while (i < n && (SPACE.test(html[i]!) || html[i] === '/')) i++;
    if (i >= n) return done(n);
    if (html[i] === '>') return done(i + 1);
    const attrStart = i++;
    while (i < n && !SPACE.test(html[i]!) && !'/>='.includes(html[i]!)) i++;
    if (!isEnd) {
      const attr = html.slice(attrStart, i);
      if (/^(on|href$)/i.test(attr)) edits.push([attrStart, attrStart, PARK_PREFIX]);
      if (/^(on|href$|data-parked)/i.test(attr)) marked = true;
    }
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

/**
 * Renames the handler and link attributes of every tag and marks the tag; text, comments and
 * attribute values stay as they are.
 */
export function parkHandlers(html: string): string {
  const edits: Edit[] = [];
  const content = new ForeignContent();
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html[lt + 1] ?? '';
    if (html.startsWith('<!--', lt)) i = commentEnd(html, lt + 4);
    else if (content.inForeign && html.startsWith('<![CDATA[', lt)) {
      // In SVG and MathML a CDATA section is text up to its own end, whatever it holds.
      const end = html.indexOf(']]>', lt + 9);
      i = end < 0 ? html.length : end + 3;
    } else if (LETTER.test(next) || (next === '/' && LETTER.test(html[lt + 2] ?? ''))) {
      const tag = readTag(html, lt, edits);
      i = tag.end;
      // An element in SVG or MathML is foreign itself, whatever it lets in.
      const rawText = !content.inForeign && RAW_TEXT.has(tag.name);
      if (next === '/') content.endTag(tag.name);
      else content.startTag(tag.name, html.startsWith('/>', tag.end - 2));
      if (next !== '/' && rawText) {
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
  for (const [start, end, text] of edits) {
    out += html.slice(from, start) + text;
    from = end;
  }
  return out + html.slice(from);
}
