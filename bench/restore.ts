import { startBenchServer } from './browser.ts';
import type { RestoreFigures } from './pages/restore.ts';
import { boundPatient, fillHistory, pageFigures } from './records.ts';
import { fmt } from './timing.ts';

// One round of ten years takes about a minute here; BENCH_ROUNDS=3 for a median (after a warm-up).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const DAYS = Number(process.env.BENCH_DAYS ?? 3650);
const EMAIL = 'restore@example.com';

/**
 * A new phone's restore of ten years (`restoreHistory` in Chromium on the app's database worker,
 * against the bench server), against the floor: the same statements, grouped per page as the restore
 * grouped them, through raw SQLite WebAssembly in the same worker, with no network.
 */
export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const { id, deviceKey } = await boundPatient(bench.store, EMAIL);
    const t0 = performance.now();
    const kept = await fillHistory(bench.store, id, DAYS);
    console.log(
      `server store filled with ${DAYS} days (${kept.weights} weigh-ins, ${kept.food} food rows, ${kept.water} glasses, each with its id) in ${fmt(performance.now() - t0)}`,
    );
    const r = await pageFigures<RestoreFigures>(bench, 'restore', 'benchRestore', [EMAIL, deviceKey, ROUNDS]);
    const other = r.restore - r.waiting - r.storing;
    console.log(`restore of a new phone vs raw inserts of the same rows (median of ${ROUNDS}):`);
    console.log(`  rows ${r.rows} in ${r.pages} pages`);
    console.log(
      `  restore ${fmt(r.restore).padStart(10)}  floor (the same statements and groups, raw SQLite in the same worker) ${fmt(r.floor).padStart(10)}  ratio ${(r.restore / r.floor).toFixed(2)}`,
    );
    console.log(
      `  of the restore: waiting on the server ${fmt(r.waiting)}, storing ${fmt(r.storing)}, the rest ${fmt(other)}`,
    );
  } finally {
    await bench.close();
  }
}
