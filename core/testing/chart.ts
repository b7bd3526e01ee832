import { chartIn } from '../chart/index.ts';

/** What a trend chart drawn into an area was told to show (jsdom draws nothing, the chart still holds it). */
export function drawnTrend(area: HTMLElement) {
  const chart = chartIn(area);
  if (!chart) return undefined;
  const first = chart.data.datasets[0] as { data: number[]; pointRadius?: number } | undefined;
  const x = chart.options.scales?.x;
  const y = chart.options.scales?.y as { suggestedMax?: number } | undefined;
  return {
    values: first?.data ?? [],
    labels: chart.data.labels as string[],
    /** The dates stand along the horizontal axis. */
    datesShown: x?.ticks?.display === true,
    /** Each point has its dot. */
    markers: (first?.pointRadius ?? 0) > 0,
    /** An automatic range reaches up to the guide: where the guide stands. */
    guideReach: y?.suggestedMax,
  };
}
