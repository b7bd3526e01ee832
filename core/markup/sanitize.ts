import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';
import { isCallText } from './calls.ts';

/** The attribute that carries a parsed-later call, for the app's own controls and for content. */
export const CALL_ATTRIBUTE = 'data-call';

const purifiers = new WeakMap<Window, Purifier>();

// Control characters and blanks that browsers skip when they read an address's scheme.
const SCHEME_NOISE = /[\u0000-\u0020]/g;

function isScriptAddress(value: string): boolean {
  return /^javascript:/i.test(value.replace(SCHEME_NOISE, ''));
}

/**
 * The browser reports every inline handler it parses as a policy violation, even in a document that
 * never runs it; handler attributes are renamed in the text first so parsing stays quiet. The renamed
 * attributes are read for their calls and then removed like any handler.
 */
const PARKED = 'data-parked-on';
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

function takeAttribute(node: Element, name: string): string | null {
  const value = node.getAttribute(name);
  if (value !== null) node.removeAttribute(name);
  return value;
}

/**
 * The calls read from elements before their attributes are checked, put back once they are:
 * DOMPurify drops any attribute whose value looks like markup ("</iframe>", "-->"), and an event's
 * details travel as a text argument of its call. The value is only ever read by the call parser.
 */
const readCalls = new WeakMap<Element, string>();

/**
 * Before DOMPurify drops handlers and script addresses, keep the calls they spell as data: the
 * text moves to data-call, which only the call parser and the operation registry ever read.
 * A link with both runs the handler's calls, then the address's, unless the handler returns first
 * (`href="javascript:void(0)" onclick="getStaffInfo(...)"` keeps the staff call).
 */
function takeCalls(node: Element): void {
  if (!('getAttribute' in node)) return;
  const calls: string[] = [];
  const parked = takeAttribute(node, `${PARKED}click`);
  const onclick = takeAttribute(node, 'onclick') ?? parked;
  for (const attr of Array.from(node.attributes)) {
    if (attr.name.startsWith(PARKED)) node.removeAttribute(attr.name);
  }
  const given = takeAttribute(node, CALL_ATTRIBUTE);
  if (onclick !== null && isCallText(onclick)) calls.push(onclick);
  const href = node.getAttribute('href');
  if (href !== null && isScriptAddress(href)) {
    node.removeAttribute('href');
    if (isCallText(href)) calls.push(href.trim());
  }
  if (calls.length === 0 && given !== null && isCallText(given)) calls.push(given);
  if (calls.length === 0) return;
  const [first, second] = calls;
  const both =
    second === undefined
      ? first!
      : `${first!.replace(/[\s;]+$/, '')}; ${second.replace(/^javascript:/i, '')}`;
  readCalls.set(node, isCallText(both) ? both : first!);
}

function restoreCalls(node: Element): void {
  const call = readCalls.get(node);
  if (call === undefined) return;
  readCalls.delete(node);
  node.setAttribute(CALL_ATTRIBUTE, call);
}

/** The class of a kept frame, for its shape on screen. */
export const FRAME_CLASS = 'practice-video';

// A practice's video may play, go full screen and keep its own origin, but never leave the frame.
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

function isSecureAddress(value: string | null): boolean {
  if (value === null) return false;
  try {
    return new URL(value.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A frame stays only with an https: address, sandboxed and loaded when it comes into view. */
function confineFrame(node: Element): void {
  if (node.localName !== 'iframe') return;
  if (!isSecureAddress(node.getAttribute('src'))) {
    node.remove();
    return;
  }
  node.setAttribute('sandbox', FRAME_SANDBOX);
  node.setAttribute('loading', 'lazy');
  node.setAttribute('allowfullscreen', '');
  node.classList.add(FRAME_CLASS);
}

function purifierFor(win: Window): Purifier {
  let purify = purifiers.get(win);
  if (!purify) {
    purify = DOMPurify(win as unknown as WindowLike);
    purify.addHook('beforeSanitizeAttributes', takeCalls);
    purify.addHook('afterSanitizeAttributes', (node) => {
      restoreCalls(node);
      confineFrame(node);
    });
    purifiers.set(win, purify);
  }
  return purify;
}

/** Server markup made safe to insert: no scripts, no handlers, no script addresses. */
export function sanitizeToFragment(html: string, doc: Document = document): DocumentFragment {
  const win = doc.defaultView ?? window;
  // No `target`: a page link in content must switch pages here, not open a second window.
  const fragment = purifierFor(win).sanitize(parkHandlers(html), {
    RETURN_DOM_FRAGMENT: true,
    ADD_TAGS: ['iframe'],
  });
  return fragment ?? doc.createDocumentFragment();
}

/** Replaces the element's whole content with the sanitised markup; every server fragment goes through here. */
export function insertMarkup(element: Element, html: string): void {
  element.replaceChildren(sanitizeToFragment(html, element.ownerDocument));
}

/** Adds sanitised markup in front of the element's current content. */
export function prependMarkup(element: Element, html: string): void {
  element.prepend(sanitizeToFragment(html, element.ownerDocument));
}

/** Adds sanitised markup after the element's current content. */
export function appendMarkup(element: Element, html: string): void {
  element.append(sanitizeToFragment(html, element.ownerDocument));
}
