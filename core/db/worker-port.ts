import type { DbPort } from './client.ts';
import { openFailureText } from './failures.ts';
import type { FirstCheck } from '../startup.ts';
import type { FromWorker, Row } from './protocol.ts';

/** Whether this browser can keep the app's database at all: a module worker and private file storage. */
export function databaseSupported(win: typeof globalThis = globalThis): boolean {
  return typeof win.Worker === 'function' && typeof win.navigator?.storage?.getDirectory === 'function';
}

/** Where the page's first script leaves what it began, for the app to take over. */
export interface EarlyStart {
  earlyDatabase?: DbPort;
  /** The probe, and the profile read sent before the app's handle existed, for the first check. */
  earlyCheck?: FirstCheck;
}

/** The id of a read sent on the port before the app's handle exists; the handle's own ids start at 1. */
const FIRST_READ = 0;

/**
 * The port on a database worker. The worker opens the database by itself, so it may be started
 * before the app listens: what it says until then is kept and handed over when the app does.
 * `firstRead`, a statement sent at once, has its rows in `firstRows`.
 */
export function workerPort(worker: Worker, firstRead?: string): DbPort & { firstRows?: Promise<Row[]> } {
  const early: FromWorker[] = [];
  let deliver: (message: FromWorker) => void = (message) => void early.push(message);
  let answerRead: (message: FromWorker) => void = () => {};
  const firstRows =
    firstRead === undefined
      ? undefined
      : new Promise<Row[]>((resolve, reject) => {
          answerRead = (m) => {
            if (m.kind === 'unsupported') reject(new Error(m.message));
            else if (m.kind === 'done' && m.id === FIRST_READ)
              if (m.outcome.ok) resolve(m.outcome.results[0]!.rows);
              else reject(new Error(m.outcome.message));
          };
        });
  // Whoever takes the read over reports its failure; unclaimed, it must not count as unhandled.
  firstRows?.catch(() => {});
  const hear = (message: FromWorker) => {
    answerRead(message);
    deliver(message);
  };
  worker.onmessage = (e: MessageEvent<FromWorker>) => hear(e.data);
  // A worker that cannot even load would leave every request waiting.
  worker.onerror = (e) => {
    e.preventDefault();
    hear({ kind: 'unsupported', message: openFailureText(new Error(e.message || 'the worker stopped')) });
  };
  if (firstRead !== undefined)
    worker.postMessage({ kind: 'tx', transactions: [{ id: FIRST_READ, statements: [{ sql: firstRead }] }] });
  return {
    post: (message) => worker.postMessage(message),
    listen: (listener) => {
      deliver = listener;
      for (const message of early.splice(0)) listener(message);
    },
    firstRows,
  };
}
