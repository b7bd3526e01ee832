/*
 * Reads the plain config objects the chart builders return, so no canvas or running chart is
 * needed. The trend tests pass values and options and check the series, axes, text sizes and
 * range; the guide line is worked out separately from a plot area and a value-to-pixel function.
 * The pie tests cover percentage labels and the hidden legend. No test changes shared state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import { MARKER_POINTS, guideLine, pieChartConfig, pieSliceLabels, trendChartConfig } from './style.ts';

describe('trend chart style', () => {
  it('draws two identical series at equal steps without markers, in the fixed range', () => {
    const config = trendChartConfig([120, 60, 90], { guide: 120, range: [-10, 130] });
    expect(config.data.labels).toEqual(['1', '2', '3']);
    const [first, second] = config.data.datasets;
    expect([first!.borderColor, second!.borderColor]).toEqual(['#EAA228', '#00AAFF']);
    for (const s of [first!, second!]) {
      expect(s.data).toEqual([120, 60, 90]);
      expect([s.borderWidth, s.pointRadius, s.fill]).toEqual([4, 0, 'start']);
    }
    // The first series' line lies over both fills.
    expect(first!.order).toBeLessThan(second!.order);
    expect([config.options.scales.y.min, config.options.scales.y.max]).toEqual([-10, 130]);
    expect(config.options.scales.x.ticks.display).toBe(false);
    expect(config.options.scales.x.grid.display).toBe(false);
  });

  it('puts the caller’s dates flat under the plot, and dots on the points while they stay apart', () => {
    const config = trendChartConfig([250, 248.5, 247], {
      labels: ['2016-05-01', '2016-05-02', '2016-05-03'],
      markers: true,
      labelColour: 'rgb(31, 41, 51)',
    });
    expect(config.data.labels).toEqual(['2016-05-01', '2016-05-02', '2016-05-03']);
    expect(config.options.scales.x.ticks).toMatchObject({
      display: true,
      color: 'rgb(31, 41, 51)',
      maxRotation: 0,
      autoSkip: true,
    });
    const [first, second] = config.data.datasets;
    expect([first!.pointRadius, second!.pointRadius]).toEqual([3.5, 0]);
    // 61 values, one past the limit, is the smallest count that turns the dots off; 60 would still
    // show them.
    const crowded = Array.from({ length: MARKER_POINTS + 1 }, (_, i) => i);
    expect(trendChartConfig(crowded, { markers: true }).data.datasets[0]!.pointRadius).toBe(0);
  });

  // The label size is 0.75 of the text size, rounded: 16 gives 12 and 32 gives 24. A missing or
  // NaN size falls back to 12, so NaN never reaches the chart.
  it.each([
    ['the default text', undefined, 12],
    ['16 px text', 16, 12],
    ['200 % text', 32, 24],
    ['an unreadable size', NaN, 12],
  ])('writes the axis labels and the guide label in proportion to %s', (_name, textSize, size) => {
    const config = trendChartConfig([1, 2], { labels: ['a', 'b'], guide: 2, textSize });
    // Without labels the x ticks carry no font at all, so the type is a union and the `in` check
    // is needed to read the size. Labels are passed above to get the form that has one.
    const dates = config.options.scales.x.ticks;
    expect([
      'font' in dates ? dates.font.size : undefined,
      config.options.scales.y.ticks.font.size,
      config.guideLabelSize,
    ]).toEqual([size, size, size]);
  });

  it('shows a single value as a dot, since one point makes no line', () => {
    for (const s of trendChartConfig([120], { guide: 120, range: [-10, 130] }).data.datasets) {
      expect(s.pointRadius).toBeGreaterThan(0);
    }
  });

  it('leaves the range automatic without one, stretched to take in the guide line', () => {
    const { y } = trendChartConfig([1, 2]).options.scales;
    expect([y.min, y.max, y.suggestedMin, y.suggestedMax]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The guide at 24 lies above the largest value, 20. Suggested bounds widen an automatic range
    // but cut no data off, so 24 can serve as both whether the guide lies above or below the
    // values.
    const water = trendChartConfig([8, 20, 4], { guide: 24 }).options.scales.y;
    expect([water.min, water.max, water.suggestedMin, water.suggestedMax]).toEqual([
      undefined,
      undefined,
      24,
      24,
    ]);
    // A fixed range stays as the caller fixed it.
    const brushing = trendChartConfig([120], { guide: 120, range: [-10, 130] }).options.scales.y;
    expect([brushing.min, brushing.max, brushing.suggestedMax]).toEqual([-10, 130, undefined]);
  });

  it('writes the value labels, which stand on the page beside the plot, in the page text colour', () => {
    const labels = (labelColour?: string) =>
      trendChartConfig([1], { labelColour }).options.scales.y.ticks.color;
    expect(labels('rgb(31, 41, 51)')).toBe('rgb(31, 41, 51)');
    // Without one they stay readable on a light page.
    expect(labels()).toBe('#5a6a75');
  });

  // A plot from y=10 (value 130) to y=150 (value -10): one pixel per value.
  const area = { left: 40, right: 340, top: 10, bottom: 150 };
  // Pixels count downward, so a higher value gets a smaller y: 130 maps to 10, 120 to 20 and -10
  // to 150.
  const pixelFor = (v: number) => 10 + (130 - v);

  it('puts the guide at 120 near the top, inset 10 px from the sides', () => {
    expect(guideLine(area, pixelFor, 120)).toEqual({ x1: 50, x2: 330, y: 20 });
  });

  it.each([
    ['no guide value', undefined],
    ['a guide outside the range shown', 500],
  ])('draws no guide line for %s', (_case, guide) => {
    // 500 maps to pixel -360, far above the top edge at 10, so no line is returned; an undefined
    // guide returns before the pixel function is called.
    expect(guideLine(area, pixelFor, guide)).toBeUndefined();
  });
});

describe('pie chart style', () => {
  it('labels each slice with its whole percentage and shows no legend', () => {
    expect(pieSliceLabels([1, 2])).toEqual(['33%', '67%']);
    // The zero slice keeps its place as null, so the labels still line up with the slices by
    // index.
    expect(pieSliceLabels([3, 0])).toEqual(['100%', null]);
    expect(pieChartConfig([]).options.plugins.legend.display).toBe(false);
  });
});
