/*
 * Drives the water endpoints through a test server made before each test, posting forms and
 * reading the rows back with `storedGlasses`, so the reply text and the stored state are both
 * checked. The tests share `store`, `server`, `ann` and `bob`, which the first hook reassigns;
 * `add` and `remove` read `server` when called, so they reach the current one. The last group goes
 * below the endpoints to the table itself: its practice and time columns, and the migration of a
 * table made without the practice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import type { Store } from '../store.ts';
import {
  addTestPatient,
  createTestServer,
  storeFromBefore,
  withoutPractice,
  type TestServer,
} from '../testing.ts';
import { storedGlasses, waterModule } from './water.ts';

const DAY = '2026-12-23';
let store: Store;
let server: TestServer;
let ann: number;
let bob: number;

beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
  ann = await addTestPatient(store, 'ann@example.com');
  bob = await addTestPatient(store, 'bob@example.com');
  await addTestPatient(store, 'off@example.com', { disabled: true });
});

/**
 * The defaults form a valid request and `fields` is spread last, so a case names only what it
 * changes; an empty string replaces the default and so stands for a field left blank.
 */
const add = (fields: Record<string, string> = {}) =>
  server.post('a_appWater_ajax.php', { emai: 'ann@example.com', drinkid: 'drink7', dateH: DAY, ...fields });
const remove = (fields: Record<string, string> = {}) =>
  server.post('d_appWater_ajax.php', { emai: 'ann@example.com', dateH: DAY, ...fields });

describe('adding a glass', () => {
  it('keeps each glass for its patient and date, up to 18 a day', async () => {
    expect(await add({ drinkid: 'drink12' })).toBe('1');
    expect(await add({ emai: 'bob@example.com' })).toBe('1');
    expect(await storedGlasses(store, ann, DAY)).toEqual(['drink12']);
    // Starts at 1 because ann already has drink12: 17 more make 18, and the next is refused. Bob's
    // glass does not count, as the limit is per patient and date.
    for (let i = 1; i < 18; i++) expect(await add()).toBe('1');
    expect(await add()).toBe('INVALID');
    expect(await storedGlasses(store, ann, DAY)).toHaveLength(18);
    expect(await add({ dateH: '2026-12-24' })).toBe('1');
  });

  it.each([
    ['an unknown practice', { aid: '999999999' }, 'INVALID'],
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['no glass', { drinkid: '' }, 'INCOMPLETE'],
    ['no date', { dateH: '' }, 'INCOMPLETE'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { emai: 'off@example.com' }, 'DE'],
    ['glass 19', { drinkid: 'drink19' }, 'INVALID'],
    ['glass 0', { drinkid: 'drink0' }, 'INVALID'],
    ['a date that is no day', { dateH: '2026-02-30' }, 'INVALID'],
    ['a date in another form', { dateH: '12/23/2026' }, 'INVALID'],
  ])('refuses %s with "%s" and keeps nothing', async (_case, fields, reply) => {
    // Each case spoils one field of a valid request, so the reply comes from that check alone. For
    // example, 2026-02-30 has the right form but is no day, and drink0 and drink19 lie just
    // outside the range.
    expect(await add(fields)).toBe(reply);
    expect(await storedGlasses(store, ann, DAY)).toEqual([]);
  });

  describe('on a day outside 1900-01-01 to tomorrow', () => {
    beforeEach(() => {
      // Only `Date` is faked; timers stay real, so awaited server work that relies on one does not
      // hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      // In UTC this is still 2 January, so the last day accepted is 2027-01-03 and 2027-01-04 is
      // the first refused.
      vi.setSystemTime(new Date('2027-01-02T23:00:00Z'));
    });
    afterEach(() => vi.useRealTimers());
    // Calls the app directly because these cases need the response headers as well as the text.
    const refusal = async (day: string) => {
      const response = await server.app.fetch(
        new Request('http://practice.test/practice/a_appWater_ajax.php', {
          method: 'POST',
          body: new URLSearchParams({
            aid: DEMO_PRACTICE.aid,
            emai: 'ann@example.com',
            drinkid: 'drink1',
            dateH: day,
          }),
        }),
      );
      return [
        await response.text(),
        response.headers.get('x-refused-field'),
        response.headers.get('x-refused-limit'),
      ];
    };

    it.each([
      ['9999-12-31', ['INVALID', 'dateH', '2027-01-03']],
      ['2027-01-04', ['INVALID', 'dateH', '2027-01-03']],
      ['1899-12-31', ['INVALID', null, null]],
      ['2027-01-03', ['1', null, null]],
    ])('%s: %j', async (day, expected) => {
      expect(await refusal(day)).toEqual(expected);
      expect(await storedGlasses(store, ann, day)).toHaveLength(expected[0] === '1' ? 1 : 0);
    });

    it('still removes a glass kept on such a day before the rule', async () => {
      // Inserted by SQL because the add endpoint refuses this day; removal checks only that the
      // date is a calendar day.
      await store.run(
        "INSERT INTO water_glasses (patient_id, glass, day) VALUES (?, 'drink1', '9999-12-31')",
        [ann],
      );
      expect(await remove({ dateH: '9999-12-31' })).toBe('1');
      expect(await storedGlasses(store, ann, '9999-12-31')).toEqual([]);
    });
  });
});

describe('removing a glass', () => {
  it("removes that patient's latest glass of that date only", async () => {
    await add({ drinkid: 'drink1' });
    await add({ drinkid: 'drink2' });
    await add({ drinkid: 'drink3', dateH: '2026-12-22' });
    await add({ emai: 'bob@example.com' });
    // Bob's glass and ann's drink3 have higher ids than drink2, so this fails if the latest id is
    // sought without both patient and date.
    expect(await remove()).toBe('1');
    expect(await storedGlasses(store, ann, DAY)).toEqual(['drink1']);
    expect(await storedGlasses(store, ann, '2026-12-22')).toEqual(['drink3']);
    expect(await storedGlasses(store, bob, DAY)).toEqual(['drink7']);
    expect(await remove()).toBe('1');
    // A date without glasses is already as asked.
    expect(await remove()).toBe('1');
    expect(await storedGlasses(store, ann, DAY)).toEqual([]);
  });

  it.each([
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { emai: 'off@example.com' }, 'DE'],
    ['a malformed date', { dateH: '2026-1-5' }, 'INVALID'],
  ])('refuses %s with "%s" and removes nothing', async (_case, fields, reply) => {
    // A glass is kept first, so a refused request that still deleted something would show.
    await add();
    expect(await remove(fields)).toBe(reply);
    expect(await storedGlasses(store, ann, DAY)).toEqual(['drink7']);
  });
});

describe('in a store that many practices share', () => {
  const rowsOf = (db: Store, patientId: number) =>
    db.all('SELECT aid, created FROM water_glasses WHERE patient_id = ? ORDER BY id', [patientId]);

  it('writes each glass with its practice, and its time as the tables keep it', async () => {
    expect(await add()).toBe('1');
    expect(await rowsOf(store, ann)).toEqual([
      { aid: DEMO_PRACTICE.aid, created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ]);
  });

  it('gives the glasses of a store made before then their practice, and numbers new ones after them', async () => {
    // The table as it was: the same, without the practice.
    const { db, patientId: id } = await storeFromBefore(withoutPractice(waterModule.migrations![0]));
    await db.run("INSERT INTO water_glasses (patient_id, glass, day) VALUES (?, 'drink1', ?)", [id, DAY]);

    // The table already exists, so its CREATE does nothing, and the step after the SQL adds the
    // practice column.
    expect(await migrate(db, waterModule.name, waterModule.migrations!)).toEqual([1]);
    expect(await rowsOf(db, id)).toEqual([{ aid: DEMO_PRACTICE.aid, created: expect.any(String) }]);
    await db.run("INSERT INTO water_glasses (aid, patient_id, glass, day) VALUES (?, ?, 'drink2', ?)", [
      DEMO_PRACTICE.aid,
      id,
      DAY,
    ]);
    // Ordered by id, so drink2 comes second only if numbering continued after the old row.
    expect(await storedGlasses(db, id, DAY)).toEqual(['drink1', 'drink2']);
  });
});
