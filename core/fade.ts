const FADE_MS = 400;

/** Fades an element in or out; it is hidden (display none) once faded out. */
export function fadeOut(el: HTMLElement | null): void {
  if (!el || el.hidden) return;
  el.classList.add('fading');
  el.style.opacity = '0';
  const id = window.setTimeout(() => {
    if (el.style.opacity === '0') el.hidden = true;
    el.classList.remove('fading');
  }, FADE_MS);
  el.dataset.fade = String(id);
}

export function fadeIn(el: HTMLElement | null): void {
  if (!el) return;
  window.clearTimeout(Number(el.dataset.fade));
  el.hidden = false;
  el.classList.add('fading');
  // Let the layout take the visible element before the opacity moves.
  requestAnimationFrame(() => {
    el.style.opacity = '1';
  });
}
