import { keepCopy, keptCopy, keyOf } from './kept.ts';
import { purifyToFragment } from './purify.ts';
import { settlePending, takePending } from './pending.ts';
import { fillTuning } from './tuning.ts';

export { CALL_ATTRIBUTE, FRAME_CLASS, FRAME_SANDBOX } from './element-rules.ts';

/**
 * An element of the app's own pages that keeps the sanitised copy of what the server puts in it
 * from one start to the next, as content pages do: the home screen's menu and slides, which every
 * start fills before its first frame.
 */
export const KEEPS_COPY = 'data-keeps-copy';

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

/** The markup for an element, ready to go in; `keep` stores it for the next start once it is in. */
export interface Sanitised {
  fragment: DocumentFragment | undefined;
  keep: (markup: () => string) => void;
}

/**
 * The element's markup made safe: with `keeps`, the kept sanitised copy when what the server sent
 * is unchanged, else freshly sanitised, to be kept by `keep` for the next start.
 */
export function sanitisedFor(element: Element, html: string, keeps: boolean): Sanitised {
  const doc = element.ownerDocument;
  const key = keeps && fillTuning(doc.defaultView).keep ? keyOf(html) : undefined;
  const kept = key === undefined ? undefined : keptCopy(element, key);
  if (kept !== undefined) {
    // Parsed in a template, where nothing loads or runs until it is in the page.
    const template = doc.createElement('template');
    template.innerHTML = kept;
    return { fragment: template.content, keep: () => {} };
  }
  const fragment = trySanitize(html, doc);
  return {
    fragment,
    keep: (markup) => void (fragment && key !== undefined && keepCopy(element, key, markup())),
  };
}

/** The server's markup for an element of the app's pages, kept across starts where it is marked so. */
function sanitisedInto(element: Element, html: string): Sanitised {
  return sanitisedFor(element, html, element.hasAttribute(KEEPS_COPY));
}

/** What a fragment reads as markup, before it goes in beside other content. */
function markupOf(fragment: DocumentFragment | undefined, doc: Document): string {
  const template = doc.createElement('template');
  if (fragment) template.content.append(fragment.cloneNode(true));
  return template.innerHTML;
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
  const { fragment, keep } = sanitisedInto(element, html);
  element.replaceChildren(fragment ?? element.ownerDocument.createDocumentFragment());
  keep(() => element.innerHTML);
  settlePending(element.ownerDocument);
}

/** Adds the sanitised markup beside the element's current content, in front or after it. */
function addMarkup(element: Element, html: string, where: 'prepend' | 'append'): void {
  fillWaiting(element);
  const doc = element.ownerDocument;
  const { fragment, keep } = sanitisedInto(element, html);
  // Only the added part is kept: the element holds other content besides.
  keep(() => markupOf(fragment, doc));
  element[where](fragment ?? doc.createDocumentFragment());
}

/** Adds sanitised markup in front of the element's current content. */
export function prependMarkup(element: Element, html: string): void {
  addMarkup(element, html, 'prepend');
}

/** Adds sanitised markup after the element's current content. */
export function appendMarkup(element: Element, html: string): void {
  addMarkup(element, html, 'append');
}
