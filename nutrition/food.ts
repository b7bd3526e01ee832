import '../www/styles/food.css';
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { fadeIn, fadeOut } from '../core/fade.ts';
import { accountEmail, fieldValue, markField } from '../core/forms.ts';
import { sendThenStore, storedRecordId, storeLocally } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import {
  ADD_REPLY_MESSAGES,
  DELETE_REFUSED,
  ENTRY_FIELDS,
  addRequestFields,
  entryLines,
  isBlank,
  shortName,
  text,
  type EntryValues,
} from './food-data.ts';
import { AMOUNT_RULE, isAmount } from '../protocol/amounts.ts';
import { controlCharacterRule, hasControlCharacters } from '../protocol/values.ts';
import type { Graphs } from './graphs.ts';
import { replyText } from '../core/replies.ts';

export const FOOD_PAGE = 'page6baa';
export const NAME_RULE = controlCharacterRule('The name');
const SCROLL_MS = 250;
const ENTRY_COLUMNS =
  'food_Id, food_cals, food_Date, food_Name, food_chols, food_sod, food_sugar, food_prot, food_calFat';

/** The food log: the entry form, today's entries, deleting one, and the calorie goal. */
export function installFood(ctx: AppContext, graphs: Graphs) {
  const { doc, ops, platform, nav } = ctx;
  const events = eventsOf(ops);
  const win = doc.defaultView ?? window;
  const byId = (id: string) => doc.getElementById(id);
  let latestList = 0;

  const fadeBoth = (fade: typeof fadeIn, ...ids: string[]) => ids.forEach((id) => fade(byId(id)));
  const openFormH6 = () => fadeBoth(fadeIn, 'foodFormCover', 'foodForm');
  const closeFormH6 = () => fadeBoth(fadeOut, 'foodFormCover', 'foodForm');
  const openCalChange = () => fadeBoth(fadeIn, 'calChangeCover', 'calChangeBox');
  const closeCalChange = () => fadeBoth(fadeOut, 'calChangeCover', 'calChangeBox');

  /** Over a quarter of a second, as the page's own scrolling would. */
  function scrollToTop(): void {
    const root = doc.scrollingElement ?? doc.documentElement;
    const from = root.scrollTop;
    const start = win.performance.now();
    const step = (time: number) => {
      const t = Math.min(1, (time - start) / SCROLL_MS);
      root.scrollTop = from * (1 - t);
      if (t < 1) win.requestAnimationFrame(step);
    };
    if (from > 0) win.requestAnimationFrame(step);
  }

  function refreshFood(): void {
    void graphs.doAllFoodThings();
    void doAllFoodThingsDetails();
  }

  /** Both required fields are checked and marked in one go. */
  function checkRequired(): boolean {
    let ok = true;
    for (const id of ['calCountName', 'calCount']) {
      const field = byId(id);
      const passed = !isBlank(fieldValue(doc, id));
      if (field) markField(field, passed);
      ok &&= passed;
    }
    return ok;
  }

  /** A name the practice would refuse for a control character is marked, and the rule returned. */
  function checkName(): string | undefined {
    const field = byId('calCountName');
    if (!hasControlCharacters(fieldValue(doc, 'calCountName'))) return undefined;
    if (field) markField(field, false);
    return NAME_RULE;
  }

  /** Amounts the practice would refuse as "Invalid" are marked here, so the patient sees which one. */
  function checkAmounts(): string | undefined {
    let ok = true;
    for (const { id } of ENTRY_FIELDS.slice(1)) {
      const field = byId(id);
      const value = fieldValue(doc, id);
      const passed = isAmount(value);
      // A blank Calories field keeps the mark the required check gave it.
      if (field && (value !== '' || id !== 'calCount')) markField(field, passed);
      ok &&= passed;
    }
    return ok ? undefined : AMOUNT_RULE;
  }

  async function submitCals(): Promise<void> {
    const required = checkRequired();
    // Every refused field is marked, and the reasons said in one message.
    const rules = [checkName(), checkAmounts()].filter((rule) => rule !== undefined);
    if (rules.length > 0) void platform.dialogs.notify(rules.join(' '));
    if (rules.length > 0 || !required) return;
    const values = Object.fromEntries(
      ENTRY_FIELDS.map((f) => [f.field, fieldValue(doc, f.id)]),
    ) as EntryValues;
    const now = new Date();
    const fields = addRequestFields(accountEmail(doc), values, now);
    const button = byId('foodAddButton') as HTMLButtonElement | null;
    if (button) button.disabled = true;
    const rid = newRecordId();
    try {
      await sendThenStore(ctx, {
        endpoint: 'addFood',
        fields,
        record: {
          rid,
          writes: [
            {
              sql: `INSERT INTO food (food_Name, food_cals, food_chols, food_sod, food_sugar, food_prot, food_calFat, food_Date, food_rid)
                    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              params: [
                values.name,
                values.cal,
                values.cho,
                values.sod,
                values.sug,
                values.pro,
                values.caF,
                fields.dateH,
                rid,
              ],
            },
          ],
          label: `${values.name} on ${fields.dateH}`,
          // The same entry tried again carries a later moment.
          sameAs: JSON.stringify({ ...fields, fullD: '' }),
        },
        onStored: () => {
          closeFormH6();
          // The new entry is today's: the page shows today again, wherever the patient had browsed.
          graphs.showToday();
          refreshFood();
          void platform.dialogs.alert('Added', 'Success', 'Close');
          scrollToTop();
        },
        onRefused: (reply) => {
          const message = replyText(ADD_REPLY_MESSAGES, reply);
          if (message !== undefined) void platform.dialogs.alert(message, 'Error', 'Close');
        },
      });
    } finally {
      if (button) button.disabled = false;
    }
  }

  function entryItem(row: Record<string, unknown>): HTMLElement {
    const id = Number(row.food_Id);
    const name = text(row.food_Name);
    const date = text(row.food_Date);
    const item = doc.createElement('details');
    item.className = 'food-entry';
    const heading = doc.createElement('summary');
    const title = doc.createElement('span');
    title.className = 'food-entry-name';
    title.textContent = shortName(name);
    const bubble = doc.createElement('span');
    bubble.className = 'food-entry-count';
    bubble.textContent = text(row.food_cals);
    heading.append(title, bubble);
    const body = doc.createElement('dl');
    body.className = 'food-entry-lines';
    for (const [label, value] of entryLines(row)) {
      const line = doc.createElement('div');
      const term = doc.createElement('dt');
      term.textContent = label;
      const detail = doc.createElement('dd');
      detail.textContent = value;
      line.append(term, detail);
      body.append(line);
    }
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'food-entry-delete';
    remove.textContent = 'Delete';
    // The row's own values travel in the closure: a name with quotes or markup needs no escaping.
    remove.addEventListener('click', () => void deletethisFood(id, name, date));
    item.append(heading, body, remove);
    return item;
  }

  async function doAllFoodThingsDetails(): Promise<void> {
    const run = ++latestList;
    const area = byId('foodEntries');
    area?.replaceChildren();
    if (!ctx.db || !area) return;
    let rows: Record<string, unknown>[];
    try {
      rows = await ctx.db.read(`SELECT ${ENTRY_COLUMNS} FROM food WHERE food_Date = ? ORDER BY food_Id`, [
        graphs.shownDay(),
      ]);
    } catch {
      return;
    }
    if (run !== latestList || rows.length === 0) return;
    const spacer = doc.createElement('div');
    spacer.className = 'food-entries-spacer';
    area.replaceChildren(...rows.map(entryItem), spacer);
  }

  async function deletethisFood(idArg: unknown, nameArg: unknown, dateArg: unknown): Promise<void> {
    const id = Number(idArg);
    const name = text(nameArg);
    const date = text(dateArg);
    if (!Number.isInteger(id)) return;
    const choice = await platform.dialogs.confirm(name, 'Remove Entry', ['Cancel', 'Delete']);
    if (choice !== 2) return;
    const recordId = await storedRecordId(ctx.db, 'SELECT food_rid AS rid FROM food WHERE food_Id = ?', [id]);
    await sendThenStore(ctx, {
      endpoint: 'deleteFood',
      key: `deleteFood ${id}`,
      recordId,
      fields: { emai: accountEmail(doc), notN: name, notN2: date },
      store: (db) => db.execute('DELETE FROM food WHERE food_Id = ?', [id]),
      onStored: () => {
        events.emit('recordsChanged');
        refreshFood();
      },
      onRefused: () => void platform.dialogs.notify(DELETE_REFUSED),
    });
  }

  async function submitNewCalDiet(): Promise<void> {
    const field = byId('calersChangePlat');
    const value = fieldValue(doc, 'calersChangePlat');
    const passed = !isBlank(value);
    if (field) markField(field, passed);
    if (!passed) return;
    // Not held to the field's range: the patient's own figure is kept as typed.
    await storeLocally(ctx, (db) =>
      db.execute('UPDATE person SET per_calDiet = ? WHERE per_userId = 0', [value.trim()]),
    );
    await ctx.startup.testHNoChangePage();
    closeCalChange();
  }

  function foodUpdate(): void {
    graphs.showToday();
    refreshFood();
    nav.show(FOOD_PAGE);
    void graphs.redrawCaloriesAfterShow();
  }

  // Each field's clear button empties its own field.
  byId(FOOD_PAGE)?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-clear]');
    const field = button && byId(button.getAttribute('data-clear') ?? '');
    if (field instanceof HTMLInputElement) {
      field.value = '';
      field.focus();
    }
  });

  /** The goal as the profile holds it, in the goal editor and beside the day's calories. */
  function showGoal(goal: number): void {
    const field = byId('calersChangePlat') as HTMLInputElement | null;
    if (field) field.value = String(goal);
    const indicator = byId('calDietInd');
    if (indicator) indicator.textContent = String(goal);
  }

  events.on('calorieGoalRead', showGoal);
  events.on('foodDue', refreshFood);
  graphs.onDayChanged(() => void doAllFoodThingsDetails());

  // Today's entries and the day totals are read by date on every run.
  void ctx.db?.execute('CREATE INDEX IF NOT EXISTS food_by_date ON food (food_Date)').catch(() => {});

  ops.registerAll({
    foodUpdate,
    openFormH6,
    closeFormH6,
    openCalChange,
    closeCalChange,
    submitCals,
    submitNewCalDiet,
    deletethisFood,
    doAllFoodThingsDetails,
  });
  return { openFormH6 };
}
