import { localDate } from '../core/local-date.ts';
import type { HeldChart } from '../core/chart/index.ts';
import type { AppContext } from '../core/context.ts';
import { setShown } from '../dental/badges.ts';
import { readPacked } from '../core/db/packed-rows.ts';
import type { Database } from '../core/db/client.ts';
import {
  DAY_TOTALS_SQL,
  NUTRIENTS,
  asDayTotals,
  chartSeries,
  dayChoices,
  dayDisplay,
  type DayChoice,
  type DayTotals,
  type NutrientKey,
} from './graphs-data.ts';

/** Day-picker options built with the page; the rest follow once the patient reaches for it. */
const FIRST_CHOICES = 60;

/** Each logged day's totals, oldest first, read as one text (see readPacked). */
async function readDayTotals(db: Database): Promise<DayTotals[]> {
  const columns = ['date', ...NUTRIENTS.map((n) => n.key)];
  const days = await readPacked(db, { source: DAY_TOTALS_SQL, columns, order: 'date' });
  return days.map((texts) => asDayTotals(Object.fromEntries(columns.map((c, i) => [c, texts[i]]))));
}

/** Lets the page handle input and draw a frame, where the browser offers it. */
const yieldToPage = (): Promise<void> =>
  (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler?.yield?.() ?? Promise.resolve();

/** The order the charts are drawn in. */
const DRAW_ORDER: readonly NutrientKey[] = ['calFat', 'prot', 'chols', 'sugar', 'sod', 'cals'];

/** The day totals, the "Today" figures, the percentage bars, the food badge and the six nutrient charts. */
export function installGraphs(ctx: AppContext) {
  const { doc, ops, nav } = ctx;
  const win = doc.defaultView ?? window;
  const byId = (id: string) => doc.getElementById(id);
  const held: Partial<Record<NutrientKey, HeldChart>> = {};
  /** Only the latest run paints: an earlier one answered later must not leave its figures behind. */
  let latestRun = 0;
  /** The day the page shows, when the patient picked an earlier one; otherwise today, whatever the date. */
  let chosenDay: string | undefined;
  let lastDays: DayTotals[] = [];
  /** The food log lists the shown day's entries again whenever the shown day changes. */
  let dayChanged: () => void = () => {};

  const shownDay = () => chosenDay ?? localDate();

  function clearCharts(): void {
    for (const n of NUTRIENTS) {
      held[n.key]?.chart.destroy();
      delete held[n.key];
      byId(n.area)?.replaceChildren();
    }
  }

  /** The days the picker was last filled with: ten years of days are thousands of options to build. */
  let pickerDays = '';
  /** The options past the first few, added once the patient reaches for the picker. */
  let restOfPicker: (() => void) | undefined;

  function fillPicker(today: string): void {
    const picker = byId('foodDay');
    if (!(picker instanceof HTMLSelectElement)) return;
    const days = `${today} ${lastDays.map((d) => d.date).join(' ')}`;
    if (days !== pickerDays || picker.options.length === 0) {
      pickerDays = days;
      const option = ({ value, label }: DayChoice) => {
        const element = doc.createElement('option');
        element.value = value;
        element.textContent = label;
        return element;
      };
      const choices = dayChoices(lastDays, today);
      // Every option is laid out with the page: the list beyond the first weeks waits for a touch.
      const shown = Math.max(FIRST_CHOICES, choices.findIndex((c) => c.value === shownDay()) + 1);
      picker.replaceChildren(...choices.slice(0, shown).map(option));
      restOfPicker =
        choices.length > shown ? () => picker.append(...choices.slice(shown).map(option)) : undefined;
    }
    picker.value = shownDay();
  }

  const fillRest = () => {
    restOfPicker?.();
    restOfPicker = undefined;
  };
  for (const event of ['pointerdown', 'focus', 'keydown']) byId('foodDay')?.addEventListener(event, fillRest);

  /** The chosen day's figures from the last read; a chosen day whose entries are all gone gives today. */
  function paintDay(): void {
    const today = localDate();
    if (chosenDay !== undefined && !lastDays.some((d) => d.date === chosenDay)) {
      chosenDay = undefined;
      dayChanged();
    }
    fillPicker(today);
    // The day's own group, wherever it lies: a clock set back must not hide today's entries.
    const display = dayDisplay(lastDays, shownDay(), today, ctx.session.calorieGoal);
    const consumed = byId('consumedPlace');
    if (consumed) consumed.textContent = display.consumed;
    const remaining = byId('consumedPlaceR');
    if (remaining) remaining.textContent = display.remaining;
    setShown(byId('indifood'), display.badge);
    for (const n of NUTRIENTS) {
      const figure = display.rows[n.key];
      const text = byId(n.percentText);
      if (text) text.textContent = figure.text;
      const row = byId(n.row);
      if (row) row.style.background = figure.background;
    }
  }

  async function drawCharts(days: DayTotals[], run: number): Promise<void> {
    const chart = await import('../core/chart/index.ts');
    const series = chartSeries(days);
    for (const key of DRAW_ORDER) {
      const nutrient = NUTRIENTS.find((n) => n.key === key)!;
      const area = byId(nutrient.area);
      if (run !== latestRun || !area) return;
      const { values, dates, guide } = series[key];
      held[key] = await chart.drawTrendChart(area, values, { guide, labels: dates, markers: true });
      // Six long charts in one go are one long task: the page gets its turn between them.
      await yieldToPage();
    }
  }

  async function doAllFoodThings(): Promise<void> {
    const run = ++latestRun;
    clearCharts();
    if (!ctx.db) return;
    let days: DayTotals[];
    try {
      days = await readDayTotals(ctx.db);
    } catch {
      // A failed read leaves the figures as they were; the charts stay cleared.
      return;
    }
    if (run !== latestRun) return;
    lastDays = days;
    paintDay();
    if (days.length > 0) await drawCharts(days, run);
  }

  async function redrawAll(): Promise<void> {
    const { redrawTrendChart } = await import('../core/chart/index.ts');
    for (const key of DRAW_ORDER) redrawTrendChart(held[key]);
  }

  async function showChart(key: NutrientKey): Promise<void> {
    const nutrient = NUTRIENTS.find((n) => n.key === key)!;
    nav.show(nutrient.page);
    const { redrawAfterShow } = await import('../core/chart/index.ts');
    redrawAfterShow(held[key], win);
  }

  /** Shows another logged day (or today again) from the last read, with that day's entries. */
  function chooseDay(date: string | undefined): void {
    chosenDay = date === undefined || date === localDate() ? undefined : date;
    paintDay();
    dayChanged();
  }

  byId('foodDay')?.addEventListener('change', (event) => {
    chooseDay((event.target as HTMLSelectElement).value);
  });

  // One handler for the app's whole run, however often the figures are computed again.
  win.addEventListener('resize', () => {
    if (NUTRIENTS.some((n) => held[n.key])) void redrawAll();
  });

  ops.registerAll({
    doAllFoodThings,
    ...Object.fromEntries(NUTRIENTS.map((n) => [n.operation, () => showChart(n.key)])),
    /** The calories summary without drawing its chart again. */
    gotoHerss: () => nav.show('page6baaZzz'),
  });

  return {
    doAllFoodThings,
    onDayChanged: (listener: () => void) => void (dayChanged = listener),
    /** The local date whose entries and figures the page shows. */
    shownDay,
    /** Back to today, as after a new entry or a fresh visit; painted by the next computation. */
    showToday: () => {
      chosenDay = undefined;
    },
    /** The one-shot redraw of the calories chart once the food page is shown. */
    redrawCaloriesAfterShow: async () =>
      (await import('../core/chart/index.ts')).redrawAfterShow(held.cals, win),
  };
}

export type Graphs = ReturnType<typeof installGraphs>;
