/*
 * Drives the food add and delete endpoints and checks both the reply text and the rows that
 * `storedFoods` reads back. Each test starts with a new server and an enabled patient, Ann, whose
 * entries are counted; a disabled account is there to be refused. The `add` and `remove` helpers
 * send a complete valid request, so a case changes just the field it is about. The last group
 * calls the module's migration directly on a table built in an older shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_FULL_DATE } from '../../protocol/values.ts';
import { migrate } from '../db/migrate.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { addPatient } from '../patients.ts';
import type { Store } from '../store.ts';
import { addTestPatient, createTestServer, storeFromBefore, type TestServer } from '../testing.ts';
import { foodModule, MAX_FOOD_NAME, storedFoods } from './food.ts';

const AID = DEMO_PRACTICE.aid;
let store: Store;
let server: TestServer;
let ann: number;

beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
  ann = await addTestPatient(store, 'ann@example.com');
  await addTestPatient(store, 'off@example.com', { disabled: true });
});

/**
 * `fields` is spread last, so a case replaces one value and the others stay acceptable. The
 * practice is not among the defaults, yet a case can still send its own `aid`.
 */
const add = (fields: Record<string, string> = {}) =>
  server.post('a_appF_ajax.php', {
    emai: 'ann@example.com',
    name: 'Oat Bar',
    dateH: '2026-12-23',
    cal: '190',
    sod: '',
    sug: '12.5',
    cho: '0',
    pro: '4',
    caF: '60',
    fullD: 'Wed Dec 23 2026 08:10:00 GMT+0000 (Coordinated Universal Time)',
    ...fields,
  });
/**
 * The defaults match those of `add`, so a bare `remove()` aims at what a bare `add()` stored. No
 * `rid` is sent, which leaves name and date to pick the entry.
 */
const remove = (fields: Record<string, string> = {}) =>
  server.post('d_appFood_ajax.php', {
    emai: 'ann@example.com',
    notN: 'Oat Bar',
    notN2: '2026-12-23',
    ...fields,
  });

describe('adding a food entry', () => {
  it('stores it for the patient with its amounts as sent, blanks kept empty', async () => {
    expect(await add()).toBe('1');
    // Amounts are kept as text: '12.5' comes back unchanged and the empty sodium is not turned
    // into '0'. The full date goes to `eaten_at`, a column `storedFoods` does not select.
    expect(await storedFoods(store, ann)).toEqual([
      {
        name: 'Oat Bar',
        day: '2026-12-23',
        calories: '190',
        cholesterol: '0',
        sodium: '',
        sugar: '12.5',
        protein: '4',
        calories_fat: '60',
      },
    ]);
  });

  // The handler looks for missing fields first, then the patient, then the values, so each row
  // must pass the earlier checks to reach its reply. '2026-02-30' has the right shape but names no
  // day, and '1899-12-31' is one day before the earliest accepted.
  it.each([
    ['an unknown practice', { aid: '999999999' }, 'INVALID'],
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['no name', { name: '' }, 'INCOMPLETE'],
    ['a blank name', { name: '  ' }, 'INCOMPLETE'],
    ['no calories', { cal: '' }, 'INCOMPLETE'],
    ['no date', { dateH: '' }, 'INCOMPLETE'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { emai: 'off@example.com' }, 'DE'],
    ['a date that is none', { dateH: '2026-02-30' }, 'INVALID'],
    ['another date form', { dateH: '12/23/2026' }, 'INVALID'],
    ['calories that are no number', { cal: 'lots' }, 'INVALID'],
    ['a negative amount', { sod: '-5' }, 'INVALID'],
    ['an amount in exponent form', { pro: '1e9' }, 'INVALID'],
    ['a name past the limit', { name: 'n'.repeat(MAX_FOOD_NAME + 1) }, 'INVALID'],
    ['a name of one NUL character', { name: '\u0000' }, 'INVALID'],
    ['a name holding a tab', { name: 'Oat\tBar' }, 'INVALID'],
    ['a name holding a line break', { name: 'Oat\nBar' }, 'INVALID'],
    ['a name holding a line separator', { name: 'Oat\u2028Bar' }, 'INVALID'],
    ['a full date of any text', { fullD: 'yesterday, around noon' }, 'INVALID'],
    ['a full date of the date alone', { fullD: 'Wed Dec 23 2026' }, 'INVALID'],
    ['a full date of the year 9999', { fullD: 'Fri Dec 31 9999 08:10:00 GMT+0000' }, 'INVALID'],
    ['a date of the year 9999', { dateH: '9999-12-31' }, 'INVALID'],
    ['a date before 1900', { dateH: '1899-12-31' }, 'INVALID'],
  ])('refuses %s with "%s"', async (_case, fields, reply) => {
    expect(await add(fields)).toBe(reply);
    // The reply alone would not show that a refused entry was left unwritten.
    expect(await storedFoods(store, ann)).toEqual([]);
  });

  it('keeps the practice beside the entry', async () => {
    expect(await add()).toBe('1');
    // Read from the table itself, because `storedFoods` leaves `aid` out.
    expect(await store.all('SELECT aid FROM food_entries WHERE patient_id = ?', [ann])).toEqual([
      { aid: AID },
    ]);
  });

  it('takes an entry without a full date, as phones that send none', async () => {
    expect(await add({ fullD: '' })).toBe('1');
    expect(await storedFoods(store, ann)).toHaveLength(1);
  });

  describe('a value past its limit names the field and the limit', () => {
    beforeEach(() => {
      // Only `Date` is faked; timers that the server or store may wait on keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      // At this moment tomorrow in UTC is 2027-01-03, which makes the day limit a fixed value to
      // expect.
      vi.setSystemTime(new Date('2027-01-02T23:00:00Z'));
    });
    // Without this the fixed clock would stay in place for the tests that follow.
    afterEach(() => vi.useRealTimers());
    // Goes to the app directly because the headers are needed as well as the text, and so has to
    // send the practice itself.
    const refusal = async (fields: Record<string, string>) => {
      const response = await server.app.fetch(
        new Request('http://practice.test/practice/a_appF_ajax.php', {
          method: 'POST',
          body: new URLSearchParams({
            aid: AID,
            emai: 'ann@example.com',
            name: 'Oat Bar',
            dateH: '2027-01-02',
            cal: '190',
            fullD: 'Sat Jan 02 2027 23:00:00 GMT+0000 (Coordinated Universal Time)',
            ...fields,
          }),
        }),
      );
      return [
        await response.text(),
        response.headers.get('x-refused-field'),
        response.headers.get('x-refused-limit'),
      ];
    };

    // 2027-01-04 is two days ahead and is refused with 2027-01-03 as the limit. The last row is
    // the same instant as the clock: 09:00 on 3 January at GMT+1000 is 23:00 UTC on the 2nd, so a
    // phone ahead of UTC is accepted and both headers are null.
    it.each([
      [{ name: 'n'.repeat(MAX_FOOD_NAME + 1) }, ['INVALID', 'name', String(MAX_FOOD_NAME)]],
      [{ fullD: 'x'.repeat(MAX_FULL_DATE + 1) }, ['INVALID', 'fullD', String(MAX_FULL_DATE)]],
      [{ dateH: '2027-01-04' }, ['INVALID', 'dateH', '2027-01-03']],
      [{ dateH: '2027-01-03', fullD: 'Sun Jan 03 2027 09:00:00 GMT+1000' }, ['1', null, null]],
    ])('%j: %j', async (fields, expected) => {
      expect(await refusal(fields)).toEqual(expected);
    });
  });
});

describe('deleting a food entry', () => {
  it('removes one entry of that name and date, and only that patient\u2019s', async () => {
    // Ids grow in this order, so of the two entries alike in name and date the one with 200
    // calories is the latest and goes first; the 190 one goes with the second delete.
    await add();
    await add({ cal: '200' });
    await add({ dateH: '2026-12-22' });
    const bob = await addPatient(store, {
      aid: AID,
      firstName: 'B',
      lastName: 'C',
      phone: '2',
      email: 'bob@example.com',
    });
    await add({ emai: 'bob@example.com' });
    expect(await remove()).toBe('1');
    expect((await storedFoods(store, ann)).map((f) => [f.day, f.calories])).toEqual([
      ['2026-12-23', '190'],
      ['2026-12-22', '190'],
    ]);
    // Bob's entry has the same name and date, so only the patient id in the query spares it.
    expect(await storedFoods(store, bob.id)).toHaveLength(1);
    expect(await remove()).toBe('1');
    // Nothing of that name and date is left: the state asked for holds already.
    expect(await remove()).toBe('1');
    expect((await storedFoods(store, ann)).map((f) => f.day)).toEqual(['2026-12-22']);
  });

  it('finds a name holding quotes and markup as sent', async () => {
    // The name is bound as a parameter in both statements, so the apostrophe cannot end an SQL
    // string. Escaping it on one side only would make the delete miss.
    const name = `Mum's "best" <b>pie</b>`;
    await add({ name });
    expect(await remove({ notN: name })).toBe('1');
    expect(await storedFoods(store, ann)).toEqual([]);
  });

  it.each([
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['no name', { notN: '' }, 'INCOMPLETE'],
    ['no date', { notN2: '' }, 'INCOMPLETE'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { emai: 'off@example.com' }, 'DE'],
    ['a date that is none', { notN2: '2026-13-01' }, 'INVALID'],
  ])('refuses %s with "%s"', async (_case, fields, reply) => {
    // This entry matches the default delete, so a refusal that still deleted would show in the
    // count.
    await add();
    expect(await remove(fields)).toBe(reply);
    expect(await storedFoods(store, ann)).toHaveLength(1);
  });
});

describe('a store made before entries carried their practice', () => {
  it('keeps its entries, each given its patient\u2019s practice', async () => {
    // The table as the server made it before, without the practice's column.
    const { db: old, patientId: id } = await storeFromBefore(
      `CREATE TABLE food_entries (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
        name TEXT NOT NULL, day TEXT NOT NULL, calories TEXT NOT NULL, cholesterol TEXT NOT NULL,
        sodium TEXT NOT NULL, sugar TEXT NOT NULL, protein TEXT NOT NULL, calories_fat TEXT NOT NULL,
        eaten_at TEXT NOT NULL DEFAULT '', created TEXT NOT NULL DEFAULT (datetime('now')))`,
    );
    // Inserted before the migration runs, so there is a row whose practice has to be filled in.
    await old.run(
      `INSERT INTO food_entries (patient_id, name, day, calories, cholesterol, sodium, sugar, protein, calories_fat)
       VALUES (?, 'Stew', '2026-12-01', '600', '', '900', '', '30', '200')`,
      [id],
    );
    // `CREATE TABLE IF NOT EXISTS` leaves the old table as it is; the column comes from the
    // migration's `then` step.
    await migrate(old, foodModule.name, foodModule.migrations!);
    expect(await old.all('SELECT aid, name FROM food_entries ORDER BY id')).toEqual([
      { aid: AID, name: 'Stew' },
    ]);
  });
});
