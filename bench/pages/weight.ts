// The weight screen's and the progress screen's refreshes in Chromium, on the app's own database
// worker, against the same reads each refresh makes, through the same handle and queued together.
import '../../www/styles/base.css';
import type { AppContext } from '../../core/context.ts';
import { openAppDatabase } from '../../core/db/open.ts';
import { schemaTransactions } from '../../core/db/schema.ts';
import type { Operation } from '../../core/operations.ts';
import { installProgress } from '../../tracking/progress.ts';
import { installWeight } from '../../tracking/weight.ts';
import { HISTORY_PAGE } from '../../tracking/weight-screen.ts';
import { chartWeighIns, olderWeighIns } from '../../tracking/weight-store.ts';
import { afterNextFrame } from './frame.ts';

// The reads each screen's refresh makes, queued together: the least that brings it the same rows.
const WEIGHT_READS = [
  () => chartWeighIns(db),
  () => olderWeighIns(db, undefined, HISTORY_PAGE + 1),
  () => db.read('SELECT per_TWeight FROM person WHERE per_userId = 0'),
];
const PROGRESS_READS = [
  'SELECT phto_Data, phto_Date FROM photos',
  'SELECT * FROM person WHERE per_userId = 0',
  `SELECT weight_Number FROM weight WHERE weight_Id IN
     ((SELECT MIN(weight_Id) FROM weight), (SELECT MAX(weight_Id) FROM weight)) ORDER BY weight_Id`,
];
const dialogs = { alert: async () => {}, confirm: async () => 1, notify: async () => {} };
const db = openAppDatabase(dialogs)!;
// The tables have to exist before the person row below is inserted.
await db.queueSchema(schemaTransactions());
await db.execute(
  `INSERT OR REPLACE INTO person (per_userId, per_FName, per_LName, per_Email, per_Phone, per_SWeight, per_TWeight,
    per_Currently, per_agreementAcceptDate, per_heightFT, per_heightIN, per_SurDate, per_aptDate, per_SurType)
    VALUES (0, 'Ann', 'Lee', 'ann@example.com', '5550100000', '250', '180', 'I am about to have surgery',
    'then', '5', '10', '2030-01-01', 'N/A', 'N/A')`,
);

/**
 * The install functions register their operations here, and the benchmark then looks them up by
 * name to call them directly.
 */
const operations = new Map<string, Operation>();
/**
 * Only a part of the app's context, forced through unknown, so the compiler will not report a
 * member that is absent. Calls to other operations and screen changes do nothing, which keeps
 * their work out of the timings.
 */
const ctx = {
  db,
  doc: document,
  platform: { dialogs },
  ops: {
    register: (name: string, op: Operation) => operations.set(name, op),
    registerAll: (all: Record<string, Operation>) =>
      Object.entries(all).forEach(([n, o]) => operations.set(n, o)),
    call: () => {},
  },
  nav: { show: () => {}, back: () => {}, current: () => '', onShow: () => {} },
} as unknown as AppContext;

const readAll = (reads: string[]) => Promise.all(reads.map((sql) => db.read(sql)));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function seed(n: number): Promise<void> {
  // Emptying the table first makes it hold exactly n rows for each size.
  await db.execute('DELETE FROM weight');
  // Date.UTC carries extra days into the next month, so i = 31 gives 2000-02-01 and every row has
  // its own date.
  const day = (i: number) => new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10);
  // Weights step down by 0.5 and start again every 40 rows: row 0 has 250, row 39 has 230.5 and
  // row 40 has 250 again.
  await db.transaction(
    Array.from({ length: n }, (_, i) => ({
      sql: 'INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, ?, ?)',
      params: [250 - (i % 40) * 0.5, day(i), i === 0 ? 'N/A' : '0.5 Loss'],
    })),
  );
}

/** Until the screen is drawn: the operation's work and the layout it leaves behind. */
async function timed(work: () => unknown): Promise<number> {
  const t0 = performance.now();
  await work();
  // Reading offsetHeight makes the browser finish pending layout at once, so that cost falls
  // inside the measured time instead of after it.
  void document.body.offsetHeight;
  return performance.now() - t0;
}

(window as unknown as { benchRun: unknown }).benchRun = async (
  markup: string,
  sizes: number[],
  rounds: number,
) => {
  document.body.innerHTML = markup;
  document.getElementById('pages7')!.classList.add('active');
  installWeight(ctx);
  installProgress(ctx);
  const refresh = operations.get('doAllWeightThings')!;
  const progress = operations.get('getMyPathNoLink')!;
  const sides = [
    () => Promise.all(WEIGHT_READS.map((read) => read())),
    refresh,
    () => readAll(PROGRESS_READS),
    progress,
  ];
  const out: { n: number; weightRaw: number; weight: number; progressRaw: number; progress: number }[] = [];
  for (const n of sizes) {
    await seed(n);
    const times: number[][] = sides.map(() => []);
    for (let r = -1; r < rounds; r++) {
      // Each round in another order, so no side always runs on a warmer cache; the first only warms up.
      for (let k = 0; k < sides.length; k++) {
        const i = (k + Math.max(r, 0)) % sides.length;
        const ms = await timed(sides[i]!);
        if (r >= 0) times[i]!.push(ms);
        // What a side leaves for the next frames (a chart's drawing) is not the next side's.
        await afterNextFrame();
        await afterNextFrame();
      }
    }
    const [weightRaw, weight, progressRaw, prog] = times.map(median) as [number, number, number, number];
    out.push({ n, weightRaw, weight, progressRaw, progress: prog });
  }
  return out;
};
