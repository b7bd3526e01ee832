import {
  BrowserWindowBlocked,
  type BrowserWindow,
  type InAppBrowser,
  type LoadedPage,
} from './definitions.ts';

/** A phone-sized window with its address bar; the web cannot move the toolbar or turn zooming off. */
export const WINDOW_FEATURES = 'popup,location=yes,width=440,height=760';
export const WATCH_MS = 250;

/**
 * The in-app browser as a window the app opens and watches: a page of the app's own origin is read
 * directly once it has loaded; a page of another origin can only post to the app, and is heard only
 * from the accepted origin and from this window.
 */
export function createWebBrowser(win: Window = window, watchMs = WATCH_MS): InAppBrowser {
  return {
    open(url, options = {}): BrowserWindow {
      const popup = win.open(url, '_blank', WINDOW_FEATURES);
      if (!popup) throw new BrowserWindowBlocked();
      const loadListeners: ((page: LoadedPage) => void)[] = [];
      const messageListeners: ((data: unknown) => void)[] = [];
      let seen: Document | undefined;
      let stopped = false;

      const onMessage = (event: MessageEvent) => {
        if (event.source !== popup || !options.acceptMessagesFrom) return;
        if (event.origin !== options.acceptMessagesFrom) return;
        for (const l of messageListeners) l(event.data);
      };

      function watch(): void {
        if (popup!.closed) return stop();
        let doc: Document;
        let href: string;
        try {
          doc = popup!.document;
          href = popup!.location.href;
        } catch {
          // A page of another origin: its address and markup are not ours to read.
          return;
        }
        if (href === 'about:blank' || doc === seen || doc.readyState !== 'complete') return;
        seen = doc;
        const page: LoadedPage = { url: href, readMarkup: async () => doc.body?.innerHTML ?? '' };
        for (const l of loadListeners) l(page);
      }

      function stop(): void {
        if (stopped) return;
        stopped = true;
        win.clearInterval(timer);
        win.removeEventListener('message', onMessage);
      }

      win.addEventListener('message', onMessage);
      const timer = win.setInterval(watch, watchMs);
      return {
        onLoad: (listener) => void loadListeners.push(listener),
        onMessage: (listener) => void messageListeners.push(listener),
        close() {
          stop();
          if (!popup.closed) popup.close();
        },
      };
    },
  };
}
