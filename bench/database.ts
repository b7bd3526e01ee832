/*
 * Runs the database comparison inside a real browser page and prints its outcome. The settings
 * travel in the page's address, and the result comes back through a property on `window`, which
 * holds a layer time and a raw time for each mode. The server and browser are closed even when the
 * page fails.
 */
import { startBenchServer } from './browser.ts';
import { fmt } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const N = Number(process.env.BENCH_N ?? 1000);

/** The app's database layer against raw SQLite WebAssembly in the same worker, 1000 inserts each way. */
export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const context = await bench.newPhone();
    const page = await context.newPage();
    await page.goto(`${bench.url}bench/db.html?rounds=${ROUNDS}&n=${N}`);
    // Waits up to ten minutes, and only for the property to exist; its content is not checked.
    await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: 600_000 });
    const result = (await page.evaluate(
      () => (window as unknown as { benchResult: unknown }).benchResult,
    )) as Record<string, { layer: number; raw: number }>;
    console.log(
      `database layer vs raw SQLite WebAssembly in the same worker (median of ${ROUNDS}, ${N} inserts):`,
    );
    for (const [mode, { layer, raw }] of Object.entries(result)) {
      console.log(
        `  ${mode.padEnd(34)} layer ${fmt(layer).padStart(10)}  raw ${fmt(raw).padStart(10)}  ratio ${(layer / raw).toFixed(2)}`,
      );
    }
    await context.close();
  } finally {
    await bench.close();
  }
}
