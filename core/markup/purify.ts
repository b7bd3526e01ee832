/**
 * DOMPurify, the one sanitiser on every browser: an allow-list with the same tables everywhere,
 * where a browser's own sanitiser is a baseline that each release may change.
 */
import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';
import { confineFrame, restoreCalls, takeCalls } from './element-rules.ts';
import { parkHandlers } from './park-handlers.ts';

const purifiers = new WeakMap<Window, Purifier>();

function purifierFor(win: Window): Purifier {
  let purify = purifiers.get(win);
  if (!purify) {
    purify = DOMPurify(win as unknown as WindowLike);
    // Read once here: a configuration handed to each call is read again on every call.
    // DOMPurify keeps no `target` either: a page link in content must switch pages here, not open a
    // second window.
    purify.setConfig({ RETURN_DOM_FRAGMENT: true, ADD_TAGS: ['iframe'] });
    purify.addHook('beforeSanitizeAttributes', takeCalls);
    purify.addHook('afterSanitizeAttributes', (node) => {
      restoreCalls(node);
      confineFrame(node);
    });
    purifiers.set(win, purify);
  }
  return purify;
}

export function purifyToFragment(html: string, doc: Document): DocumentFragment {
  const win = doc.defaultView ?? window;
  const fragment = purifierFor(win).sanitize(parkHandlers(html)) as unknown as DocumentFragment | null;
  return fragment ?? doc.createDocumentFragment();
}
