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

export function createNavigator(win: Window = window, signal?: AbortSignal): Navigator {
  const doc = win.document;
  const listeners: ((pageId: string) => void)[] = [];
  const pages = () => Array.from(doc.querySelectorAll<HTMLElement>('.page'));
  const first = () => pages()[0]?.id ?? '';
  let shown = '';

  function render(): void {
    const wanted = decodeURIComponent(win.location.hash.slice(1));
    const isPage = wanted !== '' && doc.getElementById(wanted)?.classList.contains('page') === true;
    // An address that names no page (an anchor inside content) leaves the page where it is.
    const target = isPage ? wanted : wanted === '' || shown === '' ? first() : shown;
    if (target === shown) return;
    for (const page of pages()) page.classList.toggle('active', page.id === target);
    shown = target;
    doc.documentElement.scrollTop = 0;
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
        for (const page of pages()) page.classList.toggle('active', page.id === id);
        shown = id;
        for (const l of listeners) l(id);
      }
    },
    back: () => win.history.back(),
    current: () => shown,
    onShow: (listener) => void listeners.push(listener),
  };
}
