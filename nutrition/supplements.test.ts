// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../core/testing/test-app.ts';
import type { Transport } from '../core/request.ts';
import { addTestPatient, SUBSCRIPTION } from '../server/testing.ts';
import { NO_DATE, NO_NAME, PAST_TIME } from './supplements.ts';

/**
 * Replaced before each test, and once more by phoneOf below. The helpers read it when they are
 * called, so they follow the current app.
 */
let app: TestApp;
/**
 * The cast hides a null: an id that is not on the page fails at the first property read, not here.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Holds the texts of plain notices and of titled alerts alike, in the order they were shown.
 */
const notes = () => app.fake.record.dialogs.map((d) => d.message);
/**
 * Keeps the compared fields only, leaving out the title and who delivers. The time becomes text,
 * which is exact to the second.
 */
const scheduled = () =>
  app.fake.record.scheduled.map(({ id, text, at, repeat, ledColor, badge }) => ({
    id,
    text,
    at: at.toString(),
    repeat,
    ledColor,
    badge,
  }));

/**
 * Without arguments this is Vitamin D on 24 December 2026 at 7:30 pm. The reminder option has no
 * default: left out, no radio's value equals undefined, so all of them end up unchecked. Values
 * are set directly and fire no input event, so the numbers shown beside the sliders do not follow.
 */
function fill(form: {
  name?: string;
  reminder?: string;
  date?: string;
  hour?: number;
  minute?: number;
  half?: string;
}) {
  el('nameS').value = form.name ?? 'Vitamin D';
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="reminderS"]'))
    radio.checked = radio.value === form.reminder;
  el('datevv').value = form.date ?? '2026-12-24';
  el('hourS').value = String(form.hour ?? 7);
  el('minuteS').value = String(form.minute ?? 30);
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="halfS"]'))
    radio.checked = radio.value === (form.half ?? 'pm');
}

/**
 * The operation goes on after the call returns. Settling lets the search for a twin, the server
 * request, the scheduling and the new list finish before a test looks at the results.
 */
async function create(form: Parameters<typeof fill>[0]) {
  fill(form);
  app.ctx.ops.call('addSupliment');
  await app.settle();
}

// Only Date is faked, so timers and promises still run for real. The clock stands still at 9:00 on
// 1 December 2026, which lets a test name "this very minute" exactly.
beforeEach(async () => {
  // The form's dates lie ahead of this clock: reminders that come once are refused for a time gone by.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 1, 9, 0) });
  app = await createTestApp({ pages: ['home', 'page85sup'] });
  await app.settle();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the supplements page', () => {
  // These values are also what clearing the form returns to, since it puts back the defaults of
  // the inputs.
  it('shows the form as it starts: nothing chosen, an empty date, the sliders mid-range, pm', () => {
    app.ctx.ops.call('openSupplimentsPage');
    expect(app.ctx.nav.current()).toBe('page85sup');
    expect(document.querySelector('input[name="reminderS"]:checked')).toBeNull();
    expect([el('datevv').value, el('hourS').value, el('minuteS').value]).toEqual(['', '7', '30']);
    expect(document.querySelector<HTMLInputElement>('input[name="halfS"]:checked')!.value).toBe('pm');
    expect(document.querySelector('label[for="nameS"]')!.textContent).toBe('Supplement Name:');
  });
});

describe('creating a reminder', () => {
  // Number 1 is below 11, so the first reminder gets 11. The second gets 12 from the number kept
  // for this visit, without the schedule being asked again.
  it('numbers it from 11 past the other notifications, one after the other, and confirms each', async () => {
    app.fake.record.scheduled.push({ id: 1, text: 'other', at: new Date(), repeat: 'none' });
    app.ctx.ops.call('openSupplimentsPage');
    await create({ reminder: 'Daily', hour: 12, minute: 0, half: 'am' });
    await create({ name: 'Iron', reminder: 'One-Time', hour: 7, minute: 5, half: 'pm' });
    // The slice skips the other notification. 12 am becomes hour 0 of the same date, and One-Time
    // reaches the service as 'none' without a badge.
    expect(scheduled().slice(1)).toEqual([
      {
        id: 11,
        text: 'Vitamin D',
        at: new Date(2026, 11, 24, 0, 0).toString(),
        repeat: 'day',
        ledColor: '336699',
        badge: 1,
      },
      {
        id: 12,
        text: 'Iron',
        at: new Date(2026, 11, 24, 19, 5).toString(),
        repeat: 'none',
        ledColor: '336699',
        badge: undefined,
      },
    ]);
    expect(notes()).toEqual(['Reminder set', 'Reminder set']);
    const items = [...document.querySelectorAll('#supplementsList li')].map((li) => li.textContent);
    // textContent joins the name, the time, the delivery and the button with nothing between them.
    // Notification 1 is absent because the list starts at number 11.
    expect(items).toEqual([
      'Vitamin D2026-12-24 at 12:00 am · Every dayThis phone onlyCancel',
      'Iron2026-12-24 at 7:05 pm · OnceThis phone onlyCancel',
    ]);
  });

  it('waits for the scheduled numbers when Create comes before them', async () => {
    for (const id of [1, 11, 12])
      app.fake.record.scheduled.push({ id, text: '', at: new Date(), repeat: 'none' });
    let release = () => {};
    // Must be in place before the page opens, because opening it is what asks for the numbers. The
    // ids are read when release runs, not when they are asked for.
    app.fake.platform.notifications.scheduledIds = () =>
      new Promise((resolve) => (release = () => resolve(app.fake.record.scheduled.map((n) => n.id))));
    app.ctx.ops.call('openSupplimentsPage');
    fill({ reminder: 'Weekly' });
    app.ctx.ops.call('addSupliment');
    await app.settle();
    // Still the three from the start: creating waits for its number, and scheduling comes after
    // that.
    expect(app.fake.record.scheduled).toHaveLength(3);
    release();
    await app.settle();
    // The highest number scheduled is 12, so the waiting reminder becomes 13.
    expect(scheduled().at(-1)).toMatchObject({ id: 13, repeat: 'week', badge: 1 });
  });

  // Each row overrides one field of a form that would otherwise be accepted. "No Reminder" is a
  // valid choice with nothing to do, so it ends without a message.
  it.each([
    ['an empty name', { name: '' }, [NO_NAME]],
    ['a single blank', { name: ' ' }, [NO_NAME]],
    ['no date', { date: '' }, [NO_DATE]],
    ['"No Reminder"', { reminder: 'No Reminder' }, []],
  ])('with %s schedules nothing and says %j', async (_case, form, said) => {
    app.ctx.ops.call('openSupplimentsPage');
    await create({ reminder: 'Daily', ...form });
    expect(app.fake.record.scheduled).toEqual([]);
    expect(notes()).toEqual(said);
  });

  // A time equal to the clock counts as gone by, so 9:00 is refused like 8:59. With no option
  // chosen the reminder also comes once, so the same rule applies.
  it.each([
    ['One-Time', 'yesterday', '2026-11-30', 7, 59],
    ['One-Time', 'earlier today', '2026-12-01', 8, 59],
    ['One-Time', 'this very minute', '2026-12-01', 9, 0],
    [undefined, 'earlier today, no option chosen', '2026-12-01', 8, 59],
  ])(
    'refuses a %s reminder for %s, marking the date, and says why',
    async (reminder, _when, date, hour, minute) => {
      app.ctx.ops.call('openSupplimentsPage');
      await create({ reminder, date, hour, minute, half: 'am' });
      expect(app.fake.record.scheduled).toEqual([]);
      expect(notes()).toEqual([PAST_TIME]);
      expect(el('datevv').style.backgroundColor).not.toBe('rgb(255, 255, 255)');
      // A repeating reminder may start in the past: it moves on to its next time.
      await create({ reminder: 'Daily', date, hour, minute, half: 'am' });
      expect(scheduled()).toEqual([expect.objectContaining({ repeat: 'day' })]);
    },
  );

  // The form is filled with values that all differ from its defaults, so a field left uncleared
  // would show. The numbers beside the sliders need their own check, because resetting a value
  // fires no input event.
  it('clears the form once the reminder is set, for the next one', async () => {
    app.ctx.ops.call('openSupplimentsPage');
    await create({ reminder: 'Weekly', hour: 9, minute: 5, half: 'am' });
    expect(notes()).toEqual(['Reminder set']);
    expect([el('nameS').value, el('datevv').value, el('hourS').value, el('minuteS').value]).toEqual([
      '',
      '',
      '7',
      '30',
    ]);
    expect(document.querySelector('input[name="reminderS"]:checked')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('input[name="halfS"]:checked')!.value).toBe('pm');
    expect([el('hourShown').textContent, el('minuteShown').textContent]).toEqual(['7', '30']);
  });

  // Capitals are ignored in the name, and a daily reminder is compared by time of day alone, so
  // starting on 28 December instead of the 24th makes no difference.
  it('refuses the same reminder twice, saying which is set, and keeps the form', async () => {
    app.ctx.ops.call('openSupplimentsPage');
    await create({ reminder: 'Daily' });
    // The same supplement every day at the same time, from a later day on.
    await create({ name: 'vitamin d', reminder: 'Daily', date: '2026-12-28' });
    expect(scheduled()).toEqual([expect.objectContaining({ id: 11, text: 'Vitamin D' })]);
    expect(app.fake.record.dialogs.map((d) => [d.message, d.title]).at(-1)).toEqual([
      'This reminder is set already: Vitamin D, 2026-12-24 at 7:30 pm · Every day.',
      'Reminder not set',
    ]);
    // The refusal returns before the form is cleared, so the patient can change the entry instead
    // of typing it again.
    expect([el('nameS').value, el('datevv').value]).toEqual(['vitamin d', '2026-12-28']);
    // Another time of day is another reminder.
    await create({ reminder: 'Daily', minute: 45 });
    // The search for a twin runs before a number is taken, so the refused attempt used none and
    // this reminder is 12, not 13.
    expect(scheduled().map((n) => n.id)).toEqual([11, 12]);
  });

  // Both calls come before anything settles. The first sets its flag before it first waits, so the
  // second finds it set and returns without a message.
  it('sets one reminder for a second tap on Create while the first is being set', async () => {
    app.ctx.ops.call('openSupplimentsPage');
    fill({ reminder: 'Daily' });
    app.ctx.ops.call('addSupliment');
    app.ctx.ops.call('addSupliment');
    await app.settle();
    expect(scheduled()).toEqual([expect.objectContaining({ id: 11 })]);
    expect(notes()).toEqual(['Reminder set']);
  });

  it('marks a missing name dark red, and clears the mark once it is there', async () => {
    app.ctx.ops.call('openSupplimentsPage');
    await create({ name: '' });
    // This is #900 as the browser reports it. The form puts it over the usual mark, which has to
    // come first or it would replace the dark red.
    expect([el('nameS').style.backgroundColor, el('nameS').style.color]).toEqual([
      'rgb(153, 0, 0)',
      'rgb(255, 255, 255)',
    ]);
    await create({});
    expect([el('nameS').style.backgroundColor, el('nameS').style.color]).toEqual([
      'rgb(255, 255, 255)',
      'rgb(0, 0, 0)',
    ]);
    // No option chosen: the empty repeat, with the badge.
    expect(scheduled()).toEqual([expect.objectContaining({ id: 11, repeat: 'none', badge: 1 })]);
  });

  // The note for an empty list and the list itself must change together: the note is hidden while
  // there is an item and comes back when the last one is cancelled.
  it('lists the reminders set, and a cancelled one leaves the schedule and the list', async () => {
    app.ctx.ops.call('openSupplimentsPage');
    await create({ reminder: 'Monthly' });
    expect(el('supplementsNone').hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('#supplementsList .supplements-cancel')!.click();
    await app.settle();
    expect(app.fake.record.scheduled).toEqual([]);
    expect(el('supplementsList').childElementCount).toBe(0);
    expect(el('supplementsNone').hidden).toBe(false);
  });

  // Only the reading of the numbers fails here. The failure is told once, at opening, and creating
  // then uses the fallback number without asking again.
  it('opens all the same when the scheduled numbers cannot be read, saying why, and starts at 11', async () => {
    app.fake.platform.notifications.scheduledIds = () => Promise.reject(new Error('No schedule'));
    app.ctx.ops.call('openSupplimentsPage');
    // Checked without settling: the page is shown at once and does not wait for the numbers.
    expect(app.ctx.nav.current()).toBe('page85sup');
    await create({ reminder: 'Daily' });
    expect(notes()).toEqual(['No schedule', 'Reminder set']);
    expect(scheduled()).toEqual([expect.objectContaining({ id: 11 })]);
  });

  it('says so when the notification service refuses it', async () => {
    app.fake.platform.notifications.schedule = () =>
      Promise.reject(new Error('notifications: not available'));
    app.ctx.ops.call('openSupplimentsPage');
    await create({ reminder: 'Daily' });
    // The confirmation comes only after scheduling has succeeded, so the titled alert is the
    // single dialog.
    expect(app.fake.record.dialogs.map((d) => [d.message, d.title])).toEqual([
      ['notifications: not available', 'Reminder not set'],
    ]);
  });
});

describe('a reminder the practice server pushes', () => {
  const EMAIL = 'ann@example.com';
  // Looked up at each request, so a test can cut the connection after the page has opened and
  // restore it later.
  let serverDown = false;
  const delivery = () =>
    [...document.querySelectorAll('#supplementsList .supplements-delivery')].map((e) => e.textContent);
  // Reads the server's own table, so the tests see what it would push and not just what the page
  // shows.
  const keptOnServer = () =>
    app.store.all(
      'SELECT number, name, first_ms, repeat_kind, zone FROM supplement_reminders ORDER BY number',
    );

  // Builds an app of its own in place of the one from beforeEach, with a patient on the server
  // and, if asked, a push subscription. The email must be filled in before a reminder is created:
  // without one, the server is not asked at all.
  async function phoneOf(subscribed: boolean) {
    serverDown = false;
    // Rejects the way a browser's fetch does when there is no connection, so no reply ever
    // arrives.
    const down: Transport = async () => {
      throw new TypeError('Failed to fetch');
    };
    app = await createTestApp({
      pages: ['home', 'page85sup', 'staff'],
      transport: (server) => (address, init) => (serverDown ? down(address, init) : server(address, init)),
    });
    const id = await addTestPatient(app.store, EMAIL);
    if (subscribed)
      await app.store.run('UPDATE patients SET push_token = ? WHERE id = ?', [SUBSCRIPTION, id]);
    el('perEmail2').value = EMAIL;
    // Removals kept by an earlier test would be sent when the page opens, so storage is emptied
    // first.
    window.localStorage.clear();
    app.ctx.ops.call('openSupplimentsPage');
    await app.settle();
  }

  it('is handed to the server with the phone’s zone, listed as the server’s, and removed there on cancel', async () => {
    await phoneOf(true);
    await create({ name: 'Iron', reminder: 'Daily', hour: 8, minute: 0, half: 'am' });
    expect(delivery()).toEqual(["By the practice's server"]);
    expect(scheduled()).toEqual([expect.objectContaining({ id: 11, repeat: 'day' })]);
    // The form sends the first time in whole seconds and the table holds milliseconds. The two
    // agree exactly because a reminder starts on a full minute.
    expect(await keptOnServer()).toEqual([
      {
        number: 11,
        name: 'Iron',
        first_ms: new Date(2026, 11, 24, 8, 0).getTime(),
        repeat_kind: 'day',
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    ]);
    document.querySelector<HTMLButtonElement>('#supplementsList .supplements-cancel')!.click();
    // The cancel does not wait for the server's answer, so the removal is only certain after
    // settling.
    await app.settle();
    expect(await keptOnServer()).toEqual([]);
  });

  // Only a successful reply of "1" makes the server the deliverer. In both cases the phone's own
  // schedule is set and confirmed as usual, and the patient sees no error.
  it.each([
    ['the patient has no push subscription', false, false],
    ['the server cannot be reached', true, true],
  ])('stays with the phone alone when %s', async (_case, subscribed, down) => {
    await phoneOf(subscribed);
    // Set after phoneOf, which puts the connection back up.
    serverDown = down;
    await create({ reminder: 'Weekly' });
    expect(notes()).toEqual(['Reminder set']);
    expect(scheduled()).toEqual([expect.objectContaining({ id: 11, repeat: 'week' })]);
    expect(delivery()).toEqual(['This phone only']);
  });

  it('tells the server of a cancel it missed at the page’s next opening, so it stops pushing it', async () => {
    await phoneOf(true);
    await create({ reminder: 'Daily' });
    serverDown = true;
    document.querySelector<HTMLButtonElement>('#supplementsList .supplements-cancel')!.click();
    await app.settle();
    // The phone has dropped the reminder, but the server still has it. Number 11 now waits in
    // local storage.
    expect((await keptOnServer()).map((r) => r.number)).toEqual([11]);
    serverDown = false;
    app.ctx.ops.call('openSupplimentsPage');
    await app.settle();
    expect(await keptOnServer()).toEqual([]);
    // Once nothing is left to send, the key is removed altogether, so the result is null and not
    // an empty array.
    expect(window.localStorage.getItem('supplement-reminder-removals')).toBeNull();
  });
});
