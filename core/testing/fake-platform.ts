/*
 * Builds a `Platform` for tests whose methods share two plain objects: they note calls in `record`
 * and take their answers from `script` when called. A test therefore sets `script` before the app
 * asks and reads `record` afterwards. In-app browser windows work in both directions, because the
 * app registers listeners on the handle it gets while the test fires them through the matching
 * `FakeWindow` in `record.windows`.
 */
import type { Platform } from '../../platform/index.ts';
import type { ContactCard } from '../../platform/contacts/definitions.ts';
import type { LocalNotification } from '../../platform/notifications/definitions.ts';
import type { PictureRequest } from '../../platform/camera/definitions.ts';
import type { PushHandlers } from '../../platform/push/definitions.ts';
import type { ShareRequest } from '../../platform/share/definitions.ts';
import { PositionFailure, type Position } from '../../platform/geolocation/definitions.ts';
import type { PlatformName } from '../../platform/system/definitions.ts';
import {
  BrowserWindowBlocked,
  type BrowserOptions,
  type LoadedPage,
} from '../../platform/browser/definitions.ts';

/** An in-app browser window the app opened; a test loads pages into it or posts from it. */
export interface FakeWindow {
  url: string;
  options: BrowserOptions;
  /**
   * Set by the app's `close`. `load` and `post` don't look at it, so they still reach the
   * listeners of a closed window.
   */
  closed: boolean;
  /** A page finished loading, with this address and body markup. */
  load(address: string, markup: string): void;
  /** A page of the accepted origin posted this to the app. */
  post(data: unknown): void;
}

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'notify';
  message: string;
  title: string;
  buttons: readonly string[];
}

/**
 * A platform that records what the app asked of the phone. Answers are scripted: `confirmAnswers`
 * are taken in order (1 = first button), `pictures` feed the camera, `position` the geolocation.
 */
export function createFakePlatform() {
  const record = {
    dialogs: [] as ShownDialog[],
    opened: [] as string[],
    vibrations: [] as number[],
    shared: [] as ShareRequest[],
    pictureRequests: [] as PictureRequest[],
    savedContacts: [] as ContactCard[],
    scheduled: [] as LocalNotification[],
    positionRequests: 0,
    pushHandlers: undefined as PushHandlers | undefined,
    mapsShown: 0,
    windows: [] as FakeWindow[],
  };
  // Read at the moment of the call, so a change made between two calls affects the second one.
  const script = {
    confirmAnswers: [] as number[],
    /** Base64 JPEG text, or an Error whose message the camera reports. */
    pictures: [] as (string | Error)[],
    position: { latitude: 45.5, longitude: -122.6, accuracy: 5 } as Position | PositionFailure,
    contacts: [] as ContactCard[],
    platformName: 'Android' as PlatformName,
    shareResult: true,
    /** The in-app browser's window is refused, as by a pop-up blocker. */
    browserBlocked: false,
  };

  const platform: Platform = {
    dialogs: {
      // Resolves without waiting for anyone, as if the dialog had been dismissed at once.
      alert: async (message, title, button = 'Close') =>
        void record.dialogs.push({ kind: 'alert', message, title, buttons: [button] }),
      confirm: async (message, title, buttons) => {
        record.dialogs.push({ kind: 'confirm', message, title, buttons });
        // With `confirmAnswers` at [2, 1], the first dialog gets 2, the second 1 and a third 0,
        // which names no button.
        return script.confirmAnswers.shift() ?? 0;
      },
      notify: async (message) =>
        void record.dialogs.push({ kind: 'notify', message, title: '', buttons: ['OK'] }),
    },
    geolocation: {
      currentPosition: async () => {
        record.positionRequests++;
        // Thrown inside an async function, so the app sees a rejected promise. The request has
        // been counted by then.
        if (script.position instanceof PositionFailure) throw script.position;
        return script.position;
      },
    },
    push: { register: (_sender, handlers) => void (record.pushHandlers = handlers) },
    notifications: {
      // Scheduling an id twice keeps both entries; `cancel` later removes both.
      schedule: async (n) => void record.scheduled.push(n),
      scheduledIds: async () => record.scheduled.map((n) => n.id),
      scheduled: async () => [...record.scheduled],
      // Empties and refills the same array, so a reference the test already holds stays current.
      // The filter runs before the splice: ids 1, 2, 3 with 2 cancelled leave 1, 3, and an unknown
      // id changes nothing.
      cancel: async (id) =>
        void record.scheduled.splice(
          0,
          record.scheduled.length,
          ...record.scheduled.filter((n) => n.id !== id),
        ),
    },
    camera: {
      getPicture: async (request) => {
        record.pictureRequests.push(request);
        const next = script.pictures.shift();
        // An empty queue counts as the user backing out. A test that expects a picture must queue
        // one per request.
        if (next === undefined) throw new Error('Camera cancelled.');
        if (next instanceof Error) throw next;
        return next;
      },
    },
    contacts: {
      // Cards the app saved are found too, after the scripted ones.
      findByNickname: async (nickname) =>
        [...script.contacts, ...record.savedContacts].filter((c) => c.nickname === nickname),
      save: async (card) => void record.savedContacts.push(card),
    },
    screenshot: { capture: async () => 'data:image/jpeg;base64,/9j/' },
    share: {
      share: async (request) => {
        record.shared.push(request);
        return script.shareResult;
      },
    },
    vibration: { vibrate: (ms) => void record.vibrations.push(ms) },
    maps: {
      show: async () => {
        record.mapsShown++;
        return { refresh: () => {}, remove: () => {} };
      },
    },
    browser: {
      open: (url, options = {}) => {
        // Recorded before the block check, so a refused window appears in `opened` but not in
        // `windows`. The prefix tells these addresses from those of `system.open`.
        record.opened.push(`inapp:${url}`);
        if (script.browserBlocked) throw new BrowserWindowBlocked();
        const loads: ((page: LoadedPage) => void)[] = [];
        const messages: ((data: unknown) => void)[] = [];
        const window: FakeWindow = {
          url,
          options,
          closed: false,
          load: (address, markup) => {
            // Runs the listeners synchronously, in order of registration. One added after this
            // call misses the page, and the window's `url` stays the address it was opened with.
            for (const l of loads) l({ url: address, readMarkup: async () => markup });
          },
          post: (data) => {
            for (const l of messages) l(data);
          },
        };
        record.windows.push(window);
        return {
          onLoad: (l) => void loads.push(l),
          onMessage: (l) => void messages.push(l),
          close: () => void (window.closed = true),
        };
      },
    },
    system: {
      open: (address) => void record.opened.push(address),
      platformName: () => script.platformName,
      // Runs the listener after the current synchronous code, never inside the registering call.
      onDeviceReady: (listener) => queueMicrotask(listener),
    },
  };
  return { platform, record, script };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
