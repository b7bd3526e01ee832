import { localDate } from '../core/local-date.ts';
import '../www/styles/tracking.css';
import type { AppContext } from '../core/context.ts';
import { drawTrendChart, redrawAfterShow, redrawOnResize, type HeldChart } from '../core/chart/index.ts';
import { eventsOf } from '../core/events.ts';
import { accountEmail, markField } from '../core/forms.ts';
import { formatCall } from '../core/markup/index.ts';
import { sendThenStore, storedRecordId } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import { DELETE_REPLY_MESSAGES } from '../dental/smile-data.ts';
import { replyText } from '../core/replies.ts';
import { poundsOfTyped, unitsOf, weightText, type WeightUnit } from '../core/units.ts';
import {
  FIRST_CHANGE,
  argText,
  changeBoxOf,
  changeText,
  chartSeries,
  deleteQuestion,
  entryFormFor,
  roundTo,
  shortest,
  shownChanges,
  summaryOf,
  targetOf,
  weightOf,
  type EntryForm,
  type WeighIn,
} from './weight-data.ts';

const WEIGH_IN_INSERT =
  'INSERT INTO weight (weight_Number, weight_Date, weight_Change, weight_rid) VALUES (?, ?, ?, ?)';
const weighInLabel = (pounds: number, day: string) => `A weigh-in of ${pounds} on ${day}`;

export const WEIGHT_PAGE = 'pages7';
const ALL_WEIGH_INS =
  'SELECT weight_Id, weight_Number, weight_Date, weight_Change FROM weight ORDER BY weight_Id';
/** Both log requests share one key: a second tap while either is out sends nothing. */
const LOG_KEY = 'weigh-in';
/** History rows listed at a time. */
export const HISTORY_PAGE = 50;

const asWeighIn = (r: Record<string, unknown>): WeighIn => ({
  weight_Id: Number(r.weight_Id),
  weight_Number: String(r.weight_Number),
  weight_Date: String(r.weight_Date),
  weight_Change: String(r.weight_Change),
});

/** The profile's target weight, if it holds one. */
async function readTarget(ctx: Pick<AppContext, 'db'>): Promise<number | undefined> {
  try {
    const [row] = (await ctx.db?.read('SELECT per_TWeight FROM person WHERE per_userId = 0')) ?? [];
    return targetOf(row?.per_TWeight);
  } catch {
    return undefined;
  }
}

/** All weigh-ins in entry order; empty when the read fails or there is no database. */
export async function readWeighIns(ctx: Pick<AppContext, 'db'>): Promise<WeighIn[]> {
  if (!ctx.db) return [];
  try {
    return (await ctx.db.read(ALL_WEIGH_INS)).map(asWeighIn);
  } catch {
    return [];
  }
}

export function installWeight(ctx: AppContext): void {
  const { doc, ops, platform } = ctx;
  const events = eventsOf(ops);
  const win = doc.defaultView ?? window;
  const byId = (id: string) => doc.getElementById(id);
  let held: HeldChart | undefined;
  redrawOnResize(() => held, win);

  function setText(id: string, text: string): void {
    const el = byId(id);
    if (el) el.textContent = text;
  }

  const weightUnit = (): WeightUnit => unitsOf(doc).weight;

  function field(id: string, label: string): HTMLInputElement {
    // The field says its unit once it is not the pounds the log began with.
    const placeholder = weightUnit() === 'kg' ? `${label} (kg)` : label;
    const input = doc.createElement('input');
    input.id = id;
    input.type = 'text';
    input.inputMode = 'decimal';
    input.autocomplete = 'off';
    input.placeholder = placeholder;
    input.setAttribute('aria-label', placeholder);
    input.className = 'weight-field';
    return input;
  }

  function buildForm(form: EntryForm): void {
    const area = byId('containW');
    if (!area) return;
    if (form === 'none') return void area.replaceChildren();
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'weight-log';
    if (form === 'correct') {
      const hint = doc.createElement('p');
      hint.className = 'weight-entry-hint';
      hint.textContent = 'Typed today’s weight wrong? Correct it here.';
      const input = field('weightNumber', 'Weight');
      input.setAttribute('aria-label', `${input.placeholder.replace('Weight', 'Today’s weight')}, corrected`);
      button.textContent = 'Correct Weight';
      button.setAttribute('data-call', 'correctTodayWeight()');
      return void area.replaceChildren(hint, input, button);
    }
    button.textContent = 'Log Weight';
    button.setAttribute('data-call', 'CheckAddWeight()');
    const fields = [field('weightNumber', 'Weight')];
    if (form === 'first') fields.push(field('weightTarget', 'Target Weight'));
    area.replaceChildren(...fields, button);
  }

  /** A history row: the stored texts go to the deletion; the change shown is `shown`. */
  function historyRow(row: WeighIn, shown: string, tappable: boolean, unit: WeightUnit): HTMLElement {
    const item = doc.createElement('li');
    const box = changeBoxOf(shown);
    const line = doc.createElement(tappable && box !== 'first' ? 'button' : 'div');
    line.className = 'weight-row';
    if (line instanceof HTMLButtonElement) {
      line.type = 'button';
      line.setAttribute(
        'data-call',
        formatCall(
          'deleteThisWeight',
          String(row.weight_Id),
          row.weight_Number,
          row.weight_Date,
          row.weight_Change,
        ),
      );
    }
    const weight = doc.createElement('span');
    weight.className = 'weight-row-number';
    weight.textContent = weightText(row.weight_Number, unit);
    const change = doc.createElement('span');
    change.className = `weight-change weight-change-${box}`;
    change.textContent = shown;
    const date = doc.createElement('span');
    date.className = 'weight-row-date';
    date.textContent = row.weight_Date;
    line.append(weight, change, date);
    item.append(line);
    return item;
  }

  /**
   * The history, newest first. A long log is listed a page at a time: the next page follows when
   * the end of the list scrolls into view, so a refresh costs the same whatever the log's length.
   */
  let moreHistory: IntersectionObserver | undefined;
  function listHistory(list: HTMLElement, rows: readonly WeighIn[], tappable: boolean): void {
    moreHistory?.disconnect();
    const Observer = win.IntersectionObserver as typeof IntersectionObserver | undefined;
    const unit = weightUnit();
    const changes = shownChanges(rows, unit);
    let next = rows.length - 1;
    const appendPage = () => {
      const items = doc.createDocumentFragment();
      const end = Observer ? Math.max(-1, next - HISTORY_PAGE) : -1;
      for (; next > end; next--) items.append(historyRow(rows[next]!, changes[next]!, tappable, unit));
      list.append(items);
      if (next >= 0 && list.lastElementChild) moreHistory?.observe(list.lastElementChild);
    };
    moreHistory = Observer
      ? new Observer((entries, observer) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          observer.disconnect();
          appendPage();
        })
      : undefined;
    appendPage();
  }

  /** Rebuilds summary, chart, form and history from the table; `startUp` is the start-up's variant. */
  async function refresh(startUp: boolean): Promise<void> {
    const rows = await readWeighIns(ctx);
    const target = await readTarget(ctx);
    const chartArea = byId('chart1');
    const list = byId('pastWeightHistory');
    chartArea?.replaceChildren();
    list?.replaceChildren();
    const unit = weightUnit();
    const summary = summaryOf(rows, startUp ? 'Same' : 'No Change', target, unit);
    if (!summary) {
      if (startUp) buildForm('first');
      return;
    }
    setText('weightStart', summary.start.weight);
    setText('weightStartDate', summary.start.date);
    setText('weightCurrent', summary.current.weight);
    setText('weightCurrentDate', summary.current.date);
    setText('weightOverall', summary.overall);
    setText('weightOverallSmall', summary.overallSmall);
    setText('weightToGo', summary.goal);
    buildForm(entryFormFor(rows[rows.length - 1], localDate()));
    if (list) listHistory(list, rows, !startUp);
    if (!chartArea) return;
    const { values, dates } = chartSeries(rows, undefined, unit);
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

  function grhIT(): void {
    void doAllWeightThings();
    ctx.nav.show(WEIGHT_PAGE);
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
    const message = replyText(DELETE_REPLY_MESSAGES, reply);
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
      latest = (await ctx.db.read(`${ALL_WEIGH_INS} DESC LIMIT 1`)).map(asWeighIn)[0];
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
          writes: [
            {
              sql: WEIGH_IN_INSERT,
              params: [roundTo(weight, 1), today, FIRST_CHANGE, rid],
            },
            {
              sql: 'UPDATE person SET per_TWeight = ?, per_SWeight = ? WHERE per_userId = 0',
              params: [keptText('weightTarget', target), keptText('weightNumber', weight)],
            },
          ],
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
        writes: [{ sql: WEIGH_IN_INSERT, params: [roundTo(weight, 1), today, change, rid] }],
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
      [latest, before] = (await ctx.db.read(`${ALL_WEIGH_INS} DESC LIMIT 2`)).map(asWeighIn);
    } catch {
      return;
    }
    const today = localDate();
    if (!latest || !before || entryFormFor(latest, today) !== 'correct') return;
    const change = changeText(weight, Number(before.weight_Number));
    const rid = newRecordId();
    const replaced = latest;
    const oldRecordId = await storedRecordId(
      ctx.db,
      'SELECT weight_rid AS rid FROM weight WHERE weight_Id = ?',
      [replaced.weight_Id],
    );
    const outcome = await sendThenStore(ctx, {
      endpoint: 'addWeight',
      key: LOG_KEY,
      fields: { emai: accountEmail(doc), weig: shortest(weight), chan: change, dateH: today },
      record: {
        rid,
        writes: [{ sql: WEIGH_IN_INSERT, params: [roundTo(weight, 1), today, change, rid] }],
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
      store: (db) => db.execute('DELETE FROM weight WHERE weight_Id = ?', [replaced.weight_Id]),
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
    const recordId = await storedRecordId(
      ctx.db,
      'SELECT weight_rid AS rid FROM weight WHERE weight_Id = ?',
      [Number(id)],
    );
    await sendThenStore(ctx, {
      endpoint: 'deleteWeight',
      key: `delete-weight-${id}`,
      recordId,
      fields: { emai: accountEmail(doc), notN: number!, notN2: date! },
      store: (db) => db.execute('DELETE FROM weight WHERE weight_Id = ?', [Number(id)]),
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
