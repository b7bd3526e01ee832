import { localDate } from '../core/local-date.ts';
import '../www/styles/tracking.css';
import type { AppContext } from '../core/context.ts';
import { drawTrendChart, redrawAfterShow, redrawOnResize, type HeldChart } from '../core/chart/index.ts';
import { eventsOf } from '../core/events.ts';
import { accountEmail, markField } from '../core/forms.ts';
import { sendThenStore } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import { RECORD_REPLIES, replyText } from '../core/replies.ts';
import { poundsOfTyped, unitsOf, weightText, type WeightUnit } from '../core/units.ts';
import {
  FIRST_CHANGE,
  argText,
  changeText,
  chartSeries,
  deleteQuestion,
  entryFormFor,
  shortest,
  summaryOf,
  weightOf,
  type WeighIn,
} from './weight-data.ts';
import { HISTORY_PAGE, historyRows, paintForm, paintSummary } from './weight-screen.ts';
import {
  chartWeighIns,
  deleteWeighIn,
  firstWeighInWrites,
  latestWeighIns,
  olderWeighIns,
  readTarget,
  weighInRecordId,
  weighInWrite,
} from './weight-store.ts';

export { HISTORY_PAGE } from './weight-screen.ts';

const weighInLabel = (pounds: number, day: string) => `A weigh-in of ${pounds} on ${day}`;

export const WEIGHT_PAGE = 'pages7';
/** Both log requests share one key: a second tap while either is out sends nothing. */
const LOG_KEY = 'weigh-in';

/** The weight log's wiring: its operations, requests and dialogs over the statements and the painting. */
export function installWeight(ctx: AppContext): void {
  const { doc, ops, platform } = ctx;
  const events = eventsOf(ops);
  const win = doc.defaultView ?? window;
  const byId = (id: string) => doc.getElementById(id);
  let held: HeldChart | undefined;
  redrawOnResize(() => held, win);

  const weightUnit = (): WeightUnit => unitsOf(doc).weight;
  const observer = () => win.IntersectionObserver as typeof IntersectionObserver | undefined;
  /** How many rows a history read takes: a page and the row before it, or all without paging. */
  const historyRead = () => (observer() ? HISTORY_PAGE + 1 : -1);

  /**
   * The history, newest first. A long log is listed a page at a time: the next page is read when
   * the end of the list scrolls into view, so a refresh costs the same whatever the log's length.
   */
  let moreHistory: IntersectionObserver | undefined;
  let listing = 0;
  function listHistory(list: HTMLElement, newest: WeighIn[], tappable: boolean): void {
    moreHistory?.disconnect();
    const run = ++listing;
    const Observer = observer();
    const unit = weightUnit();
    const appendPage = (rows: WeighIn[]) => {
      const complete = !Observer || rows.length <= HISTORY_PAGE;
      list.append(historyRows(doc, rows, complete, tappable, unit));
      if (complete || !Observer || !list.lastElementChild) return;
      const lastListed = rows[rows.length - 2]!;
      moreHistory = new Observer((entries, seen) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        void olderWeighIns(ctx.db, lastListed.weight_Id, HISTORY_PAGE + 1).then((older) => {
          if (run === listing && older.length > 0) appendPage(older);
        });
      });
      moreHistory.observe(list.lastElementChild);
    };
    appendPage(newest);
  }

  /**
   * Rebuilds summary, chart, form and history from the table; `startUp` is the start-up's variant.
   * `painted` runs once all but the chart is in place, so the chart is drawn into a shown page.
   */
  async function refresh(startUp: boolean, painted?: () => void): Promise<void> {
    const [chartRows, newest, target] = await Promise.all([
      chartWeighIns(ctx.db),
      olderWeighIns(ctx.db, undefined, historyRead()),
      readTarget(ctx.db),
    ]);
    const chartArea = byId('chart1');
    const list = byId('pastWeightHistory');
    chartArea?.replaceChildren();
    list?.replaceChildren();
    const unit = weightUnit();
    const [first, latest] = [chartRows[0], newest[0]];
    const summary =
      first && latest && summaryOf([first, latest], startUp ? 'Same' : 'No Change', target, unit);
    if (!summary) {
      if (startUp) paintForm(doc, 'first', unit);
      return painted?.();
    }
    paintSummary(doc, summary);
    paintForm(doc, entryFormFor(latest, localDate()), unit);
    if (list) listHistory(list, newest, !startUp);
    painted?.();
    if (!chartArea) return;
    const { values, dates } = chartSeries(chartRows, undefined, unit);
    const guide = target === undefined ? undefined : Number(weightText(shortest(target), unit));
    held = await drawTrendChart(chartArea, values, {
      labels: dates,
      markers: true,
      guide,
      guideLabel: guide === undefined ? undefined : `Target ${guide}`,
    });
  }

  const doAllWeightThings = () => refresh(false);
  const TestdoAllWeightThings = () => refresh(true);

  /** The screen is shown once its own refresh has painted it, not first with the start-up's figures. */
  async function grhIT(): Promise<void> {
    await refresh(false, () => ctx.nav.show(WEIGHT_PAGE));
    redrawAfterShow(held, win);
  }

  /** The field's weight in pounds, whatever unit it was typed in; the field is marked by its check. */
  function checked(id: string): number | undefined {
    const input = byId(id) as HTMLInputElement | null;
    if (!input) return undefined;
    const value = weightOf(input.value);
    markField(input, value !== undefined);
    return value === undefined ? undefined : poundsOfTyped(value, weightUnit());
  }

  /** The profile keeps the start and target as typed in pounds, and as the pounds sent otherwise. */
  const keptText = (id: string, pounds: number): string =>
    weightUnit() === 'lb' ? (byId(id) as HTMLInputElement).value : shortest(pounds);

  function refused(reply: string, explained: boolean): void {
    if (explained) return;
    const message = replyText(RECORD_REPLIES, reply);
    if (message) void platform.dialogs.alert(message, 'Error', 'Close');
  }

  function added(): void {
    void platform.dialogs.alert('Added', 'Success', 'Close');
    void doAllWeightThings();
    events.emit('recordsChanged');
  }

  async function CheckAddWeight(): Promise<void> {
    const weight = checked('weightNumber');
    if (weight === undefined || !ctx.db) return;
    let latest: WeighIn | undefined;
    try {
      [latest] = await latestWeighIns(ctx.db, 1);
    } catch {
      return;
    }
    const today = localDate();
    const form = entryFormFor(latest, today);
    // Today's weigh-in is in: only a correction replaces it.
    if (form === 'none' || form === 'correct') return;
    const email = accountEmail(doc);
    const rid = newRecordId();
    if (form === 'first') {
      const target = checked('weightTarget');
      if (target === undefined) return;
      await sendThenStore(ctx, {
        endpoint: 'firstWeight',
        key: LOG_KEY,
        fields: {
          emai: email,
          weig: shortest(weight),
          weigt: shortest(target),
          chan: FIRST_CHANGE,
          dateH: today,
        },
        record: {
          rid,
          writes: firstWeighInWrites(weight, today, rid, {
            target: keptText('weightTarget', target),
            start: keptText('weightNumber', weight),
          }),
          label: weighInLabel(weight, today),
        },
        onStored: added,
        onRefused: refused,
        weightUnit: weightUnit(),
      });
      return;
    }
    const change = changeText(weight, Number(latest!.weight_Number));
    await sendThenStore(ctx, {
      endpoint: 'addWeight',
      key: LOG_KEY,
      fields: { emai: email, weig: shortest(weight), chan: change, dateH: today },
      record: {
        rid,
        writes: [weighInWrite(weight, today, change, rid)],
        label: weighInLabel(weight, today),
      },
      onStored: added,
      onRefused: refused,
      weightUnit: weightUnit(),
    });
  }

  /**
   * Puts today's weigh-in right in one step: the corrected one is added first, against the weigh-in
   * before today's, and only then is today's first one deleted, so a refusal loses nothing.
   */
  async function correctTodayWeight(): Promise<void> {
    const weight = checked('weightNumber');
    if (weight === undefined || !ctx.db) return;
    let latest: WeighIn | undefined;
    let before: WeighIn | undefined;
    try {
      [latest, before] = await latestWeighIns(ctx.db, 2);
    } catch {
      return;
    }
    const today = localDate();
    if (!latest || !before || entryFormFor(latest, today) !== 'correct') return;
    const change = changeText(weight, Number(before.weight_Number));
    const rid = newRecordId();
    const replaced = latest;
    const oldRecordId = await weighInRecordId(ctx.db, replaced.weight_Id);
    const outcome = await sendThenStore(ctx, {
      endpoint: 'addWeight',
      key: LOG_KEY,
      fields: { emai: accountEmail(doc), weig: shortest(weight), chan: change, dateH: today },
      record: {
        rid,
        writes: [weighInWrite(weight, today, change, rid)],
        label: weighInLabel(weight, today),
      },
      onRefused: refused,
      weightUnit: weightUnit(),
    });
    if (outcome !== 'stored') return;
    await sendThenStore(ctx, {
      endpoint: 'deleteWeight',
      key: `delete-weight-${replaced.weight_Id}`,
      recordId: oldRecordId,
      fields: { emai: accountEmail(doc), notN: replaced.weight_Number, notN2: replaced.weight_Date },
      store: (db) => deleteWeighIn(db, replaced.weight_Id),
      onStored: () => void platform.dialogs.alert('Corrected', 'Success', 'Close'),
      onRefused: () => void platform.dialogs.notify('Incorrect'),
    });
    // Whatever the deletion's answer, the list shows what the phone now holds.
    void doAllWeightThings();
    events.emit('recordsChanged');
  }

  async function deleteThisWeight(...args: unknown[]): Promise<void> {
    const [id, number, date, change] = args.map(argText);
    // The first weigh-in begins the log and is never deleted.
    if (change === FIRST_CHANGE || !/^\d+$/.test(id!)) return;
    const answer = await platform.dialogs.confirm(
      deleteQuestion({ weight_Number: number!, weight_Date: date! }, weightUnit()),
      'View Record',
      ['Cancel', 'Delete'],
    );
    if (answer !== 2) return;
    const recordId = await weighInRecordId(ctx.db, Number(id));
    await sendThenStore(ctx, {
      endpoint: 'deleteWeight',
      key: `delete-weight-${id}`,
      recordId,
      fields: { emai: accountEmail(doc), notN: number!, notN2: date! },
      store: (db) => deleteWeighIn(db, Number(id)),
      onStored: () => {
        events.emit('recordsChanged');
        void TestdoAllWeightThings();
        void doAllWeightThings();
      },
      onRefused: () => void platform.dialogs.notify('Incorrect'),
    });
  }

  events.on('weightDue', TestdoAllWeightThings);

  ops.registerAll({
    grhIT,
    doAllWeightThings,
    TestdoAllWeightThings,
    CheckAddWeight,
    correctTodayWeight,
    deleteThisWeight,
  });
}
