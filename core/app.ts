import type { PracticeSettings } from '../practices/types.ts';
import type { Platform } from '../platform/index.ts';
import type { AppContext } from './context.ts';
import { createCover } from './cover.ts';
import { createDbCallbacks } from './db/callbacks.ts';
import type { Database } from './db/client.ts';
import { keepStorage } from './db/open.ts';
import { installFeatures } from './features.ts';
import { createNavigator } from './nav.ts';
import { OperationRegistry } from './operations.ts';
import type { Requester } from './request.ts';
import { createSession } from './session.ts';
import { installShell } from './shell/index.ts';
import { createStartup, type FirstCheck } from './startup.ts';

export interface AppParts {
  settings: PracticeSettings;
  platform: Platform;
  db: Database | null;
  server: Requester;
  win: Window;
  /** Install every subsystem's operations and screens (the app always does; tests may not). */
  features?: boolean;
  /** The probe and profile read the page's first script has begun, for the first start-up check. */
  firstCheck?: FirstCheck;
  /** Ends the app's window listeners (tests start a fresh app in the same window). */
  signal?: AbortSignal;
}

/** Puts the app together: the core operations, the start-up, and every subsystem. */
export function assembleApp({
  settings,
  platform,
  db,
  server,
  win,
  features = true,
  firstCheck,
  signal,
}: AppParts): AppContext {
  const doc = win.document;
  const ops = new OperationRegistry();
  const nav = createNavigator(win, signal);
  const cover = createCover(doc);
  const session = createSession();
  const startup = createStartup({ db, server, nav, cover, ops, session, doc, firstCheck });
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
    doc,
  };
  ops.registerAll({
    lineCheck: () => startup.lineCheck(),
    testH: () => startup.testH(),
    testHNoChangePage: () => startup.testHNoChangePage(),
    goto: (address) => nav.show(typeof address === 'string' ? address : ''),
    goBackHistory: () => nav.back(),
  });
  cover.onRetry(() => ops.call('lineCheck'));
  // A registered patient's records are worth keeping through storage pressure.
  startup.onHome(() => void keepStorage(win.navigator));
  installShell(ctx, signal);
  if (features) installFeatures(ctx);
  return ctx;
}
