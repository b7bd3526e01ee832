import { builtInToFragment, hasBuiltInSanitizer } from './built-in.ts';
import { takePending } from './pending.ts';

export { CALL_ATTRIBUTE, FRAME_CLASS, FRAME_SANDBOX } from './element-rules.ts';

type ToFragment = (html: string, doc: Document) => DocumentFragment;

let purify: ToFragment | undefined;
let loading: Promise<boolean> | undefined;

/**
 * Makes sure server markup can be sanitised: at once where the browser has its own sanitiser,
 * otherwise once DOMPurify has loaded. Started early at app start, awaited before the first markup
 * goes in; false when DOMPurify could not be loaded (the next call tries again).
 */
export function prepareSanitizer(win: Window | undefined = globalThis.window): Promise<boolean> {
  if (purify || (win && hasBuiltInSanitizer(win))) return Promise.resolve(true);
  loading ??= import('./purify.ts').then(
    (module) => {
      purify = module.purifyToFragment;
      return true;
    },
    () => {
      loading = undefined;
      return false;
    },
  );
  return loading;
}

/** Server markup made safe to insert: no scripts, no handlers, no script addresses. */
export function sanitizeToFragment(html: string, doc: Document = document): DocumentFragment {
  if (hasBuiltInSanitizer(doc.defaultView ?? window)) return builtInToFragment(html, doc);
  if (!purify) throw new Error('Server markup arrived before its sanitiser was loaded');
  return purify(html, doc);
}

/** Markup still waiting for the element goes in before anything is added to it. */
function fillWaiting(element: Element): void {
  const waiting = takePending(element);
  if (waiting !== undefined) element.replaceChildren(sanitizeToFragment(waiting, element.ownerDocument));
}

/** Replaces the element's whole content with the sanitised markup; every server fragment goes through here. */
export function insertMarkup(element: Element, html: string): void {
  // Newer markup wins over any still waiting for the element.
  takePending(element);
  element.replaceChildren(sanitizeToFragment(html, element.ownerDocument));
}

/** Adds sanitised markup in front of the element's current content. */
export function prependMarkup(element: Element, html: string): void {
  fillWaiting(element);
  element.prepend(sanitizeToFragment(html, element.ownerDocument));
}

/** Adds sanitised markup after the element's current content. */
export function appendMarkup(element: Element, html: string): void {
  fillWaiting(element);
  element.append(sanitizeToFragment(html, element.ownerDocument));
}
