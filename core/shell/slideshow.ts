/** The home slideshow: each child of the area is a slide; they move sideways, and wrap at both ends. */
export const SLIDE_MS = 7000;
export const SWIPE_PX = 40;

/** The slide shown after stepping from `index` by `step` (1 next, -1 previous) among `count`. */
export function slideAfter(index: number, count: number, step: number): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}

interface Show {
  index: number;
  timer: number | undefined;
}

const shows = new WeakMap<HTMLElement, Show>();

function paint(area: HTMLElement, index: number): void {
  const slides = Array.from(area.children) as HTMLElement[];
  slides.forEach((slide, i) => {
    slide.style.transform = `translateX(${-index * 100}%)`;
    slide.setAttribute('aria-hidden', String(i !== index));
  });
}

function step(area: HTMLElement, by: number): void {
  const show = shows.get(area);
  if (!show) return;
  show.index = slideAfter(show.index, area.children.length, by);
  paint(area, show.index);
  restartTimer(area, show);
}

function restartTimer(area: HTMLElement, show: Show): void {
  const win = area.ownerDocument.defaultView!;
  win.clearTimeout(show.timer);
  // A slide stays its full time, whether it came by the timer or by a swipe.
  show.timer = area.children.length > 1 ? win.setTimeout(() => step(area, 1), SLIDE_MS) : undefined;
}

function followSwipes(area: HTMLElement): void {
  let startX: number | undefined;
  let swiped = false;
  area.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
  });
  const end = (e: PointerEvent) => {
    if (startX === undefined) return;
    const dx = e.clientX - startX;
    startX = undefined;
    if (Math.abs(dx) < SWIPE_PX) return;
    // A swipe to the left shows the next slide, one to the right the previous.
    step(area, dx < 0 ? 1 : -1);
    // A mouse swipe ends in a click on the slide: it must not follow the slide's link too.
    swiped = true;
    area.ownerDocument.defaultView!.setTimeout(() => (swiped = false), 0);
  };
  area.addEventListener(
    'click',
    (e) => {
      if (!swiped) return;
      swiped = false;
      e.preventDefault();
      e.stopPropagation();
    },
    { capture: true },
  );
  area.addEventListener('pointerup', end);
  // The browser cancels a pointer when it takes the gesture for a scroll: that is no swipe.
  area.addEventListener('pointercancel', () => {
    startX = undefined;
  });
}

/** Starts the show from the first slide; a second start (a new sync) begins again with the new slides. */
export function startSlideshow(area: HTMLElement): void {
  let show = shows.get(area);
  if (!show) {
    show = { index: 0, timer: undefined };
    shows.set(area, show);
    followSwipes(area);
  }
  show.index = 0;
  paint(area, 0);
  restartTimer(area, show);
}

/** The slide shown now, for the screen's own tests. */
export function currentSlide(area: HTMLElement): number {
  return shows.get(area)?.index ?? 0;
}
