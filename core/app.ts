import type { PracticeSettings } from '../practices/types.ts';
import type { Platform } from '../platform/index.ts';
import type { AppContext } from './context.ts';
import { createCover } from './cover.ts';
import { createDbCallbacks } from './db/callbacks.ts';
import type { Database } from './db/client.ts';
import { keepStorage } from './db/open.ts';
import { createNavigator } from './nav.ts';
import { OperationRegistry } from './operations.ts';
import type { Requester } from './request.ts';
import { createSession } from './session.ts';
import { installShell } from './shell/index.ts';
import type { FirstCheck } from './first-check.ts';
import { createStartup } from './startup.ts';

export interface AppParts {
  settings: PracticeSettings;
  platform: Platform;
  db: Database | null;
  server: Requester;
  win: Window;
  /** Installs every subsystem's operations and screens: the app's entry hands them in; tests may not. */
  installFeatures?: (ctx: AppContext) => void;
  /** The probe and profile read the page's first script has begun, for the first start-up check. */
  firstCheck?: FirstCheck;
  /** Ends the app's window listeners (tests start a fresh app in the same window). */
  signal?: AbortSignal;
}

/** Puts the app together: the core operations, the start-up, and the subsystems handed in. */
export function assembleApp({
  settings,
  platform,
  db,
  server,
  win,
  installFeatures,
  firstCheck,
  signal,
}: AppParts): AppContext {
  const doc = win.document;
  const ops = new OperationRegistry();
  const nav = createNavigator(win, signal);
  const cover = createCover(doc);
  const session = createSession();
  const startup = createStartup({ db, server, nav, cover, ops, session, firstCheck });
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
  cover.onRetry(() => void startup.lineCheck());
  // A registered patient's records are worth keeping through storage pressure.
  startup.onHome(() => void keepStorage(win.navigator));
  installShell(ctx, signal);
  installFeatures?.(ctx);
  return ctx;
}
