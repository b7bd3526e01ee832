/*
 * Runs the weigh-in benchmark inside a browser page and prints its results from Node. The Node
 * side builds the page markup and passes it with the sizes and round count to the page's
 * `benchRun`, which hands back one row of figures per size. Each row then becomes one printed
 * line, setting a screen's time beside that of its reads.
 */
import settings from '../practices/demo/settings.ts';
import { pageSetMarkup } from '../core/page-set.ts';
import { startBenchServer } from './browser.ts';
import { fmt } from './timing.ts';

const SIZES = [10, 1_000, 10_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

/**
 * One size's row as `benchRun` returns it, in milliseconds; the cast in `run` checks nothing, so
 * these names must match the page's.
 */
interface Figures {
  n: number;
  weightRaw: number;
  weight: number;
  progressRaw: number;
  progress: number;
}

/**
 * `doAllWeightThings` and `getMyPathNoLink` over n weigh-ins, each against the reads it makes (the
 * same queries through the same handle, queued together, nothing drawn).
 */
export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const context = await bench.newPhone();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${bench.url}bench/weight.html`);
    // `benchRun` must exist before the call below, which would otherwise throw.
    await page.waitForFunction(() => 'benchRun' in window, undefined, { timeout: 60_000 });
    const markup = pageSetMarkup(settings, ['pages7', 'patha']);
    // The callback runs in the page and cannot see this module's constants, so they travel as its
    // argument.
    const result = await page.evaluate(
      ({ markup, sizes, rounds }) =>
        (
          window as unknown as { benchRun: (m: string, s: number[], r: number) => Promise<Figures[]> }
        ).benchRun(markup, sizes, rounds),
      { markup, sizes: SIZES, rounds: ROUNDS },
    );
    console.log(
      `weight screens vs the reads they make, in Chromium on the app's database (median of ${ROUNDS}):`,
    );
    console.log(
      '  doAllWeightThings  reads the chart’s thinned weigh-ins, the history’s newest page and the target',
    );
    console.log('  getMyPathNoLink    reads the photos, the profile and the first and latest weigh-ins');
    const ratio = (a: number, b: number) => `(ratio ${(a / b).toFixed(2)})`;
    for (const { n, weightRaw, weight, progressRaw, progress } of result) {
      // Milliseconds over n, times 1000, gives microseconds: 20 ms for 10,000 weigh-ins prints 2.0
      // µs.
      console.log(
        `  ${String(n).padStart(6)} weigh-ins  doAllWeightThings ${fmt(weight).padStart(9)} reads ${fmt(weightRaw).padStart(9)} ${ratio(weight, weightRaw)}  getMyPathNoLink ${fmt(progress).padStart(8)} reads ${fmt(progressRaw).padStart(8)} ${ratio(progress, progressRaw)}  per weigh-in ${((weight / n) * 1000).toFixed(1)} µs`,
      );
    }
    await context.close();
  } finally {
    await bench.close();
  }
}
