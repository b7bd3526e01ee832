// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNavigator } from './nav.ts';

const shown = () => document.querySelector('.page.active')?.id;
const hashChange = () => new Promise((r) => window.addEventListener('hashchange', r, { once: true }));

describe('navigation by address', () => {
  let controller: AbortController;
  beforeEach(() => {
    controller?.abort();
    controller = new AbortController();
    document.body.innerHTML =
      '<div class="page" id="page1"></div><div class="page" id="page2"><a id="top"></a></div><div class="page" id="page3"></div>';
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
    await hashChange();
    expect(shown()).toBe('page2');
    window.location.hash = 'top';
    await hashChange();
    expect(shown()).toBe('page2');
  });
});
