import '../www/styles/food.css';
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { fadeIn, fadeOut } from '../core/fade.ts';
import { accountEmail, fieldValue, markField } from '../core/forms.ts';
import { sendThenStore, storeLocally } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import {
  DELETE_REFUSED,
  ENTRY_FIELDS,
  addRequestFields,
  isBlank,
  text,
  type EntryValues,
} from './food-data.ts';
import { paintEntries, paintGoal, scrollToTop } from './food-screen.ts';
import {
  deleteEntry,
  entriesOf,
  entryRecordId,
  entryWrite,
  indexByDate,
  saveCalorieGoal,
} from './food-store.ts';
import { AMOUNT_RULE, isAmount } from '../protocol/amounts.ts';
import { controlCharacterRule, hasControlCharacters } from '../protocol/values.ts';
import type { Graphs } from './graphs.ts';
import { RECORD_REPLIES, replyText } from '../core/replies.ts';

export const FOOD_PAGE = 'page6baa';
export const NAME_RULE = controlCharacterRule('The name');
const SCROLL_MS = 250;

/**
 * The food log's wiring: the entry form, today's entries, deleting one, and the calorie goal, over
 * its statements (food-store.ts) and its painting (food-screen.ts).
 */
export function installFood(ctx: AppContext, graphs: Graphs) {
  const { doc, ops, platform, nav } = ctx;
  const events = eventsOf(ops);
  const byId = (id: string) => doc.getElementById(id);
  let latestList = 0;

  const fadeBoth = (fade: typeof fadeIn, ...ids: string[]) => ids.forEach((id) => fade(byId(id)));
  const openFormH6 = () => fadeBoth(fadeIn, 'foodFormCover', 'foodForm');
  const closeFormH6 = () => fadeBoth(fadeOut, 'foodFormCover', 'foodForm');
  const openCalChange = () => fadeBoth(fadeIn, 'calChangeCover', 'calChangeBox');
  const closeCalChange = () => fadeBoth(fadeOut, 'calChangeCover', 'calChangeBox');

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
          writes: [entryWrite(values, fields.dateH, rid)],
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
          scrollToTop(doc, SCROLL_MS);
        },
        onRefused: (reply) => {
          const message = replyText(RECORD_REPLIES, reply);
          if (message !== undefined) void platform.dialogs.alert(message, 'Error', 'Close');
        },
      });
    } finally {
      if (button) button.disabled = false;
    }
  }

  async function doAllFoodThingsDetails(): Promise<void> {
    const run = ++latestList;
    const area = byId('foodEntries');
    area?.replaceChildren();
    if (!ctx.db || !area) return;
    let rows: Record<string, unknown>[];
    try {
      rows = await entriesOf(ctx.db, graphs.shownDay());
    } catch {
      return;
    }
    if (run !== latestList) return;
    paintEntries(area, rows, (id, name, date) => void deletethisFood(id, name, date));
  }

  async function deletethisFood(idArg: unknown, nameArg: unknown, dateArg: unknown): Promise<void> {
    const id = Number(idArg);
    const name = text(nameArg);
    const date = text(dateArg);
    if (!Number.isInteger(id)) return;
    const choice = await platform.dialogs.confirm(name, 'Remove Entry', ['Cancel', 'Delete']);
    if (choice !== 2) return;
    const recordId = await entryRecordId(ctx.db, id);
    await sendThenStore(ctx, {
      endpoint: 'deleteFood',
      key: `deleteFood ${id}`,
      recordId,
      fields: { emai: accountEmail(doc), notN: name, notN2: date },
      store: (db) => deleteEntry(db, id),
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
    await storeLocally(ctx, (db) => saveCalorieGoal(db, value.trim()));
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

  events.on('calorieGoalRead', (goal) => paintGoal(doc, goal));
  events.on('foodDue', refreshFood);
  graphs.onDayChanged(() => void doAllFoodThingsDetails());

  void indexByDate(ctx.db);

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
