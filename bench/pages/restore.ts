// A new phone's restore of its history, on the app's database worker against the bench server, and
// the floor: the same statements, grouped as the restore grouped them, through raw SQLite.
import { restoreHistory } from '../../account/restore.ts';
import type { Database } from '../../core/db/client.ts';
import type { Statement } from '../../core/db/protocol.ts';
import { createRequester } from '../../core/request.ts';
import settings from '../../practices/demo/settings.ts';
import { db, median, raw } from './records-db.ts';

const CLEAR = ['weight', 'food', 'water', 'measurements', 'photos'].map((t) => ({ sql: `DELETE FROM ${t}` }));

export interface RestoreFigures {
  rows: number;
  pages: number;
  restore: number;
  waiting: number;
  storing: number;
  floor: number;
}

async function round(email: string, deviceKey: string): Promise<RestoreFigures> {
  const requester = createRequester(settings.serverBase, settings.practiceId, undefined, () => deviceKey);
  // The restore runs after a registration, whose reply says what the server offers.
  await requester.send('probe', {});
  let waiting = 0;
  let storing = 0;
  const groups: Statement[][] = [];
  const server: typeof requester = {
    ...requester,
    send: async (...args) => {
      const t0 = performance.now();
      try {
        return await requester.send(...args);
      } finally {
        waiting += performance.now() - t0;
      }
    },
  };
  const timedDb = {
    read: (sql: string, params?: Statement['params']) => db.read(sql, params),
    transaction: async (statements: Statement[]) => {
      groups.push(statements);
      const t0 = performance.now();
      try {
        return await db.transaction(statements);
      } finally {
        storing += performance.now() - t0;
      }
    },
  } as unknown as Database;
  await db.transaction(CLEAR);
  const t0 = performance.now();
  const rows = await restoreHistory({ server, db: timedDb }, email);
  const restore = performance.now() - t0;
  if (rows === undefined) throw new Error('the restore did not finish');
  const floorOf = async (g: Statement[][]) => {
    await db.transaction(CLEAR);
    return raw(g);
  };
  const floor = await floorOf(groups);
  return { rows, pages: groups.length, restore, waiting, storing, floor };
}

(window as unknown as { benchRestore: unknown }).benchRestore = async (
  email: string,
  deviceKey: string,
  rounds: number,
) => {
  const all: RestoreFigures[] = [];
  // A round takes long enough that the first needs no warm-up before it, unless there are several.
  for (let r = rounds > 1 ? -1 : 0; r < rounds; r++) {
    const one = await round(email, deviceKey);
    if (r >= 0) all.push(one);
  }
  const mid = (k: keyof RestoreFigures) => median(all.map((x) => x[k]));
  return {
    rows: all[0]!.rows,
    pages: all[0]!.pages,
    restore: mid('restore'),
    waiting: mid('waiting'),
    storing: mid('storing'),
    floor: mid('floor'),
  };
};
