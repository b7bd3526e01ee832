import type { DbPort } from './client.ts';
import { openFailureText } from './failures.ts';
import type { FromWorker } from './protocol.ts';

/** Whether this browser can keep the app's database at all: a module worker and private file storage. */
export function databaseSupported(win: typeof globalThis = globalThis): boolean {
  return typeof win.Worker === 'function' && typeof win.navigator?.storage?.getDirectory === 'function';
}

/** Where the page's first script leaves the database worker it started, for the app to take over. */
export interface EarlyStart {
  earlyDatabase?: DbPort;
}

/**
 * The port on a database worker. The worker opens the database by itself, so it may be started
 * before the app listens: what it says until then is kept and handed over when the app does.
 */
export function workerPort(worker: Worker): DbPort {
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
