/**
 * Server markup kept for elements of pages not shown yet: sanitising every page at once would hold up
 * the home screen. Each element keeps only the latest markup meant for it.
 */
const waiting = new WeakMap<Document, Map<Element, string>>();

export function pendingOf(doc: Document): Map<Element, string> {
  let map = waiting.get(doc);
  if (!map) waiting.set(doc, (map = new Map<Element, string>()));
  return map;
}

/** The markup still waiting for the element, now taken off the list. */
export function takePending(element: Element): string | undefined {
  const map = waiting.get(element.ownerDocument);
  const html = map?.get(element);
  if (html !== undefined) map!.delete(element);
  return html;
}
