import type { Dialogs } from '../../platform/dialogs/definitions.ts';
import { Database, type DatabaseEvents, type DbPort } from './client.ts';
import { NO_DATABASE, openFailureText } from './failures.ts';
import type { FromWorker } from './protocol.ts';

export { NO_DATABASE };

/** Whether this browser can keep the app's database at all: a module worker and private file storage. */
export function databaseSupported(win: typeof globalThis = globalThis): boolean {
  return typeof win.Worker === 'function' && typeof win.navigator?.storage?.getDirectory === 'function';
}

/**
 * Opens the shared handle on the database worker. Without support the "Databases not supported"
 * dialog is shown and no handle exists, so the start goes no further than the cover. A worker that
 * cannot open the database says why once, in the same dialog, and answers every request with it.
 */
export function openAppDatabase(dialogs: Dialogs, events: DatabaseEvents = {}): Database | null {
  const unusable = (message: string) => void dialogs.alert(message, 'Error', 'Close');
  if (!databaseSupported()) {
    unusable(NO_DATABASE);
    return null;
  }
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'localdd' });
  const port: DbPort = {
    post: (message) => worker.postMessage(message),
    listen: (listener) => {
      worker.onmessage = (e: MessageEvent<FromWorker>) => listener(e.data);
      // A worker that cannot even load would leave every request waiting.
      worker.onerror = (e) => {
        e.preventDefault();
        listener({
          kind: 'unsupported',
          message: openFailureText(new Error(e.message || 'the worker stopped')),
        });
      };
    },
  };
  return new Database(port, {
    ...events,
    onUnsupported: (message) => {
      unusable(message);
      events.onUnsupported?.(message);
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
