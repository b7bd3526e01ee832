import '../www/styles/food.css';
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { fadeIn, fadeOut } from '../core/fade.ts';
import { accountEmail, fieldValue, markField } from '../core/forms.ts';
import { sendThenStore, storeLocally } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import { RECORD_REPLIES, replyText } from '../core/replies.ts';
import { DELETE_REFUSED, addRequestFields, isBlank, text, type EntryValues } from './food-data.ts';
import { checkedEntry } from './food-form.ts';
import { paintEntries, paintGoal, scrollToTop } from './food-screen.ts';
import {
  deleteEntry,
  entriesOf,
  entryRecordId,
  entryWrite,
  indexByDate,
  saveCalorieGoal,
} from './food-store.ts';
import type { Graphs } from './graphs.ts';

export { NAME_RULE } from './food-form.ts';

export const FOOD_PAGE = 'page6baa';
const SCROLL_MS = 250;

/** A cover and the box on it, faded in and out together. */
function overlay(doc: Document, cover: string, box: string) {
  const fade = (how: typeof fadeIn) => () => [cover, box].forEach((id) => how(doc.getElementById(id)));
  return { open: fade(fadeIn), close: fade(fadeOut) };
}

/** The shown day's entries, listed again on every call; only the latest call's rows are painted. */
function entriesList(
  ctx: AppContext,
  graphs: Graphs,
  onDelete: (id: number, name: string, date: string) => void,
) {
  let latestList = 0;
  return async function doAllFoodThingsDetails(): Promise<void> {
    const run = ++latestList;
    const area = ctx.doc.getElementById('foodEntries');
    area?.replaceChildren();
    if (!ctx.db || !area) return;
    let rows: Record<string, unknown>[];
    try {
      rows = await entriesOf(ctx.db, graphs.shownDay());
    } catch {
      return;
    }
    if (run === latestList) paintEntries(area, rows, onDelete);
  };
}

/** What the entry's "1" leads to: the form closed, today shown again with the figures, "Added". */
interface Stored {
  closeForm: () => void;
  showToday: () => void;
}

/** "Add Food": the form's checks, then the entry sent and, on "1", stored; the button waits meanwhile. */
async function sendEntry(ctx: AppContext, after: Stored): Promise<void> {
  const { doc, platform } = ctx;
  const { values, rules } = checkedEntry(doc);
  if (rules.length > 0) void platform.dialogs.notify(rules.join(' '));
  if (!values) return;
  const fields = addRequestFields(accountEmail(doc), values, new Date());
  const button = doc.getElementById('foodAddButton') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    await sendThenStore(ctx, {
      endpoint: 'addFood',
      fields,
      record: entryRecord(values, fields),
      onStored: () => {
        after.closeForm();
        after.showToday();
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

/** The entry as the outbox keeps it until its answer. */
function entryRecord(values: EntryValues, fields: ReturnType<typeof addRequestFields>) {
  const rid = newRecordId();
  return {
    rid,
    writes: [entryWrite(values, fields.dateH, rid)],
    label: `${values.name} on ${fields.dateH}`,
    // The same entry tried again carries a later moment.
    sameAs: JSON.stringify({ ...fields, fullD: '' }),
  };
}

/** A listed entry's "Delete": asked first, then deleted server first; the server knows it by name and date. */
async function removeEntry(ctx: AppContext, removed: () => void, args: unknown[]): Promise<void> {
  const [id, name, date] = [Number(args[0]), text(args[1]), text(args[2])];
  if (!Number.isInteger(id)) return;
  const choice = await ctx.platform.dialogs.confirm(name, 'Remove Entry', ['Cancel', 'Delete']);
  if (choice !== 2) return;
  const recordId = await entryRecordId(ctx.db, id);
  await sendThenStore(ctx, {
    endpoint: 'deleteFood',
    key: `deleteFood ${id}`,
    recordId,
    fields: { emai: accountEmail(ctx.doc), notN: name, notN2: date },
    store: (db) => deleteEntry(db, id),
    onStored: removed,
    onRefused: () => void ctx.platform.dialogs.notify(DELETE_REFUSED),
  });
}

/** The calorie goal's box: kept on the phone only, then the profile and every food figure read again. */
function calorieGoalBox(ctx: AppContext) {
  const box = overlay(ctx.doc, 'calChangeCover', 'calChangeBox');
  async function submitNewCalDiet(): Promise<void> {
    const field = ctx.doc.getElementById('calersChangePlat');
    const value = fieldValue(ctx.doc, 'calersChangePlat');
    const passed = !isBlank(value);
    if (field) markField(field, passed);
    if (!passed) return;
    // Not held to the field's range: the patient's own figure is kept as typed.
    await storeLocally(ctx, (db) => saveCalorieGoal(db, value.trim()));
    await ctx.startup.testHNoChangePage();
    box.close();
  }
  return { openCalChange: box.open, closeCalChange: box.close, submitNewCalDiet };
}

/** Each field's clear button empties its own field. */
function clearButtons(doc: Document): void {
  doc.getElementById(FOOD_PAGE)?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-clear]');
    const field = button && doc.getElementById(button.getAttribute('data-clear') ?? '');
    if (field instanceof HTMLInputElement) {
      field.value = '';
      field.focus();
    }
  });
}

/**
 * The food log's wiring: the entry form, the shown day's entries, deleting one and the calorie goal,
 * over its checks (food-form.ts), statements (food-store.ts) and painting (food-screen.ts).
 */
export function installFood(ctx: AppContext, graphs: Graphs) {
  const { ops, nav } = ctx;
  const events = eventsOf(ops);
  const form = overlay(ctx.doc, 'foodFormCover', 'foodForm');
  const doAllFoodThingsDetails = entriesList(
    ctx,
    graphs,
    (...entry) => void removeEntry(ctx, removed, entry),
  );
  const refreshFood = () => {
    void graphs.doAllFoodThings();
    void doAllFoodThingsDetails();
  };
  const removed = () => {
    events.emit('recordsChanged');
    refreshFood();
  };
  // The new entry is today's: the page shows today again, wherever the patient had browsed.
  const showToday = () => {
    graphs.showToday();
    refreshFood();
  };

  function foodUpdate(): void {
    showToday();
    nav.show(FOOD_PAGE);
    void graphs.redrawCaloriesAfterShow();
  }

  clearButtons(ctx.doc);
  events.on('calorieGoalRead', (goal) => paintGoal(ctx.doc, goal));
  events.on('foodDue', refreshFood);
  graphs.onDayChanged(() => void doAllFoodThingsDetails());
  void indexByDate(ctx.db);

  ops.registerAll({
    foodUpdate,
    openFormH6: form.open,
    closeFormH6: form.close,
    ...calorieGoalBox(ctx),
    submitCals: () => sendEntry(ctx, { closeForm: form.close, showToday }),
    deletethisFood: (...entry: unknown[]) => removeEntry(ctx, removed, entry),
    doAllFoodThingsDetails,
  });
  return { openFormH6: form.open };
}
