import type { PlatformName, System } from './definitions.ts';

export function platformFromUserAgent(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  return 'browser';
}

export function createWebSystem(win: Window = window): System {
  return {
    open(address) {
      // Web addresses leave the app in a new browsing context; tel:, mailto: and geo: go to the handler.
      if (/^https?:/i.test(address)) win.open(address, '_blank', 'noopener');
      else win.location.assign(address);
    },
    platformName: () => platformFromUserAgent(win.navigator.userAgent),
    onDeviceReady(listener) {
      queueMicrotask(listener);
    },
  };
}
