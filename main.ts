// The app's entry: the core with every subsystem, on the web platform.
import settings from '@practice';
import { assembleApp } from './core/app.ts';
import { createCover } from './core/cover.ts';
import { openAppDatabase } from './core/db/open.ts';
import type { EarlyStart } from './core/db/worker-port.ts';
import { registerServiceWorker } from './core/pwa.ts';
import { createRequester, keepDeviceKey, storedDeviceKey } from './core/request.ts';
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

const deviceKey = storedDeviceKey(localStorage);
if (db) void keepDeviceKey(db, deviceKey).catch(() => undefined);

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

function whenPagesReady(): void {
  void ctx.startup.lineCheck();
}
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', whenPagesReady, { once: true });
else whenPagesReady();

platform.system.onDeviceReady(() => {
  document.documentElement.classList.add('device-ready');
});

registerServiceWorker();
