// The weight screen's and the progress screen's refreshes in Chromium, on the app's own database
// worker, against the raw query of the same rows through the same handle.
import '../../www/styles/base.css';
import type { AppContext } from '../../core/context.ts';
import { openAppDatabase } from '../../core/db/open.ts';
import { schemaTransactions } from '../../core/db/schema.ts';
import type { Operation } from '../../core/operations.ts';
import { installProgress } from '../../tracking/progress.ts';
import { installWeight } from '../../tracking/weight.ts';

const RAW = 'SELECT weight_Id, weight_Number, weight_Date, weight_Change FROM weight ORDER BY weight_Id';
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
  // The markup goes in before the install calls and refreshes, so they find the screens' elements
  // in the document.
  document.body.innerHTML = markup;
  document.getElementById('pages7')!.classList.add('active');
  installWeight(ctx);
  installProgress(ctx);
  const refresh = operations.get('doAllWeightThings')!;
  const progress = operations.get('getMyPathNoLink')!;
  const out: { n: number; raw: number; weight: number; progress: number }[] = [];
  for (const n of sizes) {
    await seed(n);
    const raw: number[] = [];
    const weight: number[] = [];
    const path: number[] = [];
    // Starting at -1 adds one pass that is thrown away: with rounds = 5 there are six passes and
    // five samples in each list.
    for (let r = -1; r < rounds; r++) {
      // Alternated, so no side always runs on a warmer cache; the first round only warms up.
      const times = [await timed(() => db.read(RAW)), await timed(refresh), await timed(progress)];
      if (r < 0) continue;
      raw.push(times[0]!);
      weight.push(times[1]!);
      path.push(times[2]!);
    }
    out.push({ n, raw: median(raw), weight: median(weight), progress: median(path) });
  }
  return out;
};
