// The app's entry: the core with every subsystem, on the web platform.
import settings from '@practice';
import { assembleApp } from './core/app.ts';
import { createCover } from './core/cover.ts';
import { openAppDatabase } from './core/db/open.ts';
import type { EarlyStart } from './core/db/worker-port.ts';
import { registerServiceWorker } from './core/pwa.ts';
import { createRequester, existingDeviceKey, keepDeviceKey, storedDeviceKey } from './core/request.ts';
import { installFeatures } from './features.ts';
import { createWebPlatform } from './platform/index.ts';

// The app's logic has loaded: the database worker opens the database with its schema by itself.
const platform = createWebPlatform();
const cover = createCover();
const db = openAppDatabase(
  platform.dialogs,
  {
    onBusy: () => cover.setDatabaseBusy(true),
    onReady: () => cover.setDatabaseBusy(false),
  },
  // The page's first script has started the worker already, unless it could not run.
  (window as EarlyStart).earlyDatabase,
);

// A phone with a key has been here before; a new one's database is not opened before its first screen.
const knownPhone = existingDeviceKey(localStorage) !== undefined;
const deviceKey = storedDeviceKey(localStorage);
const keepKey = () => void (db && keepDeviceKey(db, deviceKey).catch(() => undefined));
if (knownPhone) keepKey();

const ctx = assembleApp({
  settings,
  platform,
  db,
  server: createRequester(settings.serverBase, settings.practiceId, undefined, deviceKey),
  // The probe and the profile read the page's first script sent, for the first start-up check.
  firstCheck: (window as EarlyStart).earlyCheck,
  win: window,
  installFeatures,
});

/**
 * Once the first screen (or the "No Connection" notice) has been drawn: a new phone's database opens
 * and keeps this device's key, the slides out of sight fetch their pictures, and the service worker
 * begins its copies; none of them competes with the first screen's own download or drawing.
 */
function afterFirstScreen(): void {
  document.documentElement.classList.add('first-screen-drawn');
  db?.openNow();
  if (!knownPhone) keepKey();
  registerServiceWorker();
}

/** Runs `then` once the next frame has been drawn, or after a second where no frame comes (a hidden tab). */
function afterNextFrame(then: () => void): void {
  let done = false;
  const once = () => {
    if (!done) [done] = [true, then()];
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 1000);
}

function whenPagesReady(): void {
  void ctx.startup.lineCheck().finally(() => afterNextFrame(afterFirstScreen));
}
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', whenPagesReady, { once: true });
else whenPagesReady();

platform.system.onDeviceReady(() => {
  document.documentElement.classList.add('device-ready');
});
