import settings from '@practice';
import { createWebPlatform } from '../platform/index.ts';
import { assembleApp } from './app.ts';
import { createCover } from './cover.ts';
import { earlyDatabase } from './boot.ts';
import { openAppDatabase } from './db/open.ts';
import { registerServiceWorker } from './pwa.ts';
import { createRequester, storedDeviceKey } from './request.ts';

// The script may run while the pages are still being parsed: the app is put together once they are there.
function whenPagesReady(): void {
  const platform = createWebPlatform();
  const cover = createCover();
  const db = openAppDatabase(
    platform.dialogs,
    {
      onBusy: () => cover.setDatabaseBusy(true),
      onReady: () => cover.setDatabaseBusy(false),
    },
    earlyDatabase,
  );
  // Its schema is queued before anything reads it.
  void db?.queueSchema();

  const ctx = assembleApp({
    settings,
    platform,
    db,
    server: createRequester(
      settings.serverBase,
      settings.practiceId,
      undefined,
      storedDeviceKey(localStorage),
    ),
    win: window,
  });
  ctx.ops.call('lineCheck');

  platform.system.onDeviceReady(() => {
    document.documentElement.classList.add('device-ready');
  });

  registerServiceWorker();
}
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', whenPagesReady, { once: true });
else whenPagesReady();
