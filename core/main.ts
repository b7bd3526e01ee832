import settings from '@practice';
import { createWebPlatform } from '../platform/index.ts';
import type { AppContext } from './context.ts';
import { createCover } from './cover.ts';
import { createDbCallbacks } from './db/callbacks.ts';
import { openAppDatabase } from './db/open.ts';
import { installFeatures } from './features.ts';
import { createNavigator } from './nav.ts';
import { OperationRegistry } from './operations.ts';
import { registerServiceWorker } from './pwa.ts';
import { createRequester } from './request.ts';
import { createSession } from './session.ts';
import { createStartup } from './startup.ts';

// The app's logic has loaded: open the database and queue its schema before anything reads it.
const platform = createWebPlatform();
const cover = createCover();
const db = openAppDatabase(platform.dialogs, {
  onBusy: () => cover.setDatabaseBusy(true),
  onReady: () => cover.setDatabaseBusy(false),
});
void db?.queueSchema();

const ops = new OperationRegistry();
const server = createRequester(settings.serverBase, settings.practiceId);
const nav = createNavigator();
const session = createSession();
const startup = createStartup({ db, server, nav, cover, ops, session, doc: document });

const ctx: AppContext = {
  settings,
  platform,
  db,
  server,
  ops,
  nav,
  cover,
  session,
  startup,
  callbacks: createDbCallbacks(platform.dialogs),
  doc: document,
};

ops.registerAll({
  lineCheck: () => startup.lineCheck(),
  testH: () => startup.testH(),
  testHNoChangePage: () => startup.testHNoChangePage(),
  goto: (address) => nav.show(typeof address === 'string' ? address : ''),
  goBackHistory: () => nav.back(),
});
cover.onRetry(() => ops.call('lineCheck'));
installFeatures(ctx);

function whenPagesReady(): void {
  ops.call('lineCheck');
}
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', whenPagesReady, { once: true });
else whenPagesReady();

platform.system.onDeviceReady(() => {
  document.documentElement.classList.add('device-ready');
});

registerServiceWorker();
