// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNavigator } from './nav.ts';

const shown = () => document.querySelector('.page.active')?.id;
/**
 * Resolves on the next hashchange. The navigator registered its own listener earlier, so its
 * render has already run when the wait ends.
 */
const hashChange = () => new Promise((r) => window.addEventListener('hashchange', r, { once: true }));

describe('navigation by address', () => {
  let controller: AbortController;
  beforeEach(() => {
    // All tests share one window, so without this abort the navigators of earlier tests would keep
    // reacting to address changes.
    controller?.abort();
    controller = new AbortController();
    document.body.innerHTML =
      '<div class="page" id="page1"></div><div class="page" id="page2"><a id="top"></a></div><div class="page" id="page3"></div>';
    // Names a real page, so only the navigator's reset of the address can make page1 come up.
    window.history.replaceState(null, '', '/#page3');
  });

  it('starts on the first page whatever address it was opened with', () => {
    createNavigator(window, controller.signal);
    expect(shown()).toBe('page1');
    expect(window.location.hash).toBe('');
  });

  it('follows a link to a page name, and stays put for an anchor that names no page', async () => {
    const nav = createNavigator(window, controller.signal);
    nav.show('page2');
    // show has already switched the page; this wait uses up its event, so the next wait can only
    // end on the one for "top".
    await hashChange();
    expect(shown()).toBe('page2');
    window.location.hash = 'top';
    await hashChange();
    expect(shown()).toBe('page2');
  });
});

describe('focus follows the screen', () => {
  let controller: AbortController;
  beforeEach(() => {
    controller?.abort();
    controller = new AbortController();
    // page2 has a heading inside a title bar and page3 has neither, which covers the first and
    // last choices of screenTitle.
    document.body.innerHTML =
      '<div class="page" id="page1"><h1>Home</h1><button id="open2">Open</button></div>' +
      '<div class="page" id="page2"><div class="titleH"><h1 id="title2">Two</h1></div>' +
      '<button id="open3">Open</button></div>' +
      '<div class="page" id="page3"><p>No title</p></div>';
    window.history.replaceState(null, '', '/');
  });
  const focused = () => document.activeElement;

  it('a new screen focuses its title, and going back focuses the control that opened it', async () => {
    const nav = createNavigator(window, controller.signal);
    // No screen came before the first one, so the navigator leaves the focus alone.
    expect(focused()).toBe(document.body);
    document.getElementById('open2')!.focus();
    nav.show('page2');
    await hashChange();
    expect(focused()).toBe(document.getElementById('title2'));
    expect(document.getElementById('title2')!.getAttribute('tabindex')).toBe('-1');
    document.getElementById('open3')!.focus();
    nav.show('page3');
    await hashChange();
    // A screen without a heading takes the focus itself.
    expect(focused()).toBe(document.getElementById('page3'));
    // The trail is page1, page2 (opened by open2), page3 (opened by open3). Since page2 is next to
    // last, the page3 entry is popped and its opener gets the focus.
    nav.back();
    await hashChange();
    expect(focused()).toBe(document.getElementById('open3'));
    // The opener is gone: the title instead.
    document.getElementById('open2')!.remove();
    nav.back();
    await hashChange();
    expect(focused()?.textContent).toBe('Home');
  });

  it('leaves the focus in a dialog that is open over the screens', async () => {
    const nav = createNavigator(window, controller.signal);
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div aria-modal="true"><button id="close">Close</button></div>',
    );
    // The button lies outside every page, so it is not recorded as the opener of page2 either.
    document.getElementById('close')!.focus();
    nav.show('page2');
    await hashChange();
    expect(focused()).toBe(document.getElementById('close'));
  });
});
