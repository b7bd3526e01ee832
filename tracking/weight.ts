import { localDate } from '../core/local-date.ts';
import '../www/styles/tracking.css';
import type { AppContext } from '../core/context.ts';
import { drawTrendChart, redrawAfterShow, redrawOnResize, type HeldChart } from '../core/chart/index.ts';
import { eventsOf } from '../core/events.ts';
import { unitsOf, weightText, type WeightUnit } from '../core/units.ts';
import { chartSeries, entryFormFor, shortest, summaryOf, type WeighIn } from './weight-data.ts';
import { historyLister } from './weight-history.ts';
import { askAndDelete, correctTodayWeighIn, logWeighIn, type WeightLog } from './weight-log.ts';
import { paintForm, paintSummary } from './weight-screen.ts';
import { chartWeighIns, olderWeighIns, readTarget } from './weight-store.ts';

export { HISTORY_PAGE } from './weight-screen.ts';

export const WEIGHT_PAGE = 'pages7';

/**
 * The screen's refresh: summary, chart, form and history rebuilt from the table; `startUp` is the
 * start-up's variant. `painted` runs once all but the chart is in place, so the chart is drawn into
 * a shown page. The chart drawn last is held for the redraws.
 */
function weightScreen(ctx: AppContext, unit: () => WeightUnit) {
  const { doc } = ctx;
  const win = doc.defaultView ?? window;
  const history = historyLister(() => ctx.db, win);
  let held: HeldChart | undefined;
  redrawOnResize(() => held, win);

  async function refresh(startUp: boolean, painted?: () => void): Promise<void> {
    const [chartRows, newest, target] = await Promise.all([
      chartWeighIns(ctx.db),
      olderWeighIns(ctx.db, undefined, history.firstRead()),
      readTarget(ctx.db),
    ]);
    const chartArea = doc.getElementById('chart1');
    const list = doc.getElementById('pastWeightHistory');
    chartArea?.replaceChildren();
    list?.replaceChildren();
    const shownUnit = unit();
    const [first, latest] = [chartRows[0], newest[0]];
    const summary =
      first && latest && summaryOf([first, latest], startUp ? 'Same' : 'No Change', target, shownUnit);
    if (!summary) {
      if (startUp) paintForm(doc, 'first', shownUnit);
      return painted?.();
    }
    paintSummary(doc, summary);
    paintForm(doc, entryFormFor(latest, localDate()), shownUnit);
    if (list) history.list(list, newest, !startUp, shownUnit);
    painted?.();
    if (chartArea) held = await drawChart(chartArea, chartRows, target, shownUnit);
  }

  return {
    refresh,
    /** The screen is shown once its own refresh has painted it, not first with the start-up's figures. */
    async show(): Promise<void> {
      await refresh(false, () => ctx.nav.show(WEIGHT_PAGE));
      redrawAfterShow(held, win);
    },
  };
}

/** Every weigh-in, thinned when the log is long, with the target as its guide line. */
function drawChart(area: HTMLElement, rows: WeighIn[], target: number | undefined, unit: WeightUnit) {
  const { values, dates } = chartSeries(rows, undefined, unit);
  const guide = target === undefined ? undefined : Number(weightText(shortest(target), unit));
  return drawTrendChart(area, values, {
    labels: dates,
    markers: true,
    guide,
    guideLabel: guide === undefined ? undefined : `Target ${guide}`,
  });
}

/** The weight log's wiring: its operations over its screen and its records (weight-log.ts). */
export function installWeight(ctx: AppContext): void {
  const events = eventsOf(ctx.ops);
  const unit = (): WeightUnit => unitsOf(ctx.doc).weight;
  const screen = weightScreen(ctx, unit);
  const doAllWeightThings = () => screen.refresh(false);
  const TestdoAllWeightThings = () => screen.refresh(true);
  const log: WeightLog = {
    ctx,
    unit,
    refresh: doAllWeightThings,
    changed: () => events.emit('recordsChanged'),
  };

  events.on('weightDue', TestdoAllWeightThings);

  ctx.ops.registerAll({
    grhIT: () => screen.show(),
    doAllWeightThings,
    TestdoAllWeightThings,
    CheckAddWeight: () => logWeighIn(log),
    correctTodayWeight: () => correctTodayWeighIn(log),
    deleteThisWeight: (...args: unknown[]) => askAndDelete(log, TestdoAllWeightThings, args),
  });
}
