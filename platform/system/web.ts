import type { PlatformName, System } from './definitions.ts';

export function platformFromUserAgent(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  return 'browser';
}

/**
 * Hands a tel:, mailto:, geo: or maps address to the phone through a link of its own. Assigning it
 * to the app's window starts a navigation of the app itself: where no application takes the scheme,
 * the browser holds that navigation (and its prompt) open, and the page takes no more taps.
 */
function handOff(doc: Document, address: string): void {
  const link = doc.createElement('a');
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}

export function createWebSystem(win: Window = window): System {
  return {
    open(address) {
      // Web addresses leave the app in a new browsing context; tel:, mailto: and geo: go to the handler.
      if (/^https?:/i.test(address)) win.open(address, '_blank', 'noopener');
      else handOff(win.document, address);
    },
    platformName: () => platformFromUserAgent(win.navigator.userAgent),
    onDeviceReady(listener) {
      queueMicrotask(listener);
    },
  };
}
