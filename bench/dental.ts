/*
 * Measures what the brushing timer's statistics and charts cost as the number of stored sessions
 * grows. The first part runs in this process and compares a plain read with the same read plus the
 * statistics and chart settings. The second bundles the chart module into a Chromium page and
 * times real drawing there. Both use the same generated session lengths, so their figures belong
 * to the same data.
 */
import { createMemoryDatabase } from '../core/db/memory.ts';
import { pieChartConfig, trendChartConfig } from '../core/chart/style.ts';
import { launchChromium } from '../scripts/browser.ts';
import { CHART_GUIDE, CHART_RANGE, brushStatistics } from '../dental/brushing-data.ts';
import { bundleForPage } from './browser.ts';
import { fmt, medianTime } from './timing.ts';

const SIZES = [100, 1_000, 10_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const READ_SQL = 'SELECT brush_AmountTime FROM brushing ORDER BY brush_Id';

const timed = (work: () => Promise<unknown>) => medianTime(ROUNDS, work);

/**
 * Every third session is exactly 120 seconds, the others lie between 30 and 119: the first four
 * are 120, 31, 32 and 120. The charts below count 120 and up as good, so both slices are filled.
 * They are strings because the statistics take text.
 */
const sessionSeconds = (n: number) =>
  Array.from({ length: n }, (_, i) => String(i % 3 === 0 ? 120 : 30 + (i % 90)));

/** The timer screen's statistics over n stored sessions, against the raw query of the same rows. */
async function statistics(): Promise<void> {
  console.log(`statistics and chart data vs the raw query (same engine in memory, median of ${ROUNDS}):`);
  for (const n of SIZES) {
    // A new database for each size, so rows of the previous size are not counted in.
    const db = await createMemoryDatabase();
    await db.transaction(
      sessionSeconds(n).map((s) => ({
        sql: 'INSERT INTO brushing (brush_AmountTime, brush_Date) VALUES (?, ?)',
        params: [s, '12/22/2026 08:00 AM'],
      })),
    );
    const raw = await timed(() => db.read(READ_SQL));
    // Repeats the raw read inside the timed work, so the ratio shows what the calculation adds.
    // The chart settings are only built here, not drawn.
    const full = await timed(async () => {
      const seconds = (await db.read(READ_SQL)).map((r) => String(r.brush_AmountTime));
      const stats = brushStatistics(seconds)!;
      pieChartConfig([
        { label: 'Good', value: stats.good, colour: '#00AAFF' },
        { label: 'Bad', value: stats.bad, colour: '#990000' },
      ]);
      trendChartConfig(
        seconds.map((s) => Number(s)),
        { guide: CHART_GUIDE, range: CHART_RANGE },
      );
    });
    // Times are in milliseconds, so the factor 1000 gives microseconds: 5 ms over 1,000 sessions
    // is 5 µs each.
    console.log(
      `  ${String(n).padStart(6)} sessions  raw ${fmt(raw).padStart(9)}  with statistics ${fmt(full).padStart(9)}  ratio ${(full / raw).toFixed(2)}  per session ${((full / n) * 1000).toFixed(2)} µs`,
    );
  }
}

/** Both charts drawn by the app's chart module in Chromium, at the timer screen's sizes. */
async function charts(): Promise<void> {
  // Code run by `evaluate` cannot see this module's imports, so the bundle hangs the chart
  // functions on `window`.
  const bundle = await bundleForPage(
    `import { drawPieChart, drawTrendChart } from './core/chart/index.ts';
        window.benchCharts = { drawPieChart, drawTrendChart };`,
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(
      '<div id="pie" style="width:358px;height:220px"></div><div id="line" style="width:358px;height:220px"></div>',
    );
    await page.addScriptTag({ content: bundle });
    console.log(`both charts drawn in Chromium, one full draw without animation (median of ${ROUNDS}):`);
    for (const n of SIZES) {
      const values = sessionSeconds(n).map(Number);
      // The callback is sent to the page as source text; values from outside must come in through
      // its argument.
      const ms = await page.evaluate(
        async ({ values, rounds }) => {
          type Held = { chart: { stop(): void; update(mode: string): void } };
          const api = (
            window as unknown as { benchCharts: Record<string, (...a: unknown[]) => Promise<Held>> }
          ).benchCharts;
          const times: number[] = [];
          // Round -1 warms up the page and is left out of the times.
          for (let r = -1; r < rounds; r++) {
            const t0 = performance.now();
            const good = values.filter((v) => v >= 120).length;
            const pie = await api.drawPieChart!(document.getElementById('pie'), [
              { label: 'Good', value: good, colour: '#00AAFF' },
              { label: 'Bad', value: values.length - good, colour: '#990000' },
            ]);
            const line = await api.drawTrendChart!(document.getElementById('line'), values, {
              guide: 120,
              range: [-10, 130],
            });
            // Stopping the animation and updating in mode 'none' puts one complete draw inside the
            // timed span; otherwise the animation would go on after the clock stops.
            for (const held of [pie, line]) {
              held.chart.stop();
              held.chart.update('none');
            }
            if (r >= 0) times.push(performance.now() - t0);
          }
          // Takes the middle of the sorted times, index 3 of 7, or the upper of the two middle
          // ones for an even count. The comparator is needed because the default sort compares
          // numbers as text.
          return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
        },
        { values, rounds: ROUNDS },
      );
      console.log(
        `  ${String(n).padStart(6)} sessions  ${fmt(ms).padStart(9)}  per session ${((ms / n) * 1000).toFixed(2)} µs`,
      );
    }
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  await statistics();
  await charts();
}
