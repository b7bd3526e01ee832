const FADE_MS = 400;
const frames = new WeakMap<HTMLElement, number>();
const timers = new WeakMap<HTMLElement, number>();

function cancelPending(el: HTMLElement): void {
  cancelAnimationFrame(frames.get(el) ?? 0);
  clearTimeout(timers.get(el));
}

/** Fades an element out; it is hidden (display none) once faded out. */
export function fadeOut(el: HTMLElement | null): void {
  if (!el || el.hidden) return;
  // A fade-in still waiting for its frame must not bring the element back afterwards.
  cancelPending(el);
  el.classList.add('fading');
  el.style.opacity = '0';
  timers.set(
    el,
    window.setTimeout(() => {
      el.hidden = true;
      el.classList.remove('fading');
    }, FADE_MS),
  );
}

export function fadeIn(el: HTMLElement | null): void {
  if (!el) return;
  cancelPending(el);
  el.hidden = false;
  el.classList.add('fading');
  // Let the layout take the visible element before the opacity moves.
  frames.set(
    el,
    requestAnimationFrame(() => {
      el.style.opacity = '1';
    }),
  );
}
