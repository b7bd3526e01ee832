/*
 * Runs the web schedule over an in-memory store on a fake clock, with permission, display and
 * badge supplied by the test. Starting the app again over the same store plays a reload or a
 * second page, so the tests can tell what is kept from what lives in one run. The later groups
 * call the calendar arithmetic and the push claim directly, without the app around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from './definitions.ts';
import { createReminderRunner } from './runner.ts';
import { createMemoryScheduleStore, nextTime, toStored, type ScheduleStore } from './schedule.ts';
import {
  createNotifications,
  createWebNotifications,
  NOTIFICATIONS_NOT_ANSWERED,
  NOTIFICATIONS_REFUSED,
  type PermissionAnswer,
} from './web.ts';

const at = (text: string) => new Date(text);
/**
 * Renewed before each test; `start` reads them, so several apps started in one test share one
 * schedule and one record of what was shown.
 */
let store: ScheduleStore;
let shown: string[];
let badges: number[];
let permission: PermissionAnswer;

/** The app started (again) over the same kept schedule, on the fake clock. */
function start() {
  return createNotifications({
    store,
    // Read when asked, so a test can change `permission` before it schedules.
    permission: async () => permission,
    // The fake clock's time is part of the entry, so a comparison checks when a reminder was shown
    // as well as which one.
    show: async (n) => void shown.push(`${n.id} ${n.text} ${new Date(Date.now()).toISOString()}`),
    setBadge: async (count) => void badges.push(count),
  });
}

const reminder = (id: number, when: string, repeat: LocalNotification['repeat'], badge?: number) => ({
  id,
  text: `Vitamin ${id}`,
  at: at(when),
  repeat,
  badge,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at('2026-12-23T08:00:00Z'));
  store = createMemoryScheduleStore();
  shown = [];
  badges = [];
  permission = 'granted';
});
afterEach(() => vi.useRealTimers());

describe('the web schedule', () => {
  it('is listed after a reload, replaces a number scheduled again, and forgets a cancelled one', async () => {
    const app = start();
    await app.schedule(reminder(12, '2026-12-24T09:00:00Z', 'day', 1));
    await app.schedule(reminder(11, '2026-12-25T09:00:00Z', 'none'));
    await app.schedule({ ...reminder(12, '2026-12-24T10:00:00Z', 'week', 1), text: 'Iron' });
    const reloaded = start();
    // The ids are expected as 11, 12, but the full list below runs by time: 12 on the 24th comes
    // before 11 on the 25th.
    expect(await reloaded.scheduledIds()).toEqual([11, 12]);
    expect(await reloaded.scheduled()).toEqual([
      { id: 12, text: 'Iron', at: at('2026-12-24T10:00:00Z'), repeat: 'week', badge: 1 },
      { id: 11, text: 'Vitamin 11', at: at('2026-12-25T09:00:00Z'), repeat: 'none', badge: undefined },
    ]);
    await reloaded.cancel(12);
    expect(await start().scheduledIds()).toEqual([11]);
    // Goes past both times, 10:00 on the 24th and 09:00 on the 25th. The single entry shows that
    // the cancelled reminder stays silent and that the three apps started here do not repeat the
    // other.
    await vi.advanceTimersByTimeAsync(3 * 86_400_000);
    expect(shown).toEqual(['11 Vitamin 11 2026-12-25T09:00:00.000Z']);
  });

  it('shows a reminder when it comes due while the app runs, and moves a repeating one on', async () => {
    const app = start();
    await app.schedule(reminder(11, '2026-12-23T08:00:05Z', 'none'));
    await app.schedule(reminder(12, '2026-12-23T08:00:10Z', 'day', 1));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(6_000);
    // The clock has moved 4 s and then 6 s, so it stands exactly on the second reminder's time.
    expect(shown).toEqual([
      '11 Vitamin 11 2026-12-23T08:00:05.000Z',
      '12 Vitamin 12 2026-12-23T08:00:10.000Z',
    ]);
    // Only reminder 12 carries a badge count, so showing 11 adds nothing.
    expect(badges).toEqual([1]);
    expect(await app.scheduledIds()).toEqual([12]);
    expect((await app.scheduled())[0]!.at).toEqual(at('2026-12-24T08:00:10Z'));
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(shown).toHaveLength(3);
  });

  // 31 days are 2,678,400,000 ms, above the timer limit of 2,147,483,647 ms, so the second case
  // needs more than one wait. Stopping 1 ms short catches a reminder shown when the first wait
  // ends.
  it.each([
    ['5 s ahead', 5_000],
    ['a month ahead, past the longest a timer waits', 31 * 86_400_000],
  ])('shows a reminder %s on its time, and not 1 ms before', async (_case, ms) => {
    const app = start();
    await app.schedule(reminder(11, new Date(Date.now() + ms).toISOString(), 'none'));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(1);
  });

  it('at start shows once what came due while closed, and moves repeating ones to their next time', async () => {
    await start().schedule(reminder(11, '2026-12-23T09:00:00Z', 'none'));
    await start().schedule(reminder(12, '2026-12-23T09:30:00Z', 'week', 1));
    await start().schedule(reminder(13, '2026-12-30T09:00:00Z', 'none'));
    // Closed for eight days: the weekly one passed twice, but shows once.
    vi.setSystemTime(at('2026-12-31T12:00:00Z'));
    const app = start();
    // Setting the system time fires no timers; this lets the check made at start run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((s) => s.split(' ')[0])).toEqual(['11', '12', '13']);
    // The weekly one was due on 23 and 30 December at 09:30, and its next time after noon on the
    // 31st is 6 January. The one-time reminders are gone.
    expect(await app.scheduled()).toEqual([
      expect.objectContaining({ id: 12, at: at('2027-01-06T09:30:00Z') }),
    ]);
    // A further start finds nothing due, because the first took the reminders out of the store.
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(3);
  });

  it('is shown by only one of the page and the service worker, both keeping time', async () => {
    const app = start();
    const worker = createReminderRunner({ store, show: async () => void shown.push('worker') });
    await app.schedule(reminder(11, '2026-12-23T08:01:00Z', 'none'));
    // Has to follow the scheduling: a check on an empty store arms no timer, and the worker would
    // then not compete for the reminder.
    await worker.check();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['refused', 'denied', NOTIFICATIONS_REFUSED],
    ['left unanswered', 'default', NOTIFICATIONS_NOT_ANSWERED],
    [
      'impossible in a browser with no notifications',
      'unsupported',
      'notifications: not available in this browser',
    ],
  ] as const)('schedules nothing when the permission is %s, and says why', async (_case, answer, text) => {
    permission = answer;
    await expect(start().schedule(reminder(11, '2026-12-24T09:00:00Z', 'none'))).rejects.toThrow(text);
    // The refusal must come before anything is stored, or a reminder that cannot be shown would
    // stay listed.
    expect(await store.all()).toEqual([]);
  });

  it('tells a refusal from a browser with no notifications', async () => {
    const schedule = (win: object) =>
      createWebNotifications(win as Window & typeof globalThis).schedule(
        reminder(11, '2026-12-24T09:00:00Z', 'none'),
      );
    // The two windows differ only in having a `Notification` with its permission denied or having
    // none at all.
    const refusing = { navigator: {}, Notification: Object.assign(function () {}, { permission: 'denied' }) };
    await expect(schedule(refusing)).rejects.toThrow(NOTIFICATIONS_REFUSED);
    await expect(schedule({ navigator: {} })).rejects.toThrow('notifications: not available in this browser');
  });
});

describe('the next time of a repeat', () => {
  // Takes months from 1, where `Date` counts from 0. Local time is used because days and months
  // are stepped on the local calendar, so the table holds in any time zone.
  const local = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime();
  // The result must be strictly later than `after`: a daily 09:00 asked at exactly 09:00 gives the
  // next day. Months count from the first time, not the last one, so 31 January gives 28 February
  // and then 31 March again.
  it.each([
    ['day', local(2026, 1, 1), local(2026, 1, 1), local(2026, 1, 2)],
    ['day', local(2026, 1, 1), local(2026, 3, 15, 10), local(2026, 3, 16)],
    ['week', local(2026, 1, 1), local(2026, 1, 8), local(2026, 1, 15)],
    ['month', local(2026, 1, 31), local(2026, 2, 1), local(2026, 2, 28)],
    ['month', local(2026, 1, 31), local(2026, 2, 28), local(2026, 3, 31)],
    ['month', local(2024, 1, 31), local(2024, 2, 1), local(2024, 2, 29)],
    ['year', local(2024, 2, 29), local(2024, 3, 1), local(2025, 2, 28)],
  ] as const)('%s from %d after %d is %d', (repeat, first, after, expected) => {
    expect(nextTime(first, repeat, after)).toBe(expected);
  });

  it('is none for a reminder that does not repeat', () => {
    expect(nextTime(0, 'none', 10)).toBeUndefined();
  });
});

describe('a coming the server pushed', () => {
  const due = at('2026-12-24T08:00:00Z').getTime();
  // Times up to five minutes after the push count as the same coming. The phone's 08:01 falls
  // within 08:05 and is taken, and its next time is sought after 08:01, not 08:00, or it would
  // come again the same day. A reminder already moved to the 25th lies beyond the window and is
  // left alone.
  it.each([
    [
      'a daily one due now moves on to tomorrow',
      'day',
      '2026-12-24T08:00:00Z',
      true,
      ['2026-12-25T08:00:00.000Z'],
    ],
    ['a one-time one due now is gone', 'none', '2026-12-24T08:00:00Z', true, []],
    [
      'the phone’s own a minute later is the same coming',
      'day',
      '2026-12-24T08:01:00Z',
      true,
      ['2026-12-25T08:01:00.000Z'],
    ],
    [
      'one the phone showed already (moved on) stays',
      'day',
      '2026-12-25T08:00:00Z',
      false,
      ['2026-12-25T08:00:00.000Z'],
    ],
  ] as const)('%s', async (_case, repeat, own, taken, left) => {
    const store = createMemoryScheduleStore();
    await store.put(toStored(reminder(11, own, repeat)));
    expect(await store.claimPushed(11, due)).toBe(taken);
    expect((await store.all()).map((n) => new Date(n.at).toISOString())).toEqual(left);
    // The phone's timer then shows nothing for that coming.
    expect(await store.claimDue(due + 120_000)).toEqual([]);
  });

  it('is not the phone’s when it holds no notification of that number', async () => {
    expect(await createMemoryScheduleStore().claimPushed(11, due)).toBe(false);
  });
});
