/**
 * What both sanitisers do to an element the same way: the calls it spells move to data-call, and a
 * frame keeps only an https address, sandboxed. Neither rule ever runs what the markup holds.
 */
import { isCallText } from './calls.ts';
import { PARKED, PARKED_HREF, PARKED_MARK } from './park-handlers.ts';

/** The attribute that carries a parsed-later call, for the app's own controls and for content. */
export const CALL_ATTRIBUTE = 'data-call';

// Control characters and blanks that browsers skip when they read an address's scheme.
const SCHEME_NOISE = /[\u0000-\u0020]/g;

function isScriptAddress(value: string): boolean {
  return /^javascript:/i.test(value.replace(SCHEME_NOISE, ''));
}

/**
 * The sanitiser's hooks see every node of the tree: text, comments, and processing instructions,
 * which newer HTML parsers make and which answer `getAttribute` without having attributes.
 */
function isElement(node: Node): node is Element {
  return node.nodeType === 1;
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
 * Before handlers and script addresses are dropped, keep the calls they spell as data: the text
 * moves to data-call, which only the call parser and the operation registry ever read. A parked
 * address that is no script goes back to `href`, for the sanitiser to judge.
 * A link with both runs the handler's calls, then the address's, unless the handler returns first
 * (`href="javascript:void(0)" onclick="getStaffInfo(...)"` keeps the staff call).
 */
export function takeCalls(node: Node): void {
  // Most elements of a page carry no attribute at all: nothing to take.
  if (!isElement(node) || !node.hasAttributes()) return;
  const calls: string[] = [];
  const parked = takeAttribute(node, `${PARKED}click`);
  const onclick = takeAttribute(node, 'onclick') ?? parked;
  const parkedHref = takeAttribute(node, PARKED_HREF);
  for (const attr of Array.from(node.attributes)) {
    if (attr.name.startsWith(PARKED_MARK)) node.removeAttribute(attr.name);
  }
  const given = takeAttribute(node, CALL_ATTRIBUTE);
  if (onclick !== null && isCallText(onclick)) calls.push(onclick);
  const href = parkedHref ?? node.getAttribute('href');
  if (href !== null && isScriptAddress(href)) {
    node.removeAttribute('href');
    if (isCallText(href)) calls.push(href.trim());
  } else if (parkedHref !== null) node.setAttribute('href', parkedHref);
  if (calls.length === 0 && given !== null && isCallText(given)) calls.push(given);
  if (calls.length === 0) return;
  const [first, second] = calls;
  const both =
    second === undefined
      ? first!
      : `${first!.replace(/[\s;]+$/, '')}; ${second.replace(/^javascript:/i, '')}`;
  readCalls.set(node, isCallText(both) ? both : first!);
}

export function restoreCalls(node: Node): void {
  if (!isElement(node)) return;
  const call = readCalls.get(node);
  if (call === undefined) return;
  readCalls.delete(node);
  node.setAttribute(CALL_ATTRIBUTE, call);
  reachableByKeys(node);
}

// Elements a keyboard reaches and works by itself.
const OWN_FOCUS = new Set(['button', 'input', 'select', 'textarea', 'summary', 'iframe']);

/** Whether the element is a key stop of its own, so keys already work its call. */
export function hasOwnFocus(el: Element): boolean {
  return OWN_FOCUS.has(el.localName) || (el.localName === 'a' && el.hasAttribute('href'));
}

/**
 * A call on an element that is no key stop (a card link without an address, a heading that opens
 * its answer) is made reachable with Tab and worked with Enter or Space, as a tap works it.
 */
function reachableByKeys(node: Element): void {
  if (hasOwnFocus(node)) return;
  if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '0');
  if (!node.hasAttribute('role') && !/^h[1-6]$/.test(node.localName)) node.setAttribute('role', 'button');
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
export function confineFrame(node: Node): void {
  if (!isElement(node) || node.localName !== 'iframe') return;
  if (!isSecureAddress(node.getAttribute('src'))) {
    node.remove();
    return;
  }
  node.setAttribute('sandbox', FRAME_SANDBOX);
  node.setAttribute('loading', 'lazy');
  node.setAttribute('allowfullscreen', '');
  node.classList.add(FRAME_CLASS);
}

/**
 * A page not shown yet loads its pictures once it comes near the screen: each picture decoded meanwhile
 * (an SVG is a document of its own) would hold up the pages still to fill and the patient's taps.
 */
export function loadPicturesWhenNear(fragment: DocumentFragment): void {
  for (const img of fragment.querySelectorAll('img:not([loading])')) img.setAttribute('loading', 'lazy');
}
