import type { Dialogs } from '../../platform/dialogs/definitions.ts';
import { Database, type DatabaseEvents, type DbPort } from './client.ts';
import type { FromWorker } from './protocol.ts';

export const NO_DATABASE = 'Databases not supported';

/** Whether this browser can keep the app's database at all: a module worker and private file storage. */
export function databaseSupported(win: typeof globalThis = globalThis): boolean {
  return typeof win.Worker === 'function' && typeof win.navigator?.storage?.getDirectory === 'function';
}

/**
 * Opens the shared handle on the database worker. Without support the "Databases not supported"
 * dialog is shown and no handle exists, so the start goes no further than the cover.
 */
export function openAppDatabase(dialogs: Dialogs, events: DatabaseEvents = {}): Database | null {
  const unsupported = () => void dialogs.alert(NO_DATABASE, 'Error', 'Close');
  if (!databaseSupported()) {
    unsupported();
    return null;
  }
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'localdd' });
  const port: DbPort = {
    post: (message) => worker.postMessage(message),
    listen: (listener) => {
      worker.onmessage = (e: MessageEvent<FromWorker>) => listener(e.data);
    },
  };
  return new Database(port, {
    ...events,
    onUnsupported: (message) => {
      unsupported();
      events.onUnsupported?.(message);
    },
  });
}
