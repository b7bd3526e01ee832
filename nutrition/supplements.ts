import '../www/styles/supplements.css';
import type { AppContext } from '../core/context.ts';
import { fieldValue, markField } from '../core/forms.ts';
import type { LocalNotification } from '../platform/notifications/definitions.ts';
import {
  FIRST_REMINDER_NUMBER,
  REMINDER_SET,
  alreadySetText,
  comesOnce,
  hour24,
  nextReminderNumber,
  nextTimeText,
  repeatOf,
  repeatText,
  sameReminder,
  startText,
  startTime,
  supplementReminder,
} from './supplements-data.ts';

export const SUPPLEMENTS_PAGE = 'page85sup';
export const NO_DATE = 'Choose the start date of the reminder.';
export const NO_NAME = "Enter the supplement's name.";
export const PAST_TIME = 'That time has passed: choose a later date or time.';
const NAME_MARK = '#900';
/** The list is read again this long after its next reminder came due, once the service has moved it on. */
const AFTER_DUE_MS = 1000;
const LONGEST_WAIT_MS = 2 ** 31 - 1;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function installSupplements(ctx: AppContext): void {
  const { doc, ops, platform } = ctx;
  const win = doc.defaultView ?? window;
  const byId = (id: string) => doc.getElementById(id);
  let relist: number | undefined;
  /** The reminder number of this visit, once the scheduled numbers have arrived. */
  let nextNumber: Promise<number> | undefined;
  let creating = false;

  function askNumbers(): Promise<number> {
    const asked = platform.notifications.scheduledIds().then(nextReminderNumber);
    asked.catch((e: unknown) => void platform.dialogs.notify(messageOf(e)));
    // Without the list, numbers start at 11 again: scheduling that number replaces its reminder.
    return asked.catch(() => FIRST_REMINDER_NUMBER);
  }

  function openSupplimentsPage(): void {
    byId('supplementsTop')?.replaceChildren();
    nextNumber = askNumbers();
    ctx.nav.show(SUPPLEMENTS_PAGE);
    void listReminders();
  }

  /** The visit's number, advanced at once, so two reminders created one after the other never share it. */
  function takeNumber(): Promise<number> {
    const mine = nextNumber ?? askNumbers();
    nextNumber = mine.then((n) => n + 1);
    return mine;
  }

  function chosen(name: string): string | undefined {
    return doc.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value;
  }

  async function addSupliment(): Promise<void> {
    if (creating) return;
    const field = byId('nameS') as HTMLInputElement | null;
    const name = fieldValue(doc, 'nameS');
    if (name === '' || name === ' ') {
      if (field) {
        markField(field, false);
        // This form marks a missing name in dark red.
        field.style.backgroundColor = NAME_MARK;
      }
      void platform.dialogs.notify(NO_NAME);
      return;
    }
    if (field) markField(field, true);
    const repeat = repeatOf(chosen('reminderS'));
    if (repeat === undefined) return;
    const hour = hour24(Number(fieldValue(doc, 'hourS')), chosen('halfS') === 'am' ? 'am' : 'pm');
    const at = startTime(startText(fieldValue(doc, 'datevv'), hour, Number(fieldValue(doc, 'minuteS'))));
    const dateField = byId('datevv');
    if (!at) {
      if (dateField) markField(dateField, false);
      void platform.dialogs.notify(NO_DATE);
      return;
    }
    // A reminder that comes once would fire at once or never: not set, and the patient told.
    if (comesOnce(repeat) && at.getTime() <= Date.now()) {
      if (dateField) markField(dateField, false);
      void platform.dialogs.notify(PAST_TIME);
      return;
    }
    if (dateField) markField(dateField, true);
    creating = true;
    try {
      const reminder = supplementReminder(0, name, at, repeat);
      const twin = (await supplementReminders()).find((n) => sameReminder(n, reminder));
      if (twin) return void platform.dialogs.alert(alreadySetText(twin), 'Reminder not set', 'Close');
      const number = await takeNumber();
      await platform.notifications.schedule({ ...reminder, id: number });
      void platform.dialogs.notify(REMINDER_SET);
      clearForm();
    } catch (e) {
      void platform.dialogs.alert(messageOf(e), 'Reminder not set', 'Close');
    } finally {
      creating = false;
    }
    await listReminders();
  }

  async function supplementReminders(): Promise<LocalNotification[]> {
    return (await platform.notifications.scheduled()).filter((n) => n.id >= FIRST_REMINDER_NUMBER);
  }

  /** The form as it starts, for the next reminder: every field back to its page default. */
  function clearForm(): void {
    const fields = doc.querySelectorAll<HTMLInputElement>(`#${SUPPLEMENTS_PAGE} .supplements-box input`);
    for (const input of fields) {
      if (input.type === 'radio') input.checked = input.defaultChecked;
      else input.value = input.defaultValue;
    }
    showSliders();
  }

  async function listReminders(): Promise<void> {
    const list = byId('supplementsList');
    if (!list) return;
    let reminders: LocalNotification[];
    try {
      reminders = await supplementReminders();
    } catch {
      return;
    }
    const items = reminders.map((n) => {
      const item = doc.createElement('li');
      item.className = 'supplements-item';
      const text = doc.createElement('div');
      const title = doc.createElement('strong');
      title.textContent = n.text;
      const when = doc.createElement('span');
      when.textContent = `${nextTimeText(n.at)} · ${repeatText(n.repeat)}`;
      text.append(title, when);
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'supplements-cancel';
      cancel.textContent = 'Cancel';
      cancel.setAttribute('aria-label', `Cancel the reminder ${n.text}`);
      cancel.addEventListener('click', () => void cancelReminder(n.id));
      item.append(text, cancel);
      return item;
    });
    list.replaceChildren(...items);
    const empty = byId('supplementsNone');
    if (empty) empty.hidden = items.length > 0;
    relistWhenDue(reminders, list);
  }

  /** A reminder that came due while the page is shown leaves the list (once) or shows its next time. */
  function relistWhenDue(reminders: LocalNotification[], list: HTMLElement): void {
    win.clearTimeout(relist);
    if (reminders.length === 0) return;
    const next = Math.min(...reminders.map((n) => n.at.getTime()));
    const wait = Math.min(LONGEST_WAIT_MS, Math.max(0, next - Date.now()) + AFTER_DUE_MS);
    relist = win.setTimeout(() => {
      // Only while the list drawn is still the page's: a page set replaced since has its own.
      if (list.isConnected && ctx.nav.current() === SUPPLEMENTS_PAGE) void listReminders();
    }, wait);
  }

  async function cancelReminder(id: number): Promise<void> {
    try {
      await platform.notifications.cancel(id);
    } catch (e) {
      void platform.dialogs.notify(messageOf(e));
    }
    await listReminders();
  }

  function showSliders(): void {
    for (const [slider, shown] of [
      ['hourS', 'hourShown'],
      ['minuteS', 'minuteShown'],
    ] as const) {
      const out = byId(shown);
      const value = Number(fieldValue(doc, slider));
      if (out) out.textContent = slider === 'minuteS' ? String(value).padStart(2, '0') : String(value);
    }
  }
  for (const id of ['hourS', 'minuteS']) byId(id)?.addEventListener('input', showSliders);
  showSliders();

  ops.registerAll({ openSupplimentsPage, addSupliment });
}
