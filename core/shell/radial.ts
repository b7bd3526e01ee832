/** The radial menu on the home screen: open or closed, closed at start; only `dothiss` changes it. */
export function toggleRadialMenu(doc: Document): void {
  const menu = doc.getElementById('radialMenu');
  const shade = doc.getElementById('screen');
  const toggle = doc.getElementById('runnerman');
  const icon = doc.getElementById('runnermanIcon') as HTMLImageElement | null;
  if (!menu || !shade) return;
  const open = !menu.classList.contains('open');
  menu.classList.toggle('open', open);
  shade.hidden = !open;
  toggle?.setAttribute('aria-expanded', String(open));
  toggle?.setAttribute('aria-label', open ? 'Close the menu' : 'Open the menu');
  if (icon) icon.src = open ? 'img/radialClose.png' : 'img/radialOpen.png';
}

export function radialMenuOpen(doc: Document): boolean {
  return doc.getElementById('radialMenu')?.classList.contains('open') ?? false;
}

/** Escape closes the open radial menu and leaves the focus on its toggle, as a tap on the toggle does. */
export function installRadialEscape(doc: Document, signal?: AbortSignal): void {
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !radialMenuOpen(doc)) return;
      toggleRadialMenu(doc);
      doc.getElementById('runnerman')?.focus({ preventScroll: true });
    },
    { signal },
  );
}
