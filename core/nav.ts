/**
 * Pages are elements with the class "page"; the location hash names the one shown. Switching
 * pushes a history entry, so a back bar is one step back in the history.
 */
export interface Navigator {
  show(pageId: string): void;
  back(): void;
  current(): string;
  /** Listens for every page that is shown. */
  onShow(listener: (pageId: string) => void): void;
}

/** A screen's title: its heading, else its title bar, else the screen itself. */
export function screenTitle(page: HTMLElement): HTMLElement {
  return page.querySelector<HTMLElement>('h1') ?? page.querySelector<HTMLElement>('.titleH') ?? page;
}

// A control that is hidden now refuses the focus, which the caller sees afterwards.
function takesFocus(el: Element | null | undefined, page: HTMLElement): el is HTMLElement {
  return !!el && el !== page && el.isConnected && page.contains(el);
}

/**
 * Focus follows the screen, so a screen reader says where the patient is: a new screen focuses its
 * title; coming back one screen focuses the control that opened the screen left, where it still shows.
 */
function createFocusKeeper(doc: Document) {
  const trail: { page: string; opener: Element | null }[] = [];
  /** `left` is what had the focus on the screen left. */
  return (from: string, to: string, left: Element | null) => {
    const page = doc.getElementById(to);
    if (!page) return;
    let opener: Element | null = null;
    if (trail.length > 1 && trail[trail.length - 2]!.page === to) opener = trail.pop()!.opener;
    else trail.push({ page: to, opener: left });
    // The first screen of a launch keeps the browser's own focus, and an open dialog keeps it too.
    if (!from || doc.activeElement?.closest('[aria-modal="true"]')) return;
    // The title is made focusable before any focus moves: each focus brings the styles up to date,
    // and a change after the first would have them worked out again.
    const title = screenTitle(page);
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    if (takesFocus(opener, page)) {
      opener.focus({ preventScroll: true });
      if (doc.activeElement === opener) return;
    }
    title.focus({ preventScroll: true });
  };
}

export function createNavigator(win: Window = window, signal?: AbortSignal): Navigator {
  const doc = win.document;
  const listeners: ((pageId: string) => void)[] = [];
  const pages = () => Array.from(doc.querySelectorAll<HTMLElement>('.page'));
  const first = () => pages()[0]?.id ?? '';
  const moveFocus = createFocusKeeper(doc);
  let shown = '';
  // The address change of a page switch and the hiding of a screen both take the focus away from
  // the control that was tapped, so the last control to have it is kept here.
  let lastFocus: Element | null = null;
  doc.addEventListener('focusin', (e) => void (lastFocus = e.target as Element), { signal });

  function switchTo(target: string): void {
    const from = shown;
    const left = lastFocus?.closest('.page')?.id === from ? lastFocus : null;
    // Every screen opens at its top, however far down the one before was scrolled. The position is
    // read and reset before the screens change, so neither lays out the new screen ahead of its
    // frame; the launch's first screen has none before it, and nothing to lay out yet.
    const root = doc.documentElement;
    if (from && root.scrollTop !== 0) root.scrollTop = 0;
    for (const page of pages()) page.classList.toggle('active', page.id === target);
    shown = target;
    moveFocus(from, target, left);
  }

  function render(): void {
    const wanted = decodeURIComponent(win.location.hash.slice(1));
    const isPage = wanted !== '' && doc.getElementById(wanted)?.classList.contains('page') === true;
    // An address that names no page (an anchor inside content) leaves the page where it is.
    const target = isPage ? wanted : wanted === '' || shown === '' ? first() : shown;
    if (target === shown) return;
    switchTo(target);
    for (const l of listeners) l(target);
  }

  // A launch always begins on the first page, whatever address the app was opened with.
  if (win.location.hash) win.history.replaceState(null, '', win.location.pathname + win.location.search);
  win.addEventListener('hashchange', render, { signal });
  render();

  return {
    show(pageId) {
      const id = pageId.replace(/^#/, '');
      if (win.location.hash === `#${id}`) render();
      else win.location.hash = id;
      // hashchange arrives later; show the page now so callers can fill it at once.
      if (shown !== id && doc.getElementById(id)) {
        switchTo(id);
        for (const l of listeners) l(id);
      }
    },
    back: () => win.history.back(),
    current: () => shown,
    onShow: (listener) => void listeners.push(listener),
  };
}
