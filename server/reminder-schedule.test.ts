/*
 * Drives the reminder scheduler against a real store with a recorded push function, mostly by
 * setting a clock by hand and calling `tick` directly. Before each test a new store is opened with
 * one patient who has a push subscription; `store`, `ann` and `clock` are shared by the tests that
 * follow. The results are read in three places: the counts a tick returns, the pushes recorded,
 * and the reminder rows left behind. The pure calculation of the next due time is checked apart
 * from the scheduler, and the last tests cover restarts, abandoned claims and two handles on one
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type * as webpush from 'web-push';
import { postgresStore } from './db/postgres.ts';
import { createReminderScheduler, type ReminderPayload } from './reminder-schedule.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { prepareServerStore } from './start.ts';
import { openStore, type Store } from './store.ts';
import { addTestPatient, openPreparedStore, SUBSCRIPTION, TEST_DIALECT, testSchema } from './testing.ts';
import { nextDue } from './zoned-time.ts';

const KEYS = {
  publicKey: 'BN4GvZtEZiZuqFxSJPZFgXd0yRjj9rWPn7ovT_ORKu1OJ8xY7lSj0ALjpTLxVAwzJtZr7GqXXSN1hSe71IVm6Ys',
  privateKey: 'wxYvCuLrWdFoJwNnMyDMyPoA6GhuoXo6M6-5u7QuTaE',
};
const utc = (text: string) => Date.parse(text);

/** Every push handed to the push service: to which subscription, with what. */
function pushes() {
  const sent: { endpoint: string; payload: ReminderPayload }[] = [];
  // Takes the place of the push library's own function, so nothing leaves the machine. It answers
  // 201, a success, and parses the payload, so a body that is not JSON fails here.
  const send = (async (subscription: webpush.PushSubscription, payload: string | Buffer | null) => {
    sent.push({ endpoint: subscription.endpoint, payload: JSON.parse(String(payload)) as ReminderPayload });
    return { statusCode: 201, body: '', headers: {} };
  }) as typeof webpush.sendNotification;
  return { sent, send };
}

async function addReminder(
  store: Store,
  patientId: number,
  number: number,
  first: number,
  repeat: string,
  zone: string,
  name = `Supplement ${number}`,
): Promise<void> {
  // Written straight to the table. `first` fills both `first_ms`, which the repeat is reckoned
  // from, and `due_ms`, so the reminder is due for the first time at its first time. The claim and
  // sent columns are left to their defaults.
  await store.run(
    `INSERT INTO supplement_reminders (aid, patient_id, number, name, first_ms, repeat_kind, zone, due_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [DEMO_PRACTICE.aid, patientId, number, name, first, repeat, zone, first],
  );
}

let store: Store;
let ann: number;
let clock: number;
/**
 * Reads the variable at each call, so a scheduler made earlier follows later changes to `clock`.
 */
const now = () => clock;

// `clock` is not reset here: a test that passes `now` must set it before its first tick, or it
// runs on the value the test before left.
beforeEach(async () => {
  store = await openPreparedStore();
  ann = await addTestPatient(store, 'ann@example.com');
  await store.run('UPDATE patients SET push_token = ? WHERE id = ?', [SUBSCRIPTION, ann]);
});

describe('a due reminder', () => {
  it('is pushed at its time and not before, once, with the tag number and the due time', async () => {
    const due = utc('2030-01-06T07:00:00Z');
    await addReminder(store, ann, 11, due, 'none', 'Europe/Berlin', 'Vitamin D');
    const { sent, send } = pushes();
    const scheduler = createReminderScheduler({ store, keys: KEYS, now, send });
    clock = due - 1;
    expect((await scheduler.tick()).sent).toBe(0);
    // 400 ms after the due time still counts as on time, and the payload below carries the due
    // time itself, not the time of the tick.
    clock = due + 400;
    expect(await scheduler.tick()).toEqual({ claimed: 1, sent: 1, late: 0, unsent: 0 });
    expect(await scheduler.tick()).toEqual({ claimed: 0, sent: 0, late: 0, unsent: 0 });
    expect(sent).toEqual([
      {
        endpoint: 'https://push.example/send/1',
        payload: { title: 'Supplement reminder', body: 'Vitamin D', reminder: 11, due, late: false },
      },
    ]);
    // With no repeat there is no next time, so `due_ms` becomes null and the second tick finds
    // nothing; `sent_due_ms` keeps which time was pushed.
    expect(await store.one('SELECT due_ms, sent_due_ms, late FROM supplement_reminders')).toEqual({
      due_ms: null,
      sent_due_ms: due,
      late: 0,
    });
  });

  it('moves on to its next time by its repeat, and a patient without a subscription gets nothing', async () => {
    const bob = await addTestPatient(store, 'bob@example.com');
    await addReminder(store, ann, 11, utc('2030-01-31T08:00:00Z'), 'day', 'UTC');
    await addReminder(store, ann, 12, utc('2030-01-31T08:00:00Z'), 'week', 'UTC');
    await addReminder(store, ann, 13, utc('2030-01-31T08:00:00Z'), 'month', 'UTC');
    await addReminder(store, bob, 11, utc('2030-01-31T08:00:00Z'), 'day', 'UTC');
    const { sent, send } = pushes();
    clock = utc('2030-01-31T08:00:00Z');
    // Bob's reminder is claimed like the others but has no subscription to go to, so it counts as
    // unsent rather than sent.
    expect(await createReminderScheduler({ store, keys: KEYS, now, send }).tick()).toEqual({
      claimed: 4,
      sent: 3,
      late: 0,
      unsent: 1,
    });
    expect(sent.map((s) => s.payload.reminder).sort()).toEqual([11, 12, 13]);
    const due = await store.all<{ number: number; due_ms: number }>(
      'SELECT number, due_ms FROM supplement_reminders WHERE patient_id = ? ORDER BY number',
      [ann],
    );
    // One day on is 1 February and one week on is the 7th. One month on from 31 January would be
    // the 31st, which February lacks, so it falls on the 28th.
    expect(due.map((r) => new Date(r.due_ms).toISOString())).toEqual([
      '2030-02-01T08:00:00.000Z',
      '2030-02-07T08:00:00.000Z',
      '2030-02-28T08:00:00.000Z',
    ]);
  });

  it('keeps its hour on the phone’s clock across a daylight-saving change', async () => {
    // 08:00 in Berlin is 07:00 UTC in winter and 06:00 UTC once the clocks went forward (31 March 2030).
    await addReminder(store, ann, 11, utc('2030-03-30T07:00:00Z'), 'day', 'Europe/Berlin');
    const { sent, send } = pushes();
    const scheduler = createReminderScheduler({ store, keys: KEYS, now, send });
    for (const at of ['2030-03-30T07:00:00Z', '2030-03-31T06:00:00Z', '2030-04-01T06:00:00Z']) {
      // A tick 1 ms early and one on time for each day. Were a day simply 24 hours, the second
      // reminder would be due at 07:00 UTC, and the recorded due times would not match the list
      // below.
      clock = utc(at) - 1;
      await scheduler.tick();
      clock = utc(at);
      await scheduler.tick();
    }
    expect(sent.map((s) => new Date(s.payload.due).toISOString())).toEqual([
      '2030-03-30T07:00:00.000Z',
      '2030-03-31T06:00:00.000Z',
      '2030-04-01T06:00:00.000Z',
    ]);
  });
});

describe('the scheduler running', () => {
  it('ticks by itself until stopped, and sends nothing after', async () => {
    const { sent, send } = pushes();
    // No `now` is passed, so this scheduler keeps its own time, and the reminders are made due at
    // the real present moment.
    const scheduler = createReminderScheduler({ store, keys: KEYS, send });
    scheduler.start(20);
    // Added once the scheduler is running, and the test never calls `tick`, so only a tick of the
    // scheduler's own can find it.
    await addReminder(store, ann, 11, Date.now(), 'none', 'UTC');
    await expect.poll(() => sent.length).toBe(1);
    await scheduler.stop();
    await addReminder(store, ann, 12, Date.now(), 'none', 'UTC');
    // Reminder 12 is already due, so a timer that outlived `stop` would have this long to push it
    // and add a second entry to the list.
    await new Promise((r) => setTimeout(r, 100));
    expect(sent.map((s) => s.payload.reminder)).toEqual([11]);
  });
});

describe('the next time in a zone', () => {
  // Each case gives the first time, the repeat, the zone, the moment to look after, and the time
  // expected. The result must lie after that moment: where it equals the first time, the answer is
  // the following occurrence. The monthly case looks on from 31 March and gets 30 April, reckoned
  // from the 31st of the first time, so passing a short February does not pull later months down
  // to the 28th.
  it.each([
    [
      '08:00 daily over the spring change',
      '2030-03-09T13:00:00Z',
      'day',
      'America/New_York',
      '2030-03-09T13:00:00Z',
      '2030-03-10T12:00:00Z',
    ],
    [
      '08:00 daily over the autumn change',
      '2030-11-02T12:00:00Z',
      'day',
      'America/New_York',
      '2030-11-02T12:00:00Z',
      '2030-11-03T13:00:00Z',
    ],
    [
      '02:30, which the spring change skips, comes at 03:30',
      '2030-03-30T01:30:00Z',
      'day',
      'Europe/Berlin',
      '2030-03-30T01:30:00Z',
      '2030-03-31T01:30:00Z',
    ],
    [
      '02:30, which the autumn change shows twice, comes the first time',
      '2030-10-26T00:30:00Z',
      'day',
      'Europe/Berlin',
      '2030-10-26T00:30:00Z',
      '2030-10-27T00:30:00Z',
    ],
    [
      'weekly keeps the weekday and hour',
      '2030-03-06T07:00:00Z',
      'week',
      'Europe/Berlin',
      '2030-03-27T07:00:00Z',
      '2030-04-03T06:00:00Z',
    ],
    [
      'monthly on the 31st takes the last day',
      '2030-01-31T07:00:00Z',
      'month',
      'Europe/Berlin',
      '2030-03-31T06:00:00Z',
      '2030-04-30T06:00:00Z',
    ],
    [
      'the month’s last day is the zone’s, not UTC’s',
      '2030-01-30T12:00:00Z',
      'month',
      'Pacific/Auckland',
      '2030-01-30T12:00:00Z',
      '2030-02-27T12:00:00Z',
    ],
    [
      'a one-time reminder that passed has none',
      '2030-01-01T08:00:00Z',
      'none',
      'UTC',
      '2030-01-01T08:00:00Z',
      undefined,
    ],
  ])('%s', (_case, first, repeat, zone, after, expected) => {
    // The cast only satisfies the type checker; the table also passes `week`, `month` and `none`.
    // The milliseconds are cut off to match how the table writes its times.
    const next = nextDue(utc(first), repeat as 'day', zone, utc(after));
    expect(next === undefined ? undefined : new Date(next).toISOString().replace('.000', '')).toBe(expected);
  });
});

describe('after a restart', () => {
  it('sends once, marked late, what fell due while the server was down, then keeps the repeat', async () => {
    await addReminder(store, ann, 11, utc('2030-01-06T07:00:00Z'), 'day', 'Europe/Berlin');
    await addReminder(store, ann, 12, utc('2030-01-07T07:00:00Z'), 'none', 'Europe/Berlin');
    const { sent, send } = pushes();
    clock = utc('2030-01-06T07:00:00Z');
    const before = createReminderScheduler({ store, keys: KEYS, now, send });
    // Sends reminder 11 only, as 12 is not due until the next day; this is the one push marked on
    // time.
    await before.tick();
    await before.stop();
    // Down from just after the first push until three days later.
    clock = utc('2030-01-09T10:00:00Z');
    const after = createReminderScheduler({ store, keys: KEYS, now, send });
    // Reminder 11 missed its times on 7, 8 and 9 January and 12 its only one, yet each is claimed
    // once. Late pushes are counted within `sent`, not beside it.
    expect(await after.tick()).toEqual({ claimed: 2, sent: 2, late: 2, unsent: 0 });
    expect(await after.tick()).toEqual({ claimed: 0, sent: 0, late: 0, unsent: 0 });
    expect(sent.map((s) => `${s.payload.reminder} ${s.payload.late ? 'late' : 'on time'}`).sort()).toEqual([
      '11 late',
      '11 on time',
      '12 late',
    ]);
    // The repeat skips the missed days and goes on at the first 07:00 after the restart, 10
    // January; the one-time reminder is finished.
    expect(await store.all('SELECT number, due_ms, late FROM supplement_reminders ORDER BY number')).toEqual([
      { number: 11, due_ms: utc('2030-01-10T07:00:00Z'), late: 1 },
      { number: 12, due_ms: null, late: 1 },
    ]);
  });

  it('takes over a claim its process left unfinished, once the claim has run out', async () => {
    await addReminder(store, ann, 11, utc('2030-01-06T07:00:00Z'), 'none', 'UTC');
    clock = utc('2030-01-06T07:00:00Z');
    // A process that claimed it and stopped before anything else.
    await store.run('UPDATE supplement_reminders SET claimed_ms = ?', [clock]);
    const { sent, send } = pushes();
    const scheduler = createReminderScheduler({ store, keys: KEYS, now, send, leaseMs: 60_000 });
    // The claim was made at this very moment, so it still holds, and a due reminder under a live
    // claim is left alone.
    expect((await scheduler.tick()).claimed).toBe(0);
    // One millisecond beyond the 60,000 ms lease, so the claim has surely run out.
    clock += 60_001;
    expect((await scheduler.tick()).sent).toBe(1);
    expect(sent).toHaveLength(1);
  });
});

/** A second handle on the same database, as another server process has. */
async function twoHandles(): Promise<[Store, Store]> {
  if (TEST_DIALECT === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'reminders-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const one = await openStore(dir);
    // Only the first handle prepares the database; the second is opened afterwards and finds it
    // ready.
    await prepareServerStore(one, dir);
    return [one, await openStore(dir)];
  }
  // One schema name for both handles, since two would be two separate databases to the schedulers
  // and prove nothing about sharing.
  const schema = testSchema('r');
  const url = inject('databaseUrl');
  const one = await postgresStore(url, { schema, max: 4, idleMs: 1000 });
  await prepareServerStore(one);
  return [one, await postgresStore(url, { schema, max: 4, idleMs: 1000 })];
}

describe('two server processes on one store', () => {
  it('send each due reminder once between them', async () => {
    const [one, two] = await twoHandles();
    try {
      const patient = await addTestPatient(one, 'ann@example.com');
      await one.run('UPDATE patients SET push_token = ? WHERE id = ?', [SUBSCRIPTION, patient]);
      const due = utc('2030-01-06T07:00:00Z');
      // One transaction for all 600 rows, so they are committed together instead of one at a time.
      await one.transaction(async (tx) => {
        for (let n = 11; n < 611; n++)
          await tx.run(
            `INSERT INTO supplement_reminders (aid, patient_id, number, name, first_ms, repeat_kind, zone, due_ms)
             VALUES (?, ?, ?, ?, ?, 'day', 'UTC', ?)`,
            [DEMO_PRACTICE.aid, patient, n, `S${n}`, due, due],
          );
      });
      // Both schedulers push into this one list, so a reminder sent by each of them would show up
      // twice.
      const { sent, send } = pushes();
      clock = due;
      // The batch is small against 600 due reminders, so the work is split into many claims and
      // the ticks have the chance to interleave.
      const schedulers = [one, two].map((s) =>
        createReminderScheduler({ store: s, keys: KEYS, now, send, batch: 25 }),
      );
      // Two ticks on each handle, all started together, so claims compete within one scheduler as
      // well as between the two.
      const results = await Promise.all(schedulers.flatMap((s) => [s.tick(), s.tick()]));
      const numbers = sent.map((s) => s.payload.reminder);
      // The length shows that none was missed or repeated in number, and the set below that no two
      // pushes are for the same reminder; either check alone could pass with one lost and another
      // doubled.
      expect(numbers).toHaveLength(600);
      expect(new Set(numbers).size).toBe(600);
      expect(results.reduce((n, r) => n + r.claimed, 0)).toBe(600);
      // Both took part: the claim spreads the work, it does not leave it to one.
      if (TEST_DIALECT === 'postgres') expect(results.filter((r) => r.claimed > 0).length).toBeGreaterThan(1);
      // A daily repeat in UTC moves each row on by exactly 86,400,000 ms. A row still at its old
      // time, or moved on twice, would be missing from the count.
      expect(
        await one.one('SELECT COUNT(*) AS n FROM supplement_reminders WHERE due_ms = ?', [due + 86_400_000]),
      ).toEqual({
        n: 600,
      });
    } finally {
      await two.close();
      await one.close();
    }
  });
});
