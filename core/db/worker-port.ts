import type { DbPort } from './client.ts';
import { openFailureText } from './failures.ts';
import type { FirstCheck } from '../first-check.ts';
import { FIRST_READ, type FromWorker, type Release, type Row } from './protocol.ts';

/**
 * Whether this browser can run the app's database at all: a worker. Where it keeps the records
 * is the worker's choice, and it says so plainly where it can keep them nowhere.
 */
export function databaseSupported(win: typeof globalThis = globalThis): boolean {
  return typeof win.Worker === 'function';
}

/** Where the page's first script leaves what it began, for the app to take over. */
export interface EarlyStart {
  earlyDatabase?: DbPort;
  /** The probe, and the profile read sent before the app's handle existed, for the first check. */
  earlyCheck?: FirstCheck;
}

/**
 * The port on a database worker. The worker opens the database by itself, so it may be started
 * before the app listens: what it says until then is kept and handed over when the app does.
 */
export function workerPort(
  worker: Worker,
  win: Pick<Window, 'addEventListener' | 'location'> = window,
): DbPort {
  // A page the browser keeps for its back button would go on holding the database, and the page
  // that follows would wait for it: it lets go as it is hidden, and starts afresh if it is shown again.
  win.addEventListener('pagehide', () => worker.postMessage({ kind: 'release' } satisfies Release));
  win.addEventListener('pageshow', (e) => {
    if (e.persisted) win.location.reload();
  });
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

/**
 * Sends one read to the worker at once, before the app's handle exists, and gives its rows: none
 * where the worker finds that no database exists yet, without waiting for it to open. The answer
 * reaches the handle too, under an id it never gave out, so it settles nothing there.
 */
export function readFirst(worker: Worker, sql: string): Promise<Row[]> {
  const rows = new Promise<Row[]>((resolve, reject) => {
    const hear = (e: MessageEvent<FromWorker>) => {
      const m = e.data;
      if (m.kind === 'unsupported') reject(new Error(m.message));
      else if (m.kind === 'fresh') resolve([]);
      else if (m.kind !== 'done' || m.id !== FIRST_READ) return;
      else if (m.outcome.ok) resolve(m.outcome.results[0]!.rows);
      else reject(new Error(m.outcome.message));
      worker.removeEventListener('message', hear);
    };
    worker.addEventListener('message', hear);
    worker.addEventListener('error', (e) => reject(new Error(e.message || 'the worker stopped')), {
      once: true,
    });
  });
  // Whoever takes the read over reports its failure; unclaimed, it must not count as unhandled.
  rows.catch(() => {});
  worker.postMessage({ kind: 'tx', transactions: [{ id: FIRST_READ, statements: [{ sql }] }] });
  return rows;
}
