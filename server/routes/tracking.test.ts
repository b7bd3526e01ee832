/*
 * Posts form fields to the weigh-in, status and measurement routes of a test server, then checks
 * both the short text reply and the rows left in the store. The server, its store and the id of
 * one enabled patient are shared by the tests and made anew before each one, so a test can count
 * rows from an empty start. Small helpers hold a valid request for each route, and a test
 * overrides the one field it is about. The last group leaves the routes for a while and runs the
 * module's migration on a store built with the older tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { columnsOf } from '../db/store.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import type { Store } from '../store.ts';
import {
  addTestPatient,
  createTestServer,
  storeFromBefore,
  withoutPractice,
  type TestServer,
} from '../testing.ts';
import { SMALL_JPEG_BASE64 } from '../../protocol/photo-fixture.ts';
import {
  storedGoals,
  storedMeasurements,
  storedStatus,
  storedStatusRow,
  storedWeighIns,
  trackingModule,
} from './tracking.ts';

const PICTURE = `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`;
let store: Store;
let server: TestServer;
let ann: number;

// A second patient is added as disabled, and its id is dropped because tests reach it by e-mail
// alone, to get the "DE" reply.
beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
  ann = await addTestPatient(store, 'ann@example.com');
  await addTestPatient(store, 'off@example.com', { disabled: true });
});

const post = (path: string, fields: Record<string, string>) => server.post(path, fields);
/**
 * The defaults form a request the route accepts. The overrides are spread last, so a refusal can
 * be traced to the one field a test replaced.
 */
const first = (fields: Record<string, string> = {}) =>
  post('a_appW_ajax2fir.php', {
    emai: 'ann@example.com',
    weig: '250',
    weigt: '180',
    dateH: '2016-05-01',
    chan: 'N/A',
    ...fields,
  });
/**
 * The change text has to be an amount with "Loss" or "Gain", or "0 No Change"; the "N/A" that a
 * first weigh-in needs is refused here.
 */
const later = (fields: Record<string, string> = {}) =>
  post('a_appW_ajax.php', {
    emai: 'ann@example.com',
    weig: '248.5',
    dateH: '2016-05-02',
    chan: '1.5 Loss',
    ...fields,
  });
/**
 * Names the weigh-in that first() stores by default. The number is sent as "250.0" and matches the
 * stored 250 because the route parses it before comparing.
 */
const remove = (fields: Record<string, string> = {}) =>
  post('d_appWeight_ajax.php', { emai: 'ann@example.com', notN: '250.0', notN2: '2016-05-01', ...fields });

describe('a value past its limit', () => {
  // Calls the app directly because these tests need the response headers as well as the text. The
  // address goes out as both emai and email, since the weigh-in routes read the former and the
  // measurement route the latter, so one helper serves both.
  const refusal = async (path: string, fields: Record<string, string>) => {
    const response = await server.app.fetch(
      new Request(`http://practice.test/practice/${path}`, {
        method: 'POST',
        body: new URLSearchParams({
          aid: DEMO_PRACTICE.aid,
          emai: 'ann@example.com',
          email: 'ann@example.com',
          ...fields,
        }),
      }),
    );
    // A header that was not sent reads as null, so [text, null, null] means a plain reply that
    // names no field or limit.
    return [
      await response.text(),
      response.headers.get('x-refused-field'),
      response.headers.get('x-refused-limit'),
    ];
  };
  const weighIn = { weig: '250', weigt: '180', dateH: '2016-05-01', chan: 'N/A' };
  const measurement = { bp: 'Waist', messa: '34', dat: '2016-05-01', wmonth: '' };

  // The limit is checked on the parsed number before the other value checks: "2000.5" is a decimal
  // above 2000 and gets the headers, while "2000" passes because the limit itself is allowed.
  // "abc" does not match the decimal pattern, so it counts as past no limit and ends as a bare
  // "INVALID".
  it.each([
    ['a first weight', 'a_appW_ajax2fir.php', { ...weighIn, weig: '2001' }, ['INVALID', 'weig', '2000']],
    ['a target', 'a_appW_ajax2fir.php', { ...weighIn, weigt: '2000.5' }, ['INVALID', 'weigt', '2000']],
    [
      'a later weight',
      'a_appW_ajax.php',
      { ...weighIn, weig: '9999', chan: '1 Gain' },
      ['INVALID', 'weig', '2000'],
    ],
    ['a measurement', 'a_measure_ajax.php', { ...measurement, messa: '501' }, ['INVALID', 'messa', '500']],
    // At the limit it is kept; a value that is no number names no limit.
    ['a weight at the limit', 'a_appW_ajax2fir.php', { ...weighIn, weig: '2000' }, ['1', null, null]],
    ['letters for a weight', 'a_appW_ajax2fir.php', { ...weighIn, weig: 'abc' }, ['INVALID', null, null]],
  ])('%s is refused naming the field and its limit', async (_case, path, fields, expected) => {
    expect(await refusal(path, fields)).toEqual(expected);
  });

  describe('a day outside 1900-01-01 to tomorrow', () => {
    // Late in the UTC day, so "tomorrow" is the next UTC day whatever the server's zone.
    beforeEach(() => {
      // Replaces Date alone. Timers stay real, so asynchronous server and store work that waits on
      // one still completes. The outer setup has already run by now, so the server was made under
      // the real clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      // At this instant a zone two hours ahead of UTC already has 3 January, and counting from its
      // local day would give 4 January as tomorrow. The expected last day, 2027-01-03, therefore
      // holds only for a count in UTC.
      vi.setSystemTime(new Date('2027-01-02T23:00:00Z'));
    });
    // The real clock must come back, or the fixed date would leak into the tests that follow.
    afterEach(() => vi.useRealTimers());

    // A day that is too late is refused with the last allowed day as its limit. One before 1900
    // gets no headers, as the limit reported is the upper one. Both ends of the range, 1900-01-01
    // and tomorrow, are accepted.
    it.each([
      [
        'a first weigh-in',
        'a_appW_ajax2fir.php',
        { ...weighIn, dateH: '9999-12-31' },
        ['INVALID', 'dateH', '2027-01-03'],
      ],
      [
        'a later weigh-in',
        'a_appW_ajax.php',
        { ...weighIn, dateH: '2027-01-04', chan: '1 Gain' },
        ['INVALID', 'dateH', '2027-01-03'],
      ],
      [
        'a measurement',
        'a_measure_ajax.php',
        { ...measurement, dat: '9999-12-31' },
        ['INVALID', 'dat', '2027-01-03'],
      ],
      [
        'a weigh-in before 1900',
        'a_appW_ajax2fir.php',
        { ...weighIn, dateH: '1899-12-31' },
        ['INVALID', null, null],
      ],
      [
        'a measurement of a phone a day ahead',
        'a_measure_ajax.php',
        { ...measurement, dat: '2027-01-03' },
        ['1', null, null],
      ],
      [
        'a weigh-in of 1900-01-01',
        'a_appW_ajax2fir.php',
        { ...weighIn, dateH: '1900-01-01' },
        ['1', null, null],
      ],
    ])('%s: %j', async (_case, path, fields, expected) => {
      expect(await refusal(path, fields)).toEqual(expected);
      // Accepted cases do leave a row, so the check for empty tables applies to the refused ones.
      if (expected[0] !== '1') {
        expect(await storedWeighIns(store, ann)).toEqual([]);
        expect(await storedMeasurements(store, ann)).toEqual([]);
      }
    });

    it('still deletes a weigh-in kept on such a day before the rule', async () => {
      // Written straight to the table because the route would refuse this day. Deletion asks just
      // for a real calendar date, which 9999-12-31 is.
      await store.run(
        "INSERT INTO weigh_ins (patient_id, pounds, day, change) VALUES (?, 250, '9999-12-31', 'N/A')",
        [ann],
      );
      expect(await remove({ notN: '250', notN2: '9999-12-31' })).toBe('1');
      expect(await storedWeighIns(store, ann)).toEqual([]);
    });
  });
});

describe('weigh-ins', () => {
  it('stores the first with the start and target weight, and later ones without touching them', async () => {
    expect(await first()).toBe('1');
    expect(await later()).toBe('1');
    expect(await later({ weig: '251', dateH: '2016-05-03', chan: '2.5 Gain' })).toBe('1');
    expect(await storedWeighIns(store, ann)).toEqual([
      { pounds: 250, day: '2016-05-01', change: 'N/A' },
      { pounds: 248.5, day: '2016-05-02', change: '1.5 Loss' },
      { pounds: 251, day: '2016-05-03', change: '2.5 Gain' },
    ]);
    // The start weight is still 250 after weigh-ins of 248.5 and 251, which shows that the later
    // route leaves the goals row alone.
    expect(await storedGoals(store, ann)).toEqual({ start_pounds: 250, target_pounds: 180 });
  });

  // Missing fields are checked before the patient is looked up, and a target of one space counts
  // as missing. "0" fits the decimal pattern but fails the test for being above 0, whereas "-180"
  // fails the pattern itself.
  it.each([
    ['an unknown practice', { aid: '999999999' }, 'INVALID'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled patient', { emai: 'off@example.com' }, 'DE'],
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['no weight', { weig: '' }, 'INCOMPLETE'],
    ['no target', { weigt: ' ' }, 'INCOMPLETE'],
    ['no date', { dateH: '' }, 'INCOMPLETE'],
    ['letters for a weight', { weig: 'abc' }, 'INVALID'],
    ['a weight of 0', { weig: '0' }, 'INVALID'],
    ['a negative target', { weigt: '-180' }, 'INVALID'],
    ['an impossible date', { dateH: '2016-02-30' }, 'INVALID'],
    ['a change text on the first', { chan: '2 Gain' }, 'INVALID'],
  ])('refuses a first weigh-in with %s, storing nothing', async (_case, fields, reply) => {
    expect(await first(fields)).toBe(reply);
    expect(await storedWeighIns(store, ann)).toEqual([]);
    // The goals are written in the same step as the weigh-in, so a refusal must leave no goals row
    // either.
    expect(await storedGoals(store, ann)).toBeUndefined();
  });

  it.each([
    ['no change text', { chan: '' }, 'INCOMPLETE'],
    ['"N/A" after the first', { chan: 'N/A' }, 'INVALID'],
    ['a made-up change text', { chan: 'lots Loss' }, 'INVALID'],
    ['a disabled patient', { emai: 'off@example.com' }, 'DE'],
  ])('refuses a later weigh-in with %s', async (_case, fields, reply) => {
    expect(await later(fields)).toBe(reply);
    expect(await storedWeighIns(store, ann)).toEqual([]);
  });

  it('deletes by number and date compared as numbers, the latest such weigh-in only', async () => {
    await first();
    // Same weight and day as the first, but another change text, so it is not taken for a repeat
    // and becomes a second row. The deletion below then has two matches and must take the one with
    // the higher id, leaving "N/A".
    await later({ weig: '250', dateH: '2016-05-01', chan: '0 No Change' });
    await later();
    expect(await remove({ notN: '250.0' })).toBe('1');
    expect((await storedWeighIns(store, ann)).map((w) => w.change)).toEqual(['N/A', '1.5 Loss']);
    expect(await remove({ notN: '248.50', notN2: '2016-05-02' })).toBe('1');
    expect((await storedWeighIns(store, ann)).map((w) => w.change)).toEqual(['N/A']);
    expect(await remove({ notN: 'abc' })).toBe('INVALID');
    expect(await remove({ emai: 'off@example.com' })).toBe('DE');
    expect(await remove({ notN2: '' })).toBe('INCOMPLETE');
    expect(await storedWeighIns(store, ann)).toHaveLength(1);
  });
});

describe('the status', () => {
  const status = (fields: Record<string, string>) =>
    post('a_app_ajaxUpdateStatus.php', { emai: 'ann@example.com', Situ: 'I am ing surgery', ...fields });

  it('stores one of the five sentences exactly, the latest replacing the one before', async () => {
    expect(await status({})).toBe('1');
    expect(await status({ Situ: 'I am about to have surgery' })).toBe('1');
    expect(await storedStatus(store, ann)).toBe('I am about to have surgery');
  });

  it.each([
    ['another sentence', { Situ: 'I am considering surgery' }, 'INVALID'],
    ['no sentence', { Situ: '' }, 'INCOMPLETE'],
    ['a disabled patient', { emai: 'off@example.com' }, 'DE'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
  ])('refuses %s', async (_case, fields, reply) => {
    expect(await status(fields)).toBe(reply);
    expect(await storedStatus(store, ann)).toBeUndefined();
  });

  // The status and the surgery date live in separate tables. A request without a date updates the
  // status row and skips the other table, so the earlier date survives.
  it('keeps the surgery date sent beside it until another date comes', async () => {
    expect(await status({ Situ: 'I am about to have surgery', surd: '2027-03-15' })).toBe('1');
    expect(await status({ Situ: 'I am post surgery and losing weight' })).toBe('1');
    expect(await storedStatusRow(store, ann)).toEqual({
      status: 'I am post surgery and losing weight',
      surgery_date: '2027-03-15',
    });
    expect(await status({ surd: '2027-04-01' })).toBe('1');
    expect((await storedStatusRow(store, ann))?.surgery_date).toBe('2027-04-01');
  });

  // The date is checked before anything is written, so a bad one also blocks the valid sentence
  // sent with it. "1899-12-31" is a real day but too early, and "2027-03-15x" must not be cut to
  // its first ten characters and accepted.
  it.each(['2027-02-30', '15/03/2027', '1899-12-31', '2027-03-15x'])(
    'refuses the surgery date %s and keeps what it had',
    async (surd) => {
      expect(await status({ surd: '2027-03-15' })).toBe('1');
      expect(await status({ Situ: 'I have chosen a surgeon', surd })).toBe('INVALID');
      expect(await storedStatusRow(store, ann)).toEqual({
        status: 'I am ing surgery',
        surgery_date: '2027-03-15',
      });
    },
  );
});

describe('measurements', () => {
  const measure = (fields: Record<string, string>) =>
    post('a_measure_ajax.php', {
      email: 'ann@example.com',
      messa: '32.50',
      wmonth: '',
      dat: '2016-05-02',
      bp: 'Chest',
      ...fields,
    });

  it('stores a value in inches with or without a photo', async () => {
    expect(await measure({})).toBe('1');
    expect(await measure({ bp: 'Ring', messa: '7.00', wmonth: PICTURE })).toBe('1');
    expect(await storedMeasurements(store, ann)).toEqual([
      { body_part: 'Chest', inches: 32.5, photo: '', day: '2016-05-02' },
      { body_part: 'Ring', inches: 7, photo: PICTURE, day: '2016-05-02' },
    ]);
  });

  // This route reads the address from email, so emai alone counts as a missing field. The "AAAA"
  // photo carries the JPEG prefix, which shows that the prefix is not enough.
  it.each([
    ['no value', { messa: '' }, 'INCOMPLETE'],
    ['no body part', { bp: '' }, 'INCOMPLETE'],
    ['the patient e-mail as emai only', { email: '', emai: 'ann@example.com' }, 'INCOMPLETE'],
    ['letters for a value', { messa: 'abc' }, 'INVALID'],
    ['a value of 0', { messa: '0.00' }, 'INVALID'],
    ['an unknown body part', { bp: 'Neck' }, 'INVALID'],
    ['a photo that is no JPEG', { wmonth: 'data:image/jpeg;base64,AAAA' }, 'INVALID'],
    ['a photo far too large', { wmonth: `data:image/jpeg;base64,${'A'.repeat(1_100_000)}` }, 'INVALID'],
    ['a disabled patient', { email: 'off@example.com' }, 'DE'],
  ])('refuses %s', async (_case, fields, reply) => {
    expect(await measure(fields)).toBe(reply);
    expect(await storedMeasurements(store, ann)).toEqual([]);
  });
});

describe('a request repeated after the phone timed out waiting for its reply', () => {
  it('stores the weigh-in or measurement once and answers "1" again', async () => {
    expect(await first()).toBe('1');
    expect(await later()).toBe('1');
    // Sent without a record id, so the repeat is recognised by its equal patient, day, weight and
    // change text, and the insert adds no row.
    expect(await later()).toBe('1');
    expect((await storedWeighIns(store, ann)).map((w) => w.pounds)).toEqual([250, 248.5]);
    // Deleting the one the phone holds leaves nothing behind on the server.
    expect(await remove({ notN: '248.5', notN2: '2016-05-02' })).toBe('1');
    // A deletion removes one row at most. Had the repeat been stored, a 248.5 would still be
    // listed here.
    expect((await storedWeighIns(store, ann)).map((w) => w.pounds)).toEqual([250]);

    const chest = {
      email: 'ann@example.com',
      messa: '32.50',
      wmonth: PICTURE,
      dat: '2016-05-02',
      bp: 'Chest',
    };
    expect(await post('a_measure_ajax.php', chest)).toBe('1');
    expect(await post('a_measure_ajax.php', chest)).toBe('1');
    expect(await storedMeasurements(store, ann)).toHaveLength(1);
  });
});

describe('in a store that many practices share', () => {
  /** Each table with the column of the time its row was written. */
  const TABLES = [
    ['weigh_ins', 'created'],
    ['weight_goals', 'updated'],
    ['body_measurements', 'created'],
    ['patient_status', 'updated'],
    ['surgery_dates', 'updated'],
  ] as const;
  // Table and column names cannot be bound as parameters, so they come from the fixed list above,
  // while the patient id is bound. Results keep the order of TABLES, and one row is read from
  // each.
  const rowsOf = (db: Store, patientId: number) =>
    Promise.all(
      TABLES.map(([table, at]) =>
        db.one(`SELECT aid, ${at} AS at FROM ${table} WHERE patient_id = ?`, [patientId]),
      ),
    );

  it('writes every row with its practice, and its time as the tables keep it', async () => {
    expect(await first()).toBe('1');
    const status = { emai: 'ann@example.com', Situ: 'I am ing surgery', surd: '2027-03-15' };
    expect(await post('a_app_ajaxUpdateStatus.php', status)).toBe('1');
    const chest = { email: 'ann@example.com', messa: '32.5', wmonth: '', dat: '2016-05-02', bp: 'Chest' };
    expect(await post('a_measure_ajax.php', chest)).toBe('1');
    // Written again: the upserts keep the practice too.
    expect(await first()).toBe('1');
    expect(await post('a_app_ajaxUpdateStatus.php', status)).toBe('1');
    // Two tables take their time from the column default and three from sqlTime(), so the pattern
    // checks that both ways give the same "YYYY-MM-DD HH:MM:SS" form.
    expect(await rowsOf(store, ann)).toEqual(
      TABLES.map(() => ({
        aid: DEMO_PRACTICE.aid,
        at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })),
    );
  });

  it('gives the rows of a store made before then their practice', async () => {
    // The tables as they were: the same, without the practice.
    const { db, patientId: id } = await storeFromBefore(withoutPractice(trackingModule.migrations![0]));
    // Confirms the starting point: if the column were already there, the migration would have
    // nothing to prove.
    expect([...(await columnsOf(db, db.dialect, 'weigh_ins'))]).not.toContain('aid');
    await db.run(
      "INSERT INTO weigh_ins (patient_id, pounds, day, change) VALUES (?, 250, '2016-05-01', 'N/A')",
      [id],
    );
    await db.run('INSERT INTO weight_goals (patient_id, start_pounds, target_pounds) VALUES (?, 250, 180)', [
      id,
    ]);
    await db.run(
      "INSERT INTO body_measurements (patient_id, body_part, inches, photo, day) VALUES (?, 'Chest', 32.5, '', '2016-05-02')",
      [id],
    );
    await db.run("INSERT INTO patient_status (patient_id, status) VALUES (?, 'I am ing surgery')", [id]);
    await db.run("INSERT INTO surgery_dates (patient_id, day) VALUES (?, '2027-03-15')", [id]);

    // The tables already exist, so CREATE TABLE IF NOT EXISTS leaves them as they are, and the
    // column comes from the migration's follow-up step. The result lists the ids of the migrations
    // applied.
    expect(await migrate(db, trackingModule.name, trackingModule.migrations!)).toEqual([1]);
    expect(await rowsOf(db, id)).toEqual(
      TABLES.map(() => ({ aid: DEMO_PRACTICE.aid, at: expect.any(String) })),
    );
    // The older row must come through with its weight, day and change text as they were.
    expect(await storedWeighIns(db, id)).toEqual([{ pounds: 250, day: '2016-05-01', change: 'N/A' }]);
  });
});
