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
const TAG = /<[A-Za-z][^>]*>/g;
const HANDLER_NAME = /(\s)on([a-z]+)(\s*=)/gi;

function parkHandlers(html: string): string {
  return html.replace(TAG, (tag) => tag.replace(HANDLER_NAME, `$1${PARKED}$2$3`));
}

function takeAttribute(node: Element, name: string): string | null {
  const value = node.getAttribute(name);
  if (value !== null) node.removeAttribute(name);
  return value;
}

/**
 * Before DOMPurify drops handlers and script addresses, keep the calls they spell as data: the
 * text moves to data-call, which only the call parser and the operation registry ever read.
 * A link with both runs the handler's calls, then the address's, unless the handler returns first
 * (`href="javascript:void(0)" onclick="getStaffInfo(...)"` keeps the staff call).
 */
function keepCalls(node: Element): void {
  if (!('getAttribute' in node)) return;
  const calls: string[] = [];
  const parked = takeAttribute(node, `${PARKED}click`);
  const onclick = takeAttribute(node, 'onclick') ?? parked;
  for (const attr of Array.from(node.attributes)) {
    if (attr.name.startsWith(PARKED)) node.removeAttribute(attr.name);
  }
  if (onclick !== null && isCallText(onclick)) calls.push(onclick);
  const href = node.getAttribute('href');
  if (href !== null && isScriptAddress(href)) {
    node.removeAttribute('href');
    if (isCallText(href)) calls.push(href.trim());
  }
  if (calls.length === 0) return;
  const [first, second] = calls;
  const both =
    second === undefined
      ? first!
      : `${first!.replace(/[\s;]+$/, '')}; ${second.replace(/^javascript:/i, '')}`;
  node.setAttribute(CALL_ATTRIBUTE, isCallText(both) ? both : first!);
}

function purifierFor(win: Window): Purifier {
  let purify = purifiers.get(win);
  if (!purify) {
    purify = DOMPurify(win as unknown as WindowLike);
    purify.addHook('beforeSanitizeAttributes', keepCalls);
    purifiers.set(win, purify);
  }
  return purify;
}

/** Server markup made safe to insert: no scripts, no handlers, no script addresses. */
export function sanitizeToFragment(html: string, doc: Document = document): DocumentFragment {
  const win = doc.defaultView ?? window;
  // No `target`: a page link in content must switch pages here, not open a second window.
  const fragment = purifierFor(win).sanitize(parkHandlers(html), { RETURN_DOM_FRAGMENT: true });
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
