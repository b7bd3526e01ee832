/**
 * Server markup kept for elements of pages not shown yet: sanitising every page at once would hold up
 * the home screen. Each element keeps only the latest markup meant for it.
 */
const waiting = new WeakMap<Document, Map<Element, string>>();
// Documents whose waiting markup has not all gone in since the last mark.
const owed = new WeakSet<Document>();

/** Marks for the pages-fill benchmark: content began to wait, and nothing waits any more. */
export const FILL_START_MARK = 'pages-fill-start';
export const FILLED_MARK = 'pages-filled';
/** Each task that fills waiting pages ahead of their showing, as a measure of its length. */
export const FILL_TASK_MEASURE = 'pages-fill-task';

function mark(doc: Document, name: string): void {
  doc.defaultView?.performance.mark(name);
}

export function pendingOf(doc: Document): Map<Element, string> {
  let map = waiting.get(doc);
  if (!map) waiting.set(doc, (map = new Map<Element, string>()));
  return map;
}

/** Keeps the markup for the element, in place of any still waiting for it. */
export function putPending(element: Element, html: string): void {
  const map = pendingOf(element.ownerDocument);
  if (!owed.has(element.ownerDocument)) mark(element.ownerDocument, FILL_START_MARK);
  owed.add(element.ownerDocument);
  map.set(element, html);
}

/** The markup still waiting for the element, now taken off the list. */
export function takePending(element: Element): string | undefined {
  const map = waiting.get(element.ownerDocument);
  const html = map?.get(element);
  if (html === undefined) return undefined;
  map!.delete(element);
  return html;
}

/** Called once markup is in: the mark when nothing waits any more. */
export function settlePending(doc: Document): void {
  if (!owed.has(doc) || (waiting.get(doc)?.size ?? 0) > 0) return;
  owed.delete(doc);
  mark(doc, FILLED_MARK);
}
