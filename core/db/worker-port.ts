import type { DbPort } from './client.ts';
import { openFailureText } from './failures.ts';
import type { FromWorker } from './protocol.ts';

/** Whether this browser can keep the app's database at all: a module worker and private file storage. */
export function databaseSupported(win: typeof globalThis = globalThis): boolean {
  return typeof win.Worker === 'function' && typeof win.navigator?.storage?.getDirectory === 'function';
}

/**
 * Starts the database worker. It opens the database by itself, so it may start before the app is
 * put together: what it says before the app listens is kept and handed over when it does.
 */
export function startDatabaseWorker(): DbPort {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'localdd' });
  const early: FromWorker[] = [];
  let deliver: (message: FromWorker) => void = (message) => void early.push(message);
  worker.onmessage = (e: MessageEvent<FromWorker>) => deliver(e.data);
  // A worker that cannot even load would leave every request waiting.
  worker.onerror = (e) => {
    e.preventDefault();
    deliver({ kind: 'unsupported', message: openFailureText(new Error(e.message || 'the worker stopped')) });
  };
  return {
    post: (message) => worker.postMessage(message),
    listen: (listener) => {
      deliver = listener;
      for (const message of early.splice(0)) listener(message);
    },
  };
}
