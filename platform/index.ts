/*
 * Gathers the web versions of the phone facilities behind one object. Feature code depends on the
 * interfaces only, so an implementation can be replaced here without touching its callers. Several
 * facilities keep state in the instance, so the app should build the platform once and pass it
 * around.
 */
import type { Camera } from './camera/definitions.ts';
import { createWebCamera } from './camera/web.ts';
import type { Contacts } from './contacts/definitions.ts';
import { createWebContacts } from './contacts/web.ts';
import type { Dialogs } from './dialogs/definitions.ts';
import { createWebDialogs } from './dialogs/web.ts';
import type { Geolocation } from './geolocation/definitions.ts';
import { createWebGeolocation } from './geolocation/web.ts';
import type { InAppBrowser } from './browser/definitions.ts';
import { createWebBrowser } from './browser/web.ts';
import type { Maps } from './map/definitions.ts';
import { createWebMaps } from './map/web.ts';
import type { Notifications } from './notifications/definitions.ts';
import { createWebNotifications } from './notifications/web.ts';
import type { Push } from './push/definitions.ts';
import { createWebPush } from './push/web.ts';
import type { Screenshot } from './screenshot/definitions.ts';
import { createWebScreenshot } from './screenshot/web.ts';
import type { Share } from './share/definitions.ts';
import { createWebShare } from './share/web.ts';
import type { System } from './system/definitions.ts';
import { createWebSystem } from './system/web.ts';
import type { Vibration } from './vibration/definitions.ts';
import { createWebVibration } from './vibration/web.ts';

/** Every phone facility the app reaches; feature code receives this, tests hand it fakes. */
export interface Platform {
  /**
   * Holds the queue of waiting dialogs; a second instance would draw its boxes over the first
   * one's.
   */
  dialogs: Dialogs;
  geolocation: Geolocation;
  push: Push;
  notifications: Notifications;
  /**
   * Remembers the open chooser, so a new request cancels the one still pending.
   */
  camera: Camera;
  /**
   * On the web, finds only cards handed over from this browser, not the phone's own contacts.
   */
  contacts: Contacts;
  screenshot: Screenshot;
  share: Share;
  vibration: Vibration;
  maps: Maps;
  /**
   * Its open call throws BrowserWindowBlocked when the browser refuses the window.
   */
  browser: InAppBrowser;
  system: System;
}

/**
 * The factories fall back to globals such as window, document and navigator at this call, so it
 * must run in a page, not in a worker.
 */
export function createWebPlatform(): Platform {
  return {
    dialogs: createWebDialogs(),
    geolocation: createWebGeolocation(),
    push: createWebPush(),
    notifications: createWebNotifications(),
    camera: createWebCamera(),
    contacts: createWebContacts(),
    screenshot: createWebScreenshot(),
    share: createWebShare(),
    vibration: createWebVibration(),
    maps: createWebMaps(),
    browser: createWebBrowser(),
    system: createWebSystem(),
  };
}

export { FacilityUnavailable } from './errors.ts';
