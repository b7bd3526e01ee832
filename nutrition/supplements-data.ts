/** What the supplements page computes: the reminder number, the repeat, the hour, the start time and the badge. */
import type { LocalNotification, Repeat } from '../platform/notifications/definitions.ts';
import { localDate } from '../core/local-date.ts';

/** Numbers 1 to 10 belong to other notifications; supplement reminders start at 11. */
export const FIRST_REMINDER_NUMBER = 11;
export const LED_COLOUR = '336699';
export const REMINDER_SET = 'Reminder set';

/** The next reminder number from the numbers scheduled: the highest + 1 once it is above 10, else 11. */
export function nextReminderNumber(scheduled: readonly number[]): number {
  const highest = Math.max(0, ...scheduled);
  return highest >= FIRST_REMINDER_NUMBER ? highest + 1 : FIRST_REMINDER_NUMBER;
}

/** The reminder options in screen order, with the repeat each gives; "No Reminder" schedules nothing. */
export const REMINDER_OPTIONS = [
  { label: 'No Reminder', repeat: undefined },
  { label: 'One-Time', repeat: 0 },
  { label: 'Daily', repeat: 'day' },
  { label: 'Weekly', repeat: 'week' },
  { label: 'Monthly', repeat: 'month' },
] as const;

/** The repeat handed to the notification service: 0 once, "" when no option was chosen. */
export type SupplementRepeat = 0 | '' | 'day' | 'week' | 'month';

/** The chosen option's repeat; undefined for "No Reminder"; "" when none is chosen. */
export function repeatOf(label: string | undefined): SupplementRepeat | undefined {
  if (label === undefined) return '';
  const option = REMINDER_OPTIONS.find((o) => o.label === label);
  return option ? option.repeat : '';
}

/** The hour in 24-hour form: 12 am is 0, 1 to 11 pm are 13 to 23, 12 pm stays 12. */
export function hour24(hour: number, half: 'am' | 'pm'): number {
  if (half === 'am') return hour === 12 ? 0 : hour;
  return hour === 12 ? 12 : hour + 12;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{date} {hh}:{mm}:00" from the date field and the 24-hour time. */
export function startText(date: string, hour: number, minute: number): string {
  return `${date} ${pad2(hour)}:${pad2(minute)}:00`;
}

const START = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)$/;

/**
 * The start as a local time, or undefined when the text is not three groups of digits joined by
 * "-", a blank and three joined by ":" (an empty date field), or names no real day and time.
 */
export function startTime(text: string): Date | undefined {
  const m = START.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, s);
  const same =
    at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getMinutes() === mi;
  return same ? at : undefined;
}

/** Every repeat but one-time also sets the app badge to 1. */
export function badgeOf(repeat: SupplementRepeat): number | undefined {
  return repeat === 0 ? undefined : 1;
}

const PLATFORM_REPEAT: Record<string, Repeat> = { day: 'day', week: 'week', month: 'month' };

/** One-time, or no option chosen: the reminder comes once and never again. */
export function comesOnce(repeat: SupplementRepeat): boolean {
  return PLATFORM_REPEAT[String(repeat)] === undefined;
}

/** The reminder as the notification service takes it; an empty repeat does not repeat. */
export function supplementReminder(
  id: number,
  name: string,
  at: Date,
  repeat: SupplementRepeat,
): LocalNotification {
  return {
    id,
    text: name,
    title: 'Supplement reminder',
    at,
    repeat: PLATFORM_REPEAT[String(repeat)] ?? 'none',
    ledColor: LED_COLOUR,
    badge: badgeOf(repeat),
  };
}

const REPEAT_TEXT: Record<Repeat, string> = {
  none: 'Once',
  minute: 'Every minute',
  hour: 'Every hour',
  day: 'Every day',
  week: 'Every week',
  month: 'Every month',
  year: 'Every year',
};

export function repeatText(repeat: Repeat): string {
  return REPEAT_TEXT[repeat];
}

/** A reminder's next time as the list shows it: the local date and a 12-hour time. */
export function nextTimeText(at: Date): string {
  const h = at.getHours();
  return `${localDate(at)} at ${h % 12 === 0 ? 12 : h % 12}:${pad2(at.getMinutes())} ${h < 12 ? 'am' : 'pm'}`;
}

const nameKey = (name: string) => name.trim().replace(/\s+/g, ' ').toLocaleLowerCase();
const clock = (at: Date) => at.getHours() * 60 + at.getMinutes();

/** Where in its repeat a reminder comes: every moment a repeating one comes due agrees on it. */
function beat(n: LocalNotification): string {
  switch (n.repeat) {
    case 'day':
      return `${clock(n.at)}`;
    case 'week':
      return `${n.at.getDay()} ${clock(n.at)}`;
    case 'month':
      return `${n.at.getDate()} ${clock(n.at)}`;
    default:
      return String(n.at.getTime());
  }
}

/** The same supplement, repeat and moments: a second one would only come due beside the first. */
export function sameReminder(a: LocalNotification, b: LocalNotification): boolean {
  return nameKey(a.text) === nameKey(b.text) && a.repeat === b.repeat && beat(a) === beat(b);
}

/** The fields that hand a scheduled reminder to the practice's server, first time in whole seconds. */
export function reminderFields(n: LocalNotification, email: string, zone: string) {
  return {
    emai: email,
    notN: String(n.id),
    name: n.text,
    at: String(Math.floor(n.at.getTime() / 1000)),
    rep: n.repeat,
    tz: zone,
  };
}

/** The server's reply that it will push the reminder; any other (a refusal, no such endpoint) leaves it to the phone. */
export const SERVER_WILL_PUSH = '1';

const DELIVERY_TEXT = { server: "By the practice's server", phone: 'This phone only' } as const;

/** Who brings the reminder, as the list says it. */
export function deliveryText(n: Pick<LocalNotification, 'deliveredBy'>): string {
  return DELIVERY_TEXT[n.deliveredBy ?? 'phone'];
}

export function alreadySetText(n: LocalNotification): string {
  return `This reminder is set already: ${n.text}, ${nextTimeText(n.at)} · ${repeatText(n.repeat)}.`;
}
