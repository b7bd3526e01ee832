import '../www/styles/supplements.css';
import type { AppContext } from '../core/context.ts';
import { accountEmail, fieldValue, markField } from '../core/forms.ts';
import type { LocalNotification } from '../platform/notifications/definitions.ts';
import {
  FIRST_REMINDER_NUMBER,
  REMINDER_SET,
  SERVER_WILL_PUSH,
  alreadySetText,
  comesOnce,
  deliveryText,
  hour24,
  nextReminderNumber,
  nextTimeText,
  repeatOf,
  reminderFields,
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
/** The server is asked this long at most: the phone's own schedule never waits longer for it. */
const SERVER_WAIT_MS = 10_000;
/** Removals the server has not heard yet: sent again at the page's next opening, so it stops pushing them. */
const UNSENT_REMOVALS = 'supplement-reminder-removals';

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

  /** Hands the reminder to the practice's server; who will bring it with the app closed. */
  async function tellServer(n: LocalNotification): Promise<'server' | 'phone'> {
    const email = accountEmail(doc);
    if (!email) return 'phone';
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const reply = await ctx.server.send('addReminder', reminderFields(n, email, zone), {
      timeoutMs: SERVER_WAIT_MS,
    });
    return reply.ok && reply.text === SERVER_WILL_PUSH ? 'server' : 'phone';
  }

  const unsentRemovals = (): number[] => {
    try {
      const kept = JSON.parse(win.localStorage.getItem(UNSENT_REMOVALS) ?? '[]') as unknown;
      return Array.isArray(kept) ? kept.filter((n): n is number => Number.isInteger(n)) : [];
    } catch {
      return [];
    }
  };
  const keepUnsent = (numbers: number[]) => {
    try {
      if (numbers.length === 0) win.localStorage.removeItem(UNSENT_REMOVALS);
      else win.localStorage.setItem(UNSENT_REMOVALS, JSON.stringify(numbers));
    } catch {
      // Without storage the removal is not tried again.
    }
  };

  /** Tells the server a reminder is gone; one it could not hear of is tried again later. */
  async function forgetOnServer(numbers: number[]): Promise<void> {
    const email = accountEmail(doc);
    if (!email || numbers.length === 0) return;
    const unsent: number[] = [];
    for (const n of numbers) {
      const reply = await ctx.server.send('removeReminder', { emai: email, notN: String(n) });
      // "1" it is gone; a refusal (no such patient, an old server) has nothing to push either.
      if (!reply.ok) unsent.push(n);
    }
    keepUnsent([...new Set([...unsentRemovals().filter((n) => !numbers.includes(n)), ...unsent])]);
  }

  function openSupplimentsPage(): void {
    byId('supplementsTop')?.replaceChildren();
    void forgetOnServer(unsentRemovals());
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
      const numbered = { ...reminder, id: await takeNumber() };
      const deliveredBy = await tellServer(numbered);
      try {
        // The phone's own schedule in any case: the fallback, shown under the same tag as a push.
        await platform.notifications.schedule({ ...numbered, deliveredBy });
      } catch (e) {
        if (deliveredBy === 'server') void forgetOnServer([numbered.id]);
        throw e;
      }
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
      const by = doc.createElement('span');
      by.className = 'supplements-delivery';
      by.textContent = deliveryText(n);
      text.append(title, when, by);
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
      void forgetOnServer([id]);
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
