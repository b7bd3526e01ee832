/*
 * Drives the web form of the in-app browser with a fake pop-up and a fake opener window, so no
 * real window opens. A test changes the pop-up's address, origin or closed state, then moves the
 * fake clock on by WATCH_MS so that the watcher looks again. Messages are dispatched by hand with
 * a chosen origin and source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindowBlocked, type LoadedPage } from './definitions.ts';
import { WATCH_MS, createWebBrowser } from './web.ts';

const APP = 'https://app.example';
const SERVER = 'https://practice.example';

/** A window the app opens: its page is readable while it is on the app's origin. */
function popupAt(href: string, markup: string) {
  const popup = {
    closed: false,
    crossOrigin: false,
    href,
    doc: { readyState: 'complete', body: { innerHTML: markup } },
    // Getters, so each look sees what the test has set by then. While crossOrigin is true they
    // throw, as a browser does when a page reaches into a window of another origin.
    get location() {
      if (popup.crossOrigin) throw new DOMException('Blocked a frame', 'SecurityError');
      return { href: popup.href };
    },
    get document() {
      if (popup.crossOrigin) throw new DOMException('Blocked a frame', 'SecurityError');
      return popup.doc;
    },
    close: vi.fn(() => void (popup.closed = true)),
  };
  return popup;
}

/**
 * Null stands for a blocked pop-up, since that is what window.open returns then.
 */
function fakeWindow(popup: ReturnType<typeof popupAt> | null) {
  const target = new EventTarget();
  const opened: unknown[][] = [];
  const win = Object.assign(target, {
    open: (...args: unknown[]) => {
      opened.push(args);
      return popup;
    },
    // Passes on to the global timers, which are the fake ones during a test, so the test's clock
    // drives the watcher.
    setInterval: (f: () => void, ms: number) => setInterval(f, ms),
    clearInterval: (id: number) => clearInterval(id),
  });
  // The source is the pop-up unless a test names another, and the origin must be given each time.
  const post = (data: unknown, origin: string, source: unknown = popup) =>
    target.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  return { win: win as unknown as Window, opened, post };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the in-app browser on the web', () => {
  it('a blocked pop-up throws instead of doing nothing', () => {
    const { win } = fakeWindow(null);
    expect(() => createWebBrowser(win).open('https://x.example/')).toThrow(BrowserWindowBlocked);
  });

  it('reports each page of its own origin once it has loaded, and none of another origin', async () => {
    const popup = popupAt('about:blank', '');
    const { win, opened } = fakeWindow(popup);
    const window = createWebBrowser(win).open(`${SERVER}/authorize`);
    const pages: LoadedPage[] = [];
    window.onLoad((p) => void pages.push(p));
    expect(opened[0]![0]).toBe(`${SERVER}/authorize`);
    // The blank page that a new window starts with must not be reported.
    vi.advanceTimersByTime(WATCH_MS);
    popup.crossOrigin = true;
    // Three looks at a page that cannot be read: the watcher must get past the errors and go on.
    vi.advanceTimersByTime(WATCH_MS * 3);
    popup.crossOrigin = false;
    popup.href = `${APP}/practice/fitbitTesting.php?code=c&state=s`;
    popup.doc = { readyState: 'loading', body: { innerHTML: '' } };
    // The address is readable again, but the page is still loading, so this look must report
    // nothing.
    vi.advanceTimersByTime(WATCH_MS);
    popup.doc.readyState = 'complete';
    popup.doc.body.innerHTML = '<pre>tokens</pre>';
    // Three looks at the same finished page must give one report, not three.
    vi.advanceTimersByTime(WATCH_MS * 3);
    expect(pages.map((p) => p.url)).toEqual([`${APP}/practice/fitbitTesting.php?code=c&state=s`]);
    expect(await pages[0]!.readMarkup()).toBe('<pre>tokens</pre>');
  });

  it('hears messages only from the accepted origin and from its own window', () => {
    const popup = popupAt('about:blank', '');
    const { win, post } = fakeWindow(popup);
    const window = createWebBrowser(win).open(`${SERVER}/authorize`, { acceptMessagesFrom: SERVER });
    const heard: unknown[] = [];
    window.onMessage((d) => void heard.push(d));
    post('from the server', SERVER);
    post('from elsewhere', 'https://evil.example');
    // The origin is right but the source is another object, so this one must be dropped as well.
    post('from another window', SERVER, {});
    window.close();
    // Closing must also end the listening, so even a message that would have passed before is not
    // heard.
    post('after closing', SERVER);
    expect(heard).toEqual(['from the server']);
    expect(popup.close).toHaveBeenCalledOnce();
  });

  it('stops watching once the patient closes the window', () => {
    const popup = popupAt('about:blank', '');
    const { win } = fakeWindow(popup);
    const window = createWebBrowser(win).open(`${SERVER}/authorize`);
    const pages: LoadedPage[] = [];
    window.onLoad((p) => void pages.push(p));
    popup.closed = true;
    // One look at the closed window is enough to end the watch.
    vi.advanceTimersByTime(WATCH_MS);
    popup.closed = false;
    // The window now seems open again on a readable page, so a watch still running would report
    // it. The timer count of 0 shows that the interval was cleared, not just left idle.
    popup.href = `${APP}/late`;
    vi.advanceTimersByTime(WATCH_MS * 2);
    expect(pages).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
