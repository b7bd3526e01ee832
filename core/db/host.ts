import { createTxQueue, type BatchRunner } from './engine.ts';
import type { Backend, FromWorker, ToWorker } from './protocol.ts';

/**
 * The worker's side of the queue, apart from where the database comes from: requests that arrive
 * before the database is open wait in order, and once opening has failed every request, waiting
 * or new, is answered with the reason.
 */
export function createDatabaseHost(send: (message: FromWorker) => void) {
  const pending: ToWorker[] = [];
  let enqueue: ((message: ToWorker) => void) | undefined;
  let failed: string | undefined;

  function handle(message: ToWorker): void {
    if (failed !== undefined) {
      for (const { id } of message.transactions)
        send({ kind: 'done', id, outcome: { ok: false, message: failed, failedAt: 0 } });
    } else if (enqueue) enqueue(message);
    // Transactions queued before the database opened run in the order they came.
    else pending.push(message);
  }

  return {
    handle,
    opened(engine: BatchRunner, backend?: Backend): void {
      if (failed !== undefined || enqueue) return;
      enqueue = createTxQueue(engine, (id, outcome) => send({ kind: 'done', id, outcome }));
      send(backend ? { kind: 'ready', backend } : { kind: 'ready' });
      // Everything queued while the database was opening runs together, in the order it came.
      const waiting = pending.splice(0).flatMap((m) => m.transactions);
      if (waiting.length > 0) handle({ kind: 'tx', transactions: waiting });
    },
    /** Opening failed: said once, and every request is answered from now on. */
    failed(message: string): void {
      if (failed !== undefined || enqueue) return;
      failed = message;
      send({ kind: 'unsupported', message });
      for (const message of pending.splice(0)) handle(message);
    },
    busy: () => send({ kind: 'busy' }),
    filling: () => send({ kind: 'filling' }),
  };
}
