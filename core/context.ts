import type { PracticeSettings } from '../practices/types.ts';
import type { Platform } from '../platform/index.ts';
import type { Cover } from './cover.ts';
import type { DbCallbacks } from './db/callbacks.ts';
import type { Database } from './db/client.ts';
import type { Navigator } from './nav.ts';
import type { OperationRegistry } from './operations.ts';
import type { Requester } from './request.ts';
import type { Session } from './session.ts';
import type { Startup } from './startup.ts';

/** What every feature module is handed when the app starts. */
export interface AppContext {
  settings: PracticeSettings;
  platform: Platform;
  /** Unset when the browser offers no usable database; every feature then does nothing. */
  db: Database | null;
  server: Requester;
  ops: OperationRegistry;
  nav: Navigator;
  cover: Cover;
  session: Session;
  startup: Startup;
  callbacks: DbCallbacks;
  doc: Document;
}
