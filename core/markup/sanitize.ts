import { purifyToFragment } from './purify.ts';
import { settlePending, takePending } from './pending.ts';

export { CALL_ATTRIBUTE, FRAME_CLASS, FRAME_SANDBOX } from './element-rules.ts';

/**
 * Server markup made safe to insert: no scripts, no handlers, no script addresses. Markup that
 * cannot be sanitised at all gives an empty fragment, so one odd field never stops the rest.
 */
export function sanitizeToFragment(html: string, doc: Document = document): DocumentFragment {
  return trySanitize(html, doc) ?? doc.createDocumentFragment();
}

/** The sanitised fragment, or undefined (and a note in the console) when the markup cannot be sanitised. */
export function trySanitize(html: string, doc: Document): DocumentFragment | undefined {
  try {
    return purifyToFragment(html, doc);
  } catch (error) {
    console.error('Server markup left out: it could not be sanitised', error);
    return undefined;
  }
}

/** Markup still waiting for the element goes in before anything is added to it. */
function fillWaiting(element: Element): void {
  const waiting = takePending(element);
  if (waiting === undefined) return;
  element.replaceChildren(sanitizeToFragment(waiting, element.ownerDocument));
  settlePending(element.ownerDocument);
}

/** Replaces the element's whole content with the sanitised markup; every server fragment goes through here. */
export function insertMarkup(element: Element, html: string): void {
  // Newer markup wins over any still waiting for the element.
  takePending(element);
  element.replaceChildren(sanitizeToFragment(html, element.ownerDocument));
  settlePending(element.ownerDocument);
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
