/*
 * Runs the reminder endpoints against a test server and checks both the reply text and the rows
 * left in the store. Before each test a fresh server gets three patients, one of them disabled,
 * and Ann and Bob each bind a device key, so later requests can be tried with the right or the
 * wrong key. Tests send one valid reminder with single fields changed, then read the table back
 * directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store.ts';
import { addTestPatient, createTestServer, SUBSCRIPTION, type TestServer } from '../testing.ts';

const ANN_KEY = 'ann-device-key-0123456789abcdef';
const BOB_KEY = 'bob-device-key-0123456789abcdef';
/**
 * Seconds since the epoch, as the request wants them: 1893913200, far enough ahead that the first
 * time is still to come.
 */
const FIRST = String(Date.UTC(2030, 0, 6, 7, 0) / 1000);

let server: TestServer;
let store: Store;
let ann: number;

beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
  ann = await addTestPatient(store, 'ann@example.com');
  await addTestPatient(store, 'bob@example.com');
  await addTestPatient(store, 'off@example.com', { disabled: true });
  // Each binds its device key with its first request.
  await server.post('d_appReminder_ajax.php', { emai: 'ann@example.com', notN: '11', dkey: ANN_KEY });
  await server.post('d_appReminder_ajax.php', { emai: 'bob@example.com', notN: '11', dkey: BOB_KEY });
});

const reminder = {
  emai: 'ann@example.com',
  dkey: ANN_KEY,
  notN: '11',
  name: 'Iron',
  at: FIRST,
  rep: 'day',
  tz: 'Europe/Berlin',
};
/**
 * Fields given here override the valid reminder, so a test names only what it changes.
 */
const add = (fields: Record<string, string> = {}) =>
  server.post('a_appReminder_ajax.php', { ...reminder, ...fields });
/**
 * Reads the rows of all patients, so an empty result means nothing was stored for anyone.
 */
const kept = () =>
  store.all(
    'SELECT number, name, first_ms, repeat_kind, zone, due_ms FROM supplement_reminders ORDER BY number',
  );

describe('keeping a reminder', () => {
  it('says whether the server can push it, replaces one sent again, and forgets one removed', async () => {
    expect(await add()).toBe('LOCAL');
    await store.run('UPDATE patients SET push_token = ? WHERE id = ?', [SUBSCRIPTION, ann]);
    // Same number 11 as before, so the row is updated in place; the reply changes because the push
    // token is read anew after each save.
    expect(await add({ name: 'Iron and C', rep: 'week' })).toBe('1');
    expect(await add({ notN: '12', rep: 'none', tz: 'America/New_York' })).toBe('1');
    // The table keeps milliseconds, the request seconds. As this time is still ahead, it is also
    // the due time.
    const first = Number(FIRST) * 1000;
    expect(await kept()).toEqual([
      {
        number: 11,
        name: 'Iron and C',
        first_ms: first,
        repeat_kind: 'week',
        zone: 'Europe/Berlin',
        due_ms: first,
      },
      {
        number: 12,
        name: 'Iron',
        first_ms: first,
        repeat_kind: 'none',
        zone: 'America/New_York',
        due_ms: first,
      },
    ]);
    expect(
      await server.post('d_appReminder_ajax.php', { emai: 'ann@example.com', dkey: ANN_KEY, notN: '11' }),
    ).toBe('1');
    // Removing a number that is already gone still answers 1, so a phone can repeat the request.
    expect(
      await server.post('d_appReminder_ajax.php', { emai: 'ann@example.com', dkey: ANN_KEY, notN: '11' }),
    ).toBe('1');
    expect((await kept()).map((r) => r.number)).toEqual([12]);
  });

  it('keeps a one-time reminder already past as sent, and a repeating one from its next time', async () => {
    const past = String(Math.floor(Date.now() / 1000) - 3 * 86_400);
    await add({ at: past, rep: 'none' });
    await add({ notN: '12', at: past, rep: 'day' });
    const [once, daily] = await kept();
    expect(once!.due_ms).toBeNull();
    expect(Number(daily!.due_ms)).toBeGreaterThan(Date.now());
    // Days already missed are skipped: from three days ago, the next daily time is at most one day
    // ahead.
    expect(Number(daily!.due_ms)).toBeLessThanOrEqual(Date.now() + 86_400_000);
  });

  // Some cases sit right at a limit: 10 is one below the first number allowed, and 946684799 is
  // one second before 2000. A time in milliseconds has 13 digits, more than the 12 accepted.
  it.each([
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['no zone', { tz: '' }, 'INCOMPLETE'],
    ['no name', { name: ' ' }, 'INCOMPLETE'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['no device key', { dkey: '' }, 'INVALID'],
    ["another patient's key", { dkey: BOB_KEY }, 'INVALID'],
    ['a disabled patient', { emai: 'off@example.com', dkey: 'off-device-key-0123456789abcdef' }, 'DE'],
    ['a number under 11', { notN: '10' }, 'INVALID'],
    ['a number that is no number', { notN: '11.5' }, 'INVALID'],
    ['a name over 200 characters', { name: 'x'.repeat(201) }, 'INVALID'],
    ['a time in milliseconds', { at: `${FIRST}000` }, 'INVALID'],
    ['a time before 2000', { at: '946684799' }, 'INVALID'],
    ['a repeat the server does not keep', { rep: 'hour' }, 'INVALID'],
    ['an unknown zone', { tz: 'Mars/Olympus' }, 'INVALID'],
    ['a zone that is a path', { tz: '../../etc/passwd' }, 'INVALID'],
  ])('refuses %s and keeps nothing', async (_case, fields, reply) => {
    expect(await add(fields)).toBe(reply);
    expect(await kept()).toEqual([]);
  });

  it("refuses removing with another patient's key, and removes only the sender's own", async () => {
    await add();
    // Bob's reminder has number 11 too; numbers are unique per patient, so both rows exist.
    await server.post('a_appReminder_ajax.php', { ...reminder, emai: 'bob@example.com', dkey: BOB_KEY });
    expect(
      await server.post('d_appReminder_ajax.php', { emai: 'ann@example.com', dkey: BOB_KEY, notN: '11' }),
    ).toBe('INVALID');
    expect(
      await server.post('d_appReminder_ajax.php', { emai: 'bob@example.com', dkey: BOB_KEY, notN: '11' }),
    ).toBe('1');
    // Ann's row alone is left: the refused request removed nothing, and Bob's own removal did not
    // touch her equal number.
    expect(await store.all('SELECT patient_id FROM supplement_reminders')).toEqual([{ patient_id: ann }]);
  });
});
