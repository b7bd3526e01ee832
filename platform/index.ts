import type { Camera } from './camera/definitions.ts';
import type { Contacts } from './contacts/definitions.ts';
import type { Dialogs } from './dialogs/definitions.ts';
import { createWebDialogs } from './dialogs/web.ts';
import type { Geolocation } from './geolocation/definitions.ts';
import { createWebGeolocation } from './geolocation/web.ts';
import type { InAppBrowser } from './browser/definitions.ts';
import type { Maps } from './map/definitions.ts';
import type { Notifications } from './notifications/definitions.ts';
import type { Push } from './push/definitions.ts';
import type { Screenshot } from './screenshot/definitions.ts';
import type { Share } from './share/definitions.ts';
import type { System } from './system/definitions.ts';
import { createWebSystem } from './system/web.ts';
import type { Vibration } from './vibration/definitions.ts';
import { createWebVibration } from './vibration/web.ts';
import { FacilityUnavailable, notBuilt } from './errors.ts';

/** Every phone facility the app reaches; feature code receives this, tests hand it fakes. */
export interface Platform {
  dialogs: Dialogs;
  geolocation: Geolocation;
  push: Push;
  notifications: Notifications;
  camera: Camera;
  contacts: Contacts;
  screenshot: Screenshot;
  share: Share;
  vibration: Vibration;
  maps: Maps;
  browser: InAppBrowser;
  system: System;
}

export function createWebPlatform(): Platform {
  return {
    dialogs: createWebDialogs(),
    geolocation: createWebGeolocation(),
    push: {
      register: (_sender, handlers) =>
        handlers.onError(new FacilityUnavailable('push', 'not built for this platform').message),
    },
    notifications: {
      schedule: () => notBuilt('notifications'),
      scheduledIds: () => notBuilt('notifications'),
      cancel: () => notBuilt('notifications'),
    },
    camera: { getPicture: () => notBuilt('camera') },
    contacts: { findByNickname: () => notBuilt('contacts'), save: () => notBuilt('contacts') },
    screenshot: { capture: () => notBuilt('screenshot') },
    share: { share: () => notBuilt('share') },
    vibration: createWebVibration(),
    maps: { show: () => notBuilt('map') },
    browser: {
      open: () => {
        throw new FacilityUnavailable('in-app browser', 'not built for this platform');
      },
    },
    system: createWebSystem(),
  };
}

export { FacilityUnavailable } from './errors.ts';
