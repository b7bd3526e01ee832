import { localDate } from '../core/local-date.ts';
import type { HeldChart } from '../core/chart/index.ts';
import type { AppContext } from '../core/context.ts';
import { NUTRIENTS, chartSeries, dayDisplay, type DayTotals, type NutrientKey } from './graphs-data.ts';
import { dayPicker, paintFigures } from './graphs-screen.ts';
import { readDayTotals, readNewestDayTotals } from './graphs-store.ts';

/** The logged days read first, for the page's figures and the picker's first options. */
const FIRST_DAYS = 60;

type Scheduler = { postTask?: (task: () => void, options: { priority: string }) => Promise<void> };

/** A turn after the page's input and frames, where the browser offers one: the charts' pages are hidden. */
const afterThePage = (): Promise<void> =>
  (globalThis as { scheduler?: Scheduler }).scheduler?.postTask?.(() => {}, { priority: 'background' }) ??
  Promise.resolve();

/** The order the charts are drawn in. */
const DRAW_ORDER: readonly NutrientKey[] = ['calFat', 'prot', 'chols', 'sugar', 'sod', 'cals'];

const nutrientOf = (key: NutrientKey) => NUTRIENTS.find((n) => n.key === key)!;
const chartModule = () => import('../core/chart/index.ts');

/** The six nutrient charts, held for the page changes and the window's resizing to draw again. */
function nutrientCharts(doc: Document, win: Window) {
  const held: Partial<Record<NutrientKey, HeldChart>> = {};

  // One handler for the app's whole run, however often the figures are computed again.
  win.addEventListener('resize', () => {
    if (NUTRIENTS.some((n) => held[n.key]))
      void chartModule().then((c) => DRAW_ORDER.forEach((k) => c.redrawTrendChart(held[k])));
  });

  return {
    clear(): void {
      for (const n of NUTRIENTS) {
        held[n.key]?.chart.destroy();
        delete held[n.key];
        doc.getElementById(n.area)?.replaceChildren();
      }
    },
    /** Each chart in a task of its own after the page's, so the shown page comes first; stops once `current` fails. */
    async draw(days: DayTotals[], current: () => boolean): Promise<void> {
      const chart = await chartModule();
      const series = chartSeries(days);
      for (const key of DRAW_ORDER) {
        await afterThePage();
        const area = doc.getElementById(nutrientOf(key).area);
        if (!current() || !area) return;
        const { values, dates, guide } = series[key];
        held[key] = await chart.drawTrendChart(area, values, { guide, labels: dates, markers: true });
      }
    },
    /** The held chart drawn again once its now shown page has its size. */
    async redrawAfterShow(key: NutrientKey): Promise<void> {
      (await chartModule()).redrawAfterShow(held[key], win);
    },
  };
}

/**
 * The day the page shows, with its figures and the picker: today, or an earlier logged day the
 * patient picked, painted from the days last read.
 */
function shownDayFigures(ctx: AppContext) {
  const picker = dayPicker(ctx.doc.getElementById('foodDay'));
  let chosenDay: string | undefined;
  let lastDays: DayTotals[] = [];
  /** The food log lists the shown day's entries again whenever the shown day changes. */
  let dayChanged: () => void = () => {};
  const shownDay = () => chosenDay ?? localDate();

  /** The chosen day's figures; a chosen day whose entries are all gone gives today. */
  function paint(): void {
    const today = localDate();
    if (chosenDay !== undefined && !lastDays.some((d) => d.date === chosenDay)) {
      chosenDay = undefined;
      dayChanged();
    }
    picker.showFirst(lastDays, today, shownDay());
    // The day's own group, wherever it lies: a clock set back must not hide today's entries.
    paintFigures(ctx.doc, dayDisplay(lastDays, shownDay(), today, ctx.session.calorieGoal));
  }

  ctx.doc.getElementById('foodDay')?.addEventListener('change', (event) => {
    const date = (event.target as HTMLSelectElement).value;
    chosenDay = date === localDate() ? undefined : date;
    paint();
    dayChanged();
  });

  return {
    shownDay,
    /** The newest days, read first: the shown day is among them when it is logged. */
    paintNewest(days: DayTotals[]): void {
      lastDays = days;
      paint();
    },
    /** Every logged day, for the rest of the picker. */
    keepAll(days: DayTotals[]): void {
      lastDays = days;
      picker.offerRest(days);
    },
    showToday: () => void (chosenDay = undefined),
    onDayChanged: (listener: () => void) => void (dayChanged = listener),
  };
}

/** The day totals, the "Today" figures, the percentage bars, the food badge and the six nutrient charts. */
export function installGraphs(ctx: AppContext) {
  const { ops, nav } = ctx;
  const charts = nutrientCharts(ctx.doc, ctx.doc.defaultView ?? window);
  const day = shownDayFigures(ctx);
  /** Only the latest run paints: an earlier one answered later must not leave its figures behind. */
  let latestRun = 0;

  /**
   * The shown day's figures come from a read of the newest days, which costs the same whatever the
   * log's length; every day's totals follow for the charts and the rest of the picker.
   */
  async function doAllFoodThings(): Promise<void> {
    const run = ++latestRun;
    const current = () => run === latestRun;
    charts.clear();
    const db = ctx.db;
    if (!db) return;
    let days: DayTotals[];
    try {
      days = await readNewestDayTotals(db, FIRST_DAYS, day.shownDay(), localDate());
      if (!current()) return;
      day.paintNewest(days);
      days = await readDayTotals(db);
    } catch {
      // A failed read leaves the figures as they were; the charts stay cleared.
      return;
    }
    if (!current()) return;
    day.keepAll(days);
    if (days.length > 0) await charts.draw(days, current);
  }

  function showChart(key: NutrientKey): Promise<void> {
    nav.show(nutrientOf(key).page);
    return charts.redrawAfterShow(key);
  }

  ops.registerAll({
    doAllFoodThings,
    ...Object.fromEntries(NUTRIENTS.map((n) => [n.operation, () => showChart(n.key)])),
    /** The calories summary without drawing its chart again. */
    gotoHerss: () => nav.show('page6baaZzz'),
  });

  return {
    doAllFoodThings,
    onDayChanged: day.onDayChanged,
    /** The local date whose entries and figures the page shows. */
    shownDay: day.shownDay,
    /** Back to today, as after a new entry or a fresh visit; painted by the next computation. */
    showToday: day.showToday,
    /** The one-shot redraw of the calories chart once the food page is shown. */
    redrawCaloriesAfterShow: () => charts.redrawAfterShow('cals'),
  };
}

export type Graphs = ReturnType<typeof installGraphs>;
