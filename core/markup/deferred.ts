import { loadPicturesWhenNear } from './element-rules.ts';
import { FILL_TASK_MEASURE, pendingOf, putPending, settlePending, takePending } from './pending.ts';
import { sanitisedFor } from './sanitize.ts';
import { fillTuning } from './tuning.ts';

/** Idle slots shorter than this are left to the browser. */
const IDLE_MARGIN_MS = 4;
/** A slice of filling stops past this, so a frame or a tap never waits long behind it. */
const SLICE_MS = 12;
/** The first slice waits for the home screen's frame, but no longer than this where none comes. */
const FRAME_WAIT_MS = 100;

/** Keeps the markup for the element until its page is shown, asked for, or its slice comes. */
export function deferMarkup(element: Element, html: string): void {
  putPending(element, html);
}

/**
 * Puts the waiting markup into its element: the kept sanitised copy when what the server sent is
 * unchanged, else freshly sanitised, and then kept for the next start. A page filled ahead of its
 * showing loads its pictures only once it comes near the screen.
 */
function fillElement(element: Element, html: string, ahead: boolean): void {
  const doc = element.ownerDocument;
  const { fragment, keep } = sanitisedFor(element, html, true);
  if (fragment && ahead && fillTuning(doc.defaultView).pictures) loadPicturesWhenNear(fragment);
  element.replaceChildren(fragment ?? doc.createDocumentFragment());
  keep(() => element.innerHTML);
  settlePending(doc);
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
      takePending(element);
      fillElement(element, html, false);
    }
  }
}

/** Fills whatever still waits, one element at a time; true while some is left. */
function fillOne(doc: Document): boolean {
  const map = pendingOf(doc);
  const next = map.entries().next();
  if (next.done) return false;
  const [element, html] = next.value;
  takePending(element);
  fillElement(element, html, true);
  return map.size > 0;
}

/** Every waiting element, at once (a page set about to be read as a whole). */
export function fillAll(doc: Document): void {
  while (fillOne(doc));
}

type Later = (work: () => void) => void;

interface TaskScheduler {
  postTask(work: () => void, options?: { priority?: string }): Promise<unknown>;
}

/** A new task soon after this one, with no idle time asked for. */
function nextTask(win: Window): Later {
  const scheduler = (win as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) return (work) => void scheduler.postTask(work, { priority: 'user-visible' });
  return (work) => void win.setTimeout(work, 0);
}

/** After the next frame is drawn, so the home screen shows before any page is filled. */
function afterFrame(win: Window, work: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    work();
  };
  win.requestAnimationFrame?.(() => nextTask(win)(start));
  // A page that draws no frames (hidden at start) still fills; its pages also fill when shown.
  win.setTimeout(start, FRAME_WAIT_MS);
}

function measureTask(win: Window, start: number): void {
  win.performance.measure?.(FILL_TASK_MEASURE, { start, end: win.performance.now() });
}

/** Fills the waiting elements in short slices, one task each, right after the home screen's frame. */
function fillInSlices(doc: Document, win: Window): void {
  const later = nextTask(win);
  const slice = () => {
    const start = win.performance.now();
    let more: boolean;
    do more = fillOne(doc);
    while (more && win.performance.now() - start < SLICE_MS);
    measureTask(win, start);
    if (more) later(slice);
  };
  afterFrame(win, slice);
}

/** Fills the waiting elements in the browser's idle time, a few at a time. */
function fillInIdleTime(doc: Document, win: Window): void {
  const step = (deadline: { timeRemaining(): number }) => {
    const start = win.performance.now();
    let more: boolean;
    do more = fillOne(doc);
    while (more && deadline.timeRemaining() > IDLE_MARGIN_MS);
    measureTask(win, start);
    if (more) later();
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

/** Fills whatever waits without holding up the screen: the page on show is filled by its showing. */
export function fillWhenIdle(doc: Document): void {
  const win = doc.defaultView;
  if (!win) return fillAll(doc);
  if (fillTuning(win).slices) fillInSlices(doc, win);
  else fillInIdleTime(doc, win);
}
