import type * as ChartJs from 'chart.js';
import type { Chart as ChartType, Plugin } from 'chart.js';
import {
  TREND,
  guideLine,
  pieChartConfig,
  pieSliceLabels,
  trendChartConfig,
  type PieSlice,
  type TrendOptions,
} from './style.ts';

export type { PieSlice, TrendOptions } from './style.ts';

/** A drawn chart, kept by its caller so that it can be drawn again at the area's new size. */
export interface HeldChart {
  area: HTMLElement;
  chart: ChartType;
}

/** Delay before a chart on a page just shown is drawn again: the area has its final size by then. */
export const REDRAW_AFTER_SHOW_MS = 100;

type ChartModule = typeof ChartJs;
let loading: Promise<ChartModule> | undefined;

// Chart.js is heavy: it loads the first time a chart is drawn.
function loadChartJs(): Promise<ChartModule> {
  loading ??= import('chart.js').then((m) => {
    m.Chart.register(
      m.LineController,
      m.LineElement,
      m.PointElement,
      m.LinearScale,
      m.CategoryScale,
      m.Filler,
      m.PieController,
      m.ArcElement,
      m.Legend,
    );
    return m;
  });
  return loading;
}

const plotBackground: Plugin<'line'> = {
  id: 'trendPlotBackground',
  beforeDraw(chart) {
    const { ctx, chartArea } = chart;
    if (!chartArea) return;
    ctx.save();
    ctx.fillStyle = '#393939';
    ctx.fillRect(chartArea.left, chartArea.top, chartArea.width, chartArea.height);
    ctx.restore();
  },
};

function guidePlugin(
  guide: number | undefined,
  label: string | undefined,
  colour: string,
  size: number,
): Plugin<'line'> {
  return {
    id: 'trendGuide',
    afterDatasetsDraw(chart) {
      const { ctx, chartArea, scales } = chart;
      const y = scales.y;
      if (!chartArea || !y) return;
      const line = guideLine(chartArea, (v) => y.getPixelForValue(v), guide);
      if (!line) return;
      ctx.save();
      ctx.strokeStyle = 'rgb(211, 235, 59)';
      ctx.lineWidth = 1;
      ctx.setLineDash([6, 4]);
      ctx.beginPath();
      ctx.moveTo(line.x1, line.y);
      ctx.lineTo(line.x2, line.y);
      ctx.stroke();
      if (label) {
        // Above the line unless that leaves the plot, then below it.
        const above = line.y - 4 - size >= chartArea.top;
        ctx.font = `600 ${size}px system-ui, sans-serif`;
        ctx.fillStyle = colour;
        ctx.textAlign = 'right';
        ctx.textBaseline = above ? 'bottom' : 'top';
        ctx.fillText(label, line.x2, above ? line.y - 4 : line.y + 4);
      }
      ctx.restore();
    },
  };
}

const held = new WeakMap<HTMLElement, ChartType>();

/** The chart the area holds now, if any. */
export const chartIn = (area: HTMLElement): ChartType | undefined => held.get(area);

/** Empties the area; the chart it held is given up, so no later redraw reaches it. */
export function clearChart(area: HTMLElement): void {
  held.get(area)?.destroy();
  held.delete(area);
  area.replaceChildren();
}

/** Replaces what the area showed with a fresh canvas that fills it. */
function freshCanvas(area: HTMLElement): HTMLCanvasElement {
  held.get(area)?.destroy();
  held.delete(area);
  const doc = area.ownerDocument;
  const frame = doc.createElement('div');
  frame.className = 'chart-frame';
  // The chart takes the area's size; an area without a height of its own still gets a readable one.
  frame.style.cssText = 'position:relative;width:100%;height:100%;min-height:220px';
  const canvas = doc.createElement('canvas');
  frame.append(canvas);
  area.replaceChildren(frame);
  return canvas;
}

/** Draws a trend chart into the area (replacing what it showed) and hands back the held chart. */
export async function drawTrendChart(
  area: HTMLElement,
  values: number[],
  options: TrendOptions = {},
): Promise<HeldChart> {
  const { Chart } = await loadChartJs();
  const style = area.ownerDocument.defaultView?.getComputedStyle(area);
  const { guide, guideLabel, guideLabelSize, ...config } = trendChartConfig(values, {
    labelColour: style?.color,
    textSize: style ? parseFloat(style.fontSize) : undefined,
    ...options,
  });
  const chart = new Chart(freshCanvas(area), {
    ...config,
    plugins: [plotBackground, guidePlugin(guide, guideLabel, TREND.guide, guideLabelSize)],
  });
  held.set(area, chart);
  return { area, chart };
}

/** Draws the same data again at the area's current size, animated. */
export function redrawTrendChart(chart: HeldChart | undefined): void {
  // A chart that could not be drawn (no canvas context) or whose area left the page has nothing to redraw.
  if (!chart || held.get(chart.area) !== chart.chart || !chart.chart.canvas?.isConnected) return;
  chart.chart.resize();
  chart.chart.reset();
  chart.chart.update();
}

/** The one-shot redraw once a page that holds the chart has been shown. */
export function redrawAfterShow(chart: HeldChart | undefined, win: Window = window): void {
  win.setTimeout(() => redrawTrendChart(chart), REDRAW_AFTER_SHOW_MS);
}

/**
 * Draws the chart again whenever the window changes size, for the charts that do so. The getter
 * is asked at each change, since a caller replaces its held chart whenever it draws anew.
 * Returns the function that stops listening.
 */
export function redrawOnResize(current: () => HeldChart | undefined, win: Window = window): () => void {
  const listener = () => redrawTrendChart(current());
  win.addEventListener('resize', listener);
  return () => win.removeEventListener('resize', listener);
}

/** Writes each slice's percentage on the slice. */
function pieLabelsPlugin(slices: PieSlice[]): Plugin<'pie'> {
  const labels = pieSliceLabels(slices.map((s) => s.value));
  return {
    id: 'pieSliceLabels',
    afterDatasetsDraw(chart) {
      const { ctx } = chart;
      ctx.save();
      ctx.font = 'bold 15px system-ui, sans-serif';
      ctx.fillStyle = '#ffffff';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      chart.getDatasetMeta(0).data.forEach((arc, i) => {
        const label = labels[i];
        if (!label) return;
        const { x, y } = arc.tooltipPosition(true);
        if (x !== null && y !== null) ctx.fillText(label, x, y);
      });
      ctx.restore();
    },
  };
}

export async function drawPieChart(area: HTMLElement, slices: PieSlice[]): Promise<HeldChart> {
  const { Chart } = await loadChartJs();
  const chart = new Chart(freshCanvas(area), {
    ...pieChartConfig(slices),
    plugins: [pieLabelsPlugin(slices)],
  });
  held.set(area, chart);
  return { area, chart };
}
