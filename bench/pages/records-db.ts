// The page's side of the record benchmarks' worker: the app's own database handle on it, and the
// raw floor beside it.
import { Database, type DbPort } from '../../core/db/client.ts';
import type { FromWorker, Statement } from '../../core/db/protocol.ts';
import type { RawRequest } from './records-worker.ts';

type Message = FromWorker | { kind: 'raw-done'; ms: number };

const worker = new Worker(new URL('./records-worker.ts', import.meta.url), { type: 'module' });
const listeners: ((m: Message) => void)[] = [];
worker.onmessage = (e: MessageEvent<Message>) => [...listeners].forEach((l) => l(e.data));
const port: DbPort = {
  post: (m) => worker.postMessage(m),
  listen: (l) => void listeners.push(l as (m: Message) => void),
};

/** The app's handle on the worker, once its database is open with the app's schema. */
export const db = new Database(port);
await new Promise<void>((r) => listeners.push((m) => m.kind === 'ready' && r()));

/** Milliseconds the worker spent running the groups through raw SQLite (after `setup`, untimed). */
export function raw(groups: Statement[][], setup: string[] = []): Promise<number> {
  return new Promise((resolve) => {
    const l = (m: Message) => {
      if (m.kind !== 'raw-done') return;
      listeners.splice(listeners.indexOf(l), 1);
      resolve(m.ms);
    };
    listeners.push(l);
    worker.postMessage({ kind: 'raw', groups, setup } satisfies RawRequest);
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
