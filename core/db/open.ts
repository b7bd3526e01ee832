import type { Dialogs } from '../../platform/dialogs/definitions.ts';
import { Database, type DatabaseEvents, type DbPort } from './client.ts';
import { NO_DATABASE, STORAGE_FILLING } from './failures.ts';
import { databaseSupported, workerPort } from './worker-port.ts';

export { NO_DATABASE, databaseSupported };

/** Starts the database worker here, for a page whose first script has not already started it. */
export function startDatabaseWorker(): DbPort {
  return workerPort(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'localdd' }));
}

/**
 * Opens the shared handle on the database worker (`port`, when it was started earlier). Without
 * support the "Databases not supported" dialog is shown and no handle exists, so the start goes no
 * further than the cover. A worker that cannot open the database says why once, in the same dialog,
 * and answers every request with it. Storage that is nearly full is said once, before it fills.
 */
export function openAppDatabase(
  dialogs: Dialogs,
  events: DatabaseEvents = {},
  port?: DbPort,
): Database | null {
  const unusable = (message: string) => void dialogs.alert(message, 'Error', 'Close');
  // A worker started earlier is the proof of support.
  if (!port && !databaseSupported()) {
    unusable(NO_DATABASE);
    return null;
  }
  return new Database(port ?? startDatabaseWorker(), {
    ...events,
    onUnsupported: (message) => {
      unusable(message);
      events.onUnsupported?.(message);
    },
    onFilling: () => {
      void dialogs.alert(STORAGE_FILLING, 'Storage almost full', 'Close');
      events.onFilling?.();
    },
  });
}

/**
 * Asks the browser to keep the app's storage under pressure, so a registered patient's records are
 * not evicted. A refusal, or a browser without the question, changes nothing.
 */
export async function keepStorage(nav: Navigator | undefined = globalThis.navigator): Promise<void> {
  try {
    if (nav?.storage?.persist && !(await nav.storage.persisted?.())) await nav.storage.persist();
  } catch {
    // Nothing depends on the answer.
  }
}
