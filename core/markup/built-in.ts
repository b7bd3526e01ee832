/**
 * The browser's own sanitiser (`setHTML`), configured to keep what content is made of (elements,
 * ids, classes, data attributes) and to drop, on top of the scripts, handlers and script addresses
 * it always drops, what DOMPurify drops too: so both paths show the same markup.
 */
import { confineFrame, restoreCalls, takeCalls, CALL_ATTRIBUTE } from './element-rules.ts';
import { PARKED_FRAME, PARKED_MARK, parkHandlers } from './park-handlers.ts';

const SVG = 'http://www.w3.org/2000/svg';

interface SanitizerConfig {
  removeElements?: (string | { name: string; namespace: string })[];
  removeAttributes?: string[];
  comments?: boolean;
}
type Sanitizer = object;
type SafeSetter = (html: string, options: { sanitizer: Sanitizer | SanitizerConfig }) => void;
type WithSanitizer = Window & { Sanitizer?: new (config: SanitizerConfig) => Sanitizer };

// No `target`: a page link in content must switch pages here, not open a second window; and no
// `formaction`: a button does not send its form elsewhere. An HTML `mglyph` or `malignmark` only
// comes from markup built to turn into other markup when it is read again.
const CONFIG: SanitizerConfig = {
  removeElements: [
    'meta',
    'link',
    'noscript',
    'portal',
    'mglyph',
    'malignmark',
    { name: 'foreignObject', namespace: SVG },
  ],
  removeAttributes: [
    'target',
    'formaction',
    // What DOMPurify leaves out too: attributes that act on their own (a beacon, focus, editing,
    // a form sent another way, another element shown) or that no content needs.
    ...['ping', 'referrerpolicy', 'autofocus', 'accesskey', 'contenteditable', 'interestfor', 'anchor'],
    ...['formtarget', 'formmethod', 'formenctype', 'is', 'itemprop', 'fetchpriority', 'allow'],
    ...['http-equiv', 'shadowrootmode', 'writingsuggestions', 'virtualkeyboardpolicy', 'blocking'],
    ...['headingoffset', 'closedby'],
  ],
  comments: false,
};

// Addresses as DOMPurify accepts them: known schemes, or no scheme at all; data: only for media.
const ALLOWED_ADDRESS =
  /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const ADDRESS_NOISE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const DATA_ADDRESS_TAGS = new Set(['audio', 'video', 'img', 'source', 'image', 'track']);
const ADDRESS_ATTRIBUTES = ['href', 'xlink:href', 'src', 'action', 'poster', 'cite'];
const ADDRESSES = '[*|href],[src],[action],[poster],[cite]';
const DATA_ADDRESS_ATTRIBUTES = new Set(['src', 'href', 'xlink:href']);
// What a rebuilt frame takes from its parked stand-in; the rest is set by `confineFrame`.
const FRAME_ATTRIBUTES = ['src', 'title', 'width', 'height', 'id', 'class', 'style'];

const sanitizers = new WeakMap<Window, Sanitizer | null>();

function isAllowedAddress(tag: string, attribute: string, value: string): boolean {
  if (ALLOWED_ADDRESS.test(value.replace(ADDRESS_NOISE, ''))) return true;
  return DATA_ADDRESS_ATTRIBUTES.has(attribute) && value.startsWith('data:') && DATA_ADDRESS_TAGS.has(tag);
}

function dropForeignAddresses(root: DocumentFragment): void {
  for (const el of root.querySelectorAll(ADDRESSES)) {
    for (const attribute of ADDRESS_ATTRIBUTES) {
      const value = el.getAttribute(attribute);
      if (value !== null && !isAllowedAddress(el.localName, attribute, value)) el.removeAttribute(attribute);
    }
  }
}

/** An id or name that is a property of the document or a form would hide it from the app's code. */
function dropShadowingNames(root: DocumentFragment, doc: Document): void {
  const form = doc.createElement('form');
  for (const el of root.querySelectorAll('[id],[name]')) {
    for (const attribute of ['id', 'name']) {
      const value = el.getAttribute(attribute);
      if (value !== null && (value in doc || value in form)) el.removeAttribute(attribute);
    }
  }
}

/** A parked frame becomes a frame again, from a few plain attributes and an https address only. */
function rebuildFrames(root: DocumentFragment): void {
  for (const parked of root.querySelectorAll(PARKED_FRAME)) {
    const frame = parked.ownerDocument.createElement('iframe');
    for (const name of FRAME_ATTRIBUTES) {
      const value = parked.getAttribute(name);
      if (value !== null) frame.setAttribute(name, value);
    }
    parked.replaceWith(frame);
    confineFrame(frame);
  }
}

/**
 * The browser's sanitiser for the window, when it has one that takes this configuration and keeps
 * what the configuration keeps; null otherwise.
 */
function sanitizerFor(win: Window): Sanitizer | null {
  let sanitizer = sanitizers.get(win);
  if (sanitizer !== undefined) return sanitizer;
  sanitizer = null;
  const { Sanitizer: Make } = win as WithSanitizer;
  const template = win.document.createElement('template') as HTMLTemplateElement & { setHTML?: SafeSetter };
  if (Make && typeof template.setHTML === 'function') {
    try {
      const made = new Make(CONFIG);
      template.setHTML('<b id="i" class="c" data-x="1" target="_blank">b</b><script></script>', {
        sanitizer: made,
      });
      const b = template.content.firstElementChild;
      const kept = b?.id === 'i' && b.className === 'c' && b.hasAttribute('data-x');
      if (kept && !b.hasAttribute('target') && !b.nextSibling) sanitizer = made;
    } catch {
      // A sanitiser that does not take this configuration is left to DOMPurify.
    }
  }
  sanitizers.set(win, sanitizer);
  return sanitizer;
}

export function hasBuiltInSanitizer(win: Window): boolean {
  return sanitizerFor(win) !== null;
}

export function builtInToFragment(html: string, doc: Document): DocumentFragment {
  const sanitizer = sanitizerFor(doc.defaultView ?? window);
  if (!sanitizer) throw new Error('This browser has no sanitiser of its own');
  const template = doc.createElement('template') as HTMLTemplateElement & { setHTML: SafeSetter };
  template.setHTML(parkHandlers(html, { frames: true }), { sanitizer });
  const root = template.content;
  for (const el of root.querySelectorAll(`[${PARKED_MARK}],[${CALL_ATTRIBUTE}]`)) {
    takeCalls(el);
    restoreCalls(el);
  }
  rebuildFrames(root);
  dropForeignAddresses(root);
  dropShadowingNames(root, doc);
  return root;
}
