/*
 * Times two weight functions in a browser page against the plain query of the same rows. The
 * measuring happens in the page's own benchRun; this side starts the server, opens the page, hands
 * over the markup, sizes and round count, and prints the medians that come back.
 */
import settings from '../practices/demo/settings.ts';
import { pageSetMarkup } from '../core/page-set.ts';
import { startBenchServer } from './browser.ts';
import { fmt } from './timing.ts';

const SIZES = [10, 1_000, 10_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

/** `doAllWeightThings` and `getMyPathNoLink` over n weigh-ins, against the raw query of the same rows. */
export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const context = await bench.newPhone();
    const page = await context.newPage();
    // Errors thrown in the page would otherwise stay in the browser; this shows them but does not
    // stop the run.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${bench.url}bench/weight.html`);
    // benchRun exists only once the page's script has set it, so calling it earlier would fail.
    await page.waitForFunction(() => 'benchRun' in window, undefined, { timeout: 60_000 });
    // Built here and sent as a string, because the page function cannot use this module's imports.
    const markup = pageSetMarkup(settings, ['pages7', 'patha']);
    const result = await page.evaluate(
      ({ markup, sizes, rounds }) =>
        (
          window as unknown as {
            benchRun: (
              m: string,
              s: number[],
              r: number,
            ) => Promise<{ n: number; raw: number; weight: number; progress: number }[]>;
          }
        ).benchRun(markup, sizes, rounds),
      { markup, sizes: SIZES, rounds: ROUNDS },
    );
    console.log(
      `weight screens vs the raw query of the same rows, in Chromium on the app's database (median of ${ROUNDS}):`,
    );
    for (const { n, raw, weight, progress } of result) {
      // Milliseconds become microseconds per row: 20 ms over 10,000 weigh-ins prints 2.0 µs.
      console.log(
        `  ${String(n).padStart(6)} weigh-ins  raw ${fmt(raw).padStart(9)}  doAllWeightThings ${fmt(weight).padStart(9)} (ratio ${(weight / raw).toFixed(2)})  getMyPathNoLink ${fmt(progress).padStart(9)} (ratio ${(progress / raw).toFixed(2)})  per weigh-in ${((weight / n) * 1000).toFixed(1)} µs`,
      );
    }
    await context.close();
  } finally {
    await bench.close();
  }
}
