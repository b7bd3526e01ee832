/** The one trend-chart style of every progress chart, as plain data that Chart.js draws. */
export interface TrendOptions {
  /** Height of the dashed guide line; none is drawn without it. */
  guide?: number;
  /** Lowest and highest value of the vertical axis; automatic without it. */
  range?: [number, number];
  /** Colour of the value labels, which stand on the page beside the plot: the page's text colour. */
  labelColour?: string;
  /** Written at the guide line's right end ("Target 180"); the line alone without it. */
  guideLabel?: string;
  /** One label per value (the records' dates), shown along the horizontal axis as room allows. */
  labels?: string[];
  /** A dot on each point, while the points stand far enough apart for dots to tell apart. */
  markers?: boolean;
  /** The text size around the chart in px: the axis numbers and dates grow with it. */
  textSize?: number;
}

/** Axis labels at 12 px beside 16 px text, and in that proportion at any text size. */
export function labelSize(textSize: number | undefined): number {
  return textSize !== undefined && Number.isFinite(textSize) && textSize > 0
    ? Math.round(textSize * 0.75)
    : 12;
}

/** Above this many points the dots would run together into the line. */
export const MARKER_POINTS = 60;

export interface PieSlice {
  label: string;
  value: number;
  colour: string;
}

export const TREND = {
  first: '#EAA228',
  second: '#00AAFF',
  lineWidth: 4,
  plotBackground: '#393939',
  grid: '#666666',
  guide: 'rgb(211, 235, 59)',
  guideInset: 10,
  labels: '#5a6a75',
} as const;

/** Fills the colour below a line with some transparency, so both series stay visible. */
function fillOf(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.35)`;
}

function series(values: number[], colour: string, order: number, markers = false) {
  const dots = markers && values.length <= MARKER_POINTS;
  return {
    data: values,
    borderColor: colour,
    backgroundColor: fillOf(colour),
    borderWidth: TREND.lineWidth,
    fill: 'start' as const,
    tension: 0.4,
    // A single value has no line to draw; it shows as a dot, or the chart would look empty.
    pointRadius: values.length === 1 ? 5 : dots ? 3.5 : 0,
    pointBackgroundColor: colour,
    pointBorderColor: dots ? '#ffffff' : colour,
    pointBorderWidth: dots ? 1.5 : 1,
    pointHoverRadius: 0,
    // Lower order draws last: the first series' line lies over the fills.
    order,
  };
}

/** The horizontal axis: bare, or the caller's labels flat under the plot, as many as fit. */
function horizontalAxis(options: TrendOptions) {
  const hidden = { ticks: { display: false }, grid: { display: false }, border: { display: false } };
  if (!options.labels) return hidden;
  return {
    ...hidden,
    ticks: {
      display: true,
      color: options.labelColour || TREND.labels,
      font: { size: labelSize(options.textSize) },
      maxRotation: 0,
      autoSkip: true,
      autoSkipPadding: 12,
    },
  };
}

/** The chart description: points at equal steps numbered 1 to n (or the caller's labels), two identical series. */
export function trendChartConfig(values: number[], options: TrendOptions = {}) {
  const [min, max] = options.range ?? [undefined, undefined];
  return {
    type: 'line' as const,
    data: {
      labels: options.labels?.slice(0, values.length) ?? values.map((_, i) => String(i + 1)),
      // The markers go on the line drawn last, the first series; the second lies beneath.
      datasets: [series(values, TREND.first, 0, options.markers), series(values, TREND.second, 1)],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 800 },
      events: [] as never[],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: horizontalAxis(options),
        y: {
          min,
          max,
          // An automatic range reaches the guide, so the line stands on the chart (water at 24 oz over 8, 20, 4).
          suggestedMin: options.range ? undefined : options.guide,
          suggestedMax: options.range ? undefined : options.guide,
          ticks: { color: options.labelColour || TREND.labels, font: { size: labelSize(options.textSize) } },
          grid: { color: TREND.grid, lineWidth: 1 },
          border: { display: false },
        },
      },
    },
    guide: options.guide,
    guideLabel: options.guideLabel,
    guideLabelSize: labelSize(options.textSize),
  };
}

export interface PlotArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the dashed guide line lies: inset from the plot's sides, or nowhere outside the range shown. */
export function guideLine(
  area: PlotArea,
  pixelFor: (value: number) => number,
  guide: number | undefined,
): { x1: number; x2: number; y: number } | undefined {
  if (guide === undefined || !Number.isFinite(guide)) return undefined;
  const y = pixelFor(guide);
  if (!Number.isFinite(y) || y < area.top - 0.5 || y > area.bottom + 0.5) return undefined;
  return { x1: area.left + TREND.guideInset, x2: area.right - TREND.guideInset, y };
}

export function pieChartConfig(slices: PieSlice[]) {
  return {
    type: 'pie' as const,
    data: {
      labels: slices.map((s) => s.label),
      datasets: [
        {
          data: slices.map((s) => s.value),
          backgroundColor: slices.map((s) => s.colour),
          borderColor: '#ffffff',
          borderWidth: 2,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 800 },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false },
      },
    },
  };
}

/** Each slice's label on the pie: its share in whole percent; an empty slice has none. */
export function pieSliceLabels(values: number[]): (string | null)[] {
  const total = values.reduce((sum, v) => sum + v, 0);
  return values.map((v) => (v > 0 && total > 0 ? `${Math.round((v / total) * 100)}%` : null));
}
