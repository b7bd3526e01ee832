import { pendingOf } from './pending.ts';
import { insertMarkup } from './sanitize.ts';

/** Idle slots shorter than this are left to the browser. */
const IDLE_MARGIN_MS = 4;

/** Keeps the markup for the element until its page is shown, asked for, or the browser is idle. */
export function deferMarkup(element: Element, html: string): void {
  pendingOf(element.ownerDocument).set(element, html);
}

/**
 * Fills every element of the page that still waits for its markup. Whatever reads or shows a page's
 * elements calls this first.
 */
export function fillPage(doc: Document, pageId: string): void {
  const page = doc.getElementById(pageId);
  if (!page) return;
  for (const [element, html] of pendingOf(doc)) {
    if (page.contains(element)) {
      pendingOf(doc).delete(element);
      insertMarkup(element, html);
    }
  }
}

/** Fills whatever still waits, one element at a time; true while some is left. */
function fillOne(doc: Document): boolean {
  const map = pendingOf(doc);
  const next = map.entries().next();
  if (next.done) return false;
  const [element, html] = next.value;
  map.delete(element);
  insertMarkup(element, html);
  return map.size > 0;
}

/** Every waiting element, at once (a page set about to be read as a whole). */
export function fillAll(doc: Document): void {
  while (fillOne(doc));
}

/** Fills the waiting elements in the browser's idle time, a few at a time. */
export function fillWhenIdle(doc: Document): void {
  const win = doc.defaultView;
  if (!win) return fillAll(doc);
  const step = (deadline: { timeRemaining(): number }) => {
    do {
      if (!fillOne(doc)) return;
    } while (deadline.timeRemaining() > IDLE_MARGIN_MS);
    later();
  };
  const idle = (win as Partial<Pick<Window, 'requestIdleCallback'>>).requestIdleCallback;
  const later = () => {
    if (idle) return void idle.call(win, step, { timeout: 2000 });
    // Without idle callbacks: short slices between other work.
    win.setTimeout(() => {
      const start = win.performance.now();
      step({ timeRemaining: () => 12 - (win.performance.now() - start) });
    }, 16);
  };
  later();
}
