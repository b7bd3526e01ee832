/*
 * Measures one workload inside a browser page and prints the figures the page leaves behind. The
 * server and phone context come from the shared bench harness, the round and row counts travel to
 * the page in its address, and the page hands its timings back through a global on window. Nothing
 * is timed on this side.
 */
import { startBenchServer } from './browser.ts';
import { fmt } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const N = Number(process.env.BENCH_N ?? 1000);

/** What each side of a row does (the page's ROWS), so a reader sees that both give the same outcome. */
const SIDES: Record<string, { layer: string; raw: string }> = {
  'one-transaction': {
    layer: 'db.transaction() of n inserts',
    raw: 'BEGIN, one prepared insert run n times, COMMIT',
  },
  'many-transactions': {
    layer: 'n db.execute() queued in one turn (grouped under one commit)',
    raw: 'BEGIN, n × (SAVEPOINT, prepared insert, RELEASE), COMMIT',
  },
  'transactions, each awaited': {
    layer: 'n db.execute(), each awaited before the next',
    raw: 'one prepared insert run n times, each committed alone',
  },
};

/** The app's database layer against raw SQLite WebAssembly in the same worker, doing the same work. */
export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const context = await bench.newPhone();
    const page = await context.newPage();
    await page.goto(`${bench.url}bench/db.html?rounds=${ROUNDS}&n=${N}`);
    // The page signals completion by defining the global, so reading it earlier would give
    // undefined. The wait allows ten minutes.
    await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: 600_000 });
    const result = (await page.evaluate(
      () => (window as unknown as { benchResult: unknown }).benchResult,
    )) as Record<string, { layer: number; raw: number; n: number }>;
    console.log(`database layer vs raw SQLite WebAssembly in the same worker (median of ${ROUNDS}):`);
    for (const [mode, { layer, raw, n }] of Object.entries(result)) {
      const sides = SIDES[mode];
      // The ratio is layer time over raw time: 12 ms against 10 ms prints 1.20, so above 1 the
      // layer is slower.
      console.log(
        `  ${`${n} ${mode}`.padEnd(32)} layer ${fmt(layer).padStart(10)}  raw ${fmt(raw).padStart(10)}  ratio ${(layer / raw).toFixed(2)}`,
      );
      // A mode without an entry in SIDES still gets its figures, just no explanation.
      if (sides) console.log(`      layer: ${sides.layer}\n      raw:   ${sides.raw}`);
    }
    await context.close();
  } finally {
    await bench.close();
  }
}
