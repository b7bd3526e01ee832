/*
 * Checks what a record id (`rid`) does across the endpoints: an add sent again writes nothing, a
 * delete by id removes exactly one record, and the history and picture endpoints give records back
 * by id or row. `RECORDS` and `DELETES` describe endpoints as data, and the same tests run over
 * each entry. Every test starts with a new server, with Ann and Bob each bound to a device key and
 * a third account disabled. `post` adds the sender's key, and results are checked both in the
 * reply and in the tables. One group follows the features header through the app and through a
 * real HTTP listener.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMALL_JPEG_BASE64 } from '../../protocol/photo-fixture.ts';
import { listen } from '../node.ts';
import { bindDeviceKey } from '../patients.ts';
import type { SqlValue } from '../db/store.ts';
import type { Store } from '../store.ts';
import { addTestPatient, createTestServer, type TestServer } from '../testing.ts';

const ANN = 'ann@example.com';
const BOB = 'bob@example.com';
const OFF = 'off@example.com';
/**
 * The keys as a phone sends them in `dkey`, 32 characters each. The disabled account has none, so
 * `post` sends an empty key for it.
 */
const KEYS: Record<string, string> = { [ANN]: 'a1'.repeat(16), [BOB]: 'b2'.repeat(16) };
const DAY = '2026-12-23';
const PICTURE = `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`;
/**
 * Named as in the add request and without the e-mail. The history test spreads the same object
 * into the item it expects, so a value changed on the way in or out would show there.
 */
const FOOD = {
  name: 'Oat Bar',
  cal: '190',
  cho: '0',
  sod: '',
  sug: '12.5',
  pro: '4',
  caF: '60',
  dateH: DAY,
  fullD: 'Wed Dec 23 2026 08:10:00 GMT+0000',
};
/** Another JPEG: one byte of the first changed inside it. */
const OTHER_PICTURE = (() => {
  const bytes = Buffer.from(SMALL_JPEG_BASE64, 'base64');
  // Flipping the lowest bit of one byte keeps the length and the opening bytes, so the endpoint
  // still takes the picture, while the text differs enough to tell which of the two a slot holds.
  bytes[200] = bytes[200]! ^ 1;
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
})();

let server: TestServer;
let store: Store;
let ann: number;
let bob: number;

beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
  ann = await addTestPatient(store, ANN);
  bob = await addTestPatient(store, BOB, { firstName: 'Bob' });
  await addTestPatient(store, OFF, { disabled: true });
  // Binding takes the SHA-256 digest in hex, whereas requests carry the key itself. A key bound
  // unhashed would not match what the phones send.
  for (const [id, email] of [
    [ann, ANN],
    [bob, BOB],
  ] as const)
    await bindDeviceKey(store, id, createHash('sha256').update(KEYS[email]!).digest('hex'));
});

/** Posts from the patient's own phone (its device key), unless the fields say otherwise. */
const post = (path: string, fields: Record<string, string>, from = ANN) =>
  server.post(path, { dkey: KEYS[from] ?? '', ...fields });
/** Ann's chest measured with a picture, or her ring without one, with the record id given if any. */
const measure = (bp: 'Chest' | 'Ring', rid?: string) =>
  post('a_measure_ajax.php', {
    email: ANN,
    dat: DAY,
    bp,
    ...(bp === 'Chest' ? { messa: '32.50', wmonth: PICTURE } : { messa: '7', wmonth: '' }),
    ...(rid === undefined ? {} : { rid }),
  });
/**
 * A table name cannot be a bound parameter, so it is put into the SQL directly; callers pass names
 * written in this file. `count(*)` gives one row even for an empty table, hence the `!`.
 */
const count = async (table: string) =>
  (await store.one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
/** The one column of each row a query gives, in its order. */
const column = async (sql: string, params: SqlValue[] = []) =>
  (await store.all(sql, params)).map((row) => Object.values(row)[0]);
/** Many rows in one statement, as a store kept over years holds them. */
const insertRows = (into: string, rows: SqlValue[][]) =>
  store.run(
    `INSERT INTO ${into} VALUES ${rows.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ')}`,
    rows.flat(),
  );
/**
 * Counts the ids of all patients and kinds together, so 0 means that no request left one behind.
 */
const keptIds = () => count('record_ids');

/**
 * Alike records (the same values, each with an id of its own or none): a row each; a row each only
 * with ids (without, one alike of that day is the same one sent again); or one (a slot, a patient).
 */
type Alike = 'each' | 'each with ids' | 'one';

/**
 * Each endpoint that adds a record: a request from the e-mail given that succeeds, a change that has
 * it refused, the table its records go to, and what alike records make.
 */
const RECORDS: [string, (email: string) => Record<string, string>, Record<string, string>, string, Alike][] =
  [
    [
      'a_appW_ajax.php',
      (emai) => ({ emai, weig: '248.5', dateH: DAY, chan: '1.5 Loss' }),
      { weig: 'abc' },
      'weigh_ins',
      'each with ids',
    ],
    [
      'a_appW_ajax2fir.php',
      (emai) => ({ emai, weig: '250', weigt: '180', dateH: DAY, chan: 'N/A' }),
      { chan: '2 Gain' },
      'weigh_ins',
      'each with ids',
    ],
    [
      'a_measure_ajax.php',
      (email) => ({ email, messa: '32.50', wmonth: PICTURE, dat: DAY, bp: 'Chest' }),
      { bp: 'Neck' },
      'body_measurements',
      'each with ids',
    ],
    [
      'a_appWater_ajax.php',
      (emai) => ({ emai, drinkid: 'drink7', dateH: DAY }),
      { drinkid: 'drink19' },
      'water_glasses',
      'each',
    ],
    ['a_appF_ajax.php', (emai) => ({ emai, ...FOOD }), { dateH: '2026-02-30' }, 'food_entries', 'each'],
    [
      'a_mesapp_ajax.php',
      (email) => ({ email, messa: 'Hello' }),
      { messa: 'x'.repeat(2001) },
      'messages',
      'each',
    ],
    [
      'a_app_ajaxrappointmentEmailDental.php',
      (v4) => ({ v1: 'Monday', v2: 'Morning', v3: 'Call me', v4, v5: '5550100000', v7: 'Ann Lee' }),
      { v2: '' },
      'appointment_requests',
      'each',
    ],
    [
      'a_app_ajaxrappointmentEmailRe.php',
      (ue) => ({ ue, fe: 'bo@example.com', fn: 'Bo' }),
      { fe: 'bo@example' },
      'referrals',
      'each',
    ],
    [
      'a_app_ajaxevalEmailMinInfo.php',
      (v6) => ({ v1: 'Ann Lee', v6, v7: '5550100000' }),
      { v7: '' },
      'evaluation_requests',
      'each',
    ],
    [
      'a_phoapp_ajax.php',
      (email) => ({ email, messa: PICTURE, wmonth: '3' }),
      { wmonth: '4' },
      'smile_photos',
      'one',
    ],
    [
      'a_app_ajaxUpdateStatus.php',
      (emai) => ({ emai, Situ: 'I am ing surgery' }),
      { Situ: 'I am considering surgery' },
      'patient_status',
      'one',
    ],
  ];

/** Every row a record request can write, to see that one sent again wrote nothing. */
const snapshot = () =>
  Promise.all(
    [...new Set(RECORDS.map((r) => r[3])), 'weight_goals', 'record_ids'].map(async (t) =>
      // In an order of their own: PostgreSQL gives rows in none.
      (await store.all(`SELECT * FROM ${t}`)).map((row) => JSON.stringify(row)).sort(),
    ),
  );

// The four tests run for each endpoint; `alike` decides how many rows they expect.
describe.each(RECORDS)('%s with a record id', (path, fields, refused, table, alike) => {
  it('keeps a record once however often its id comes, and answers "1" each time', async () => {
    expect(await post(path, { ...fields(ANN), rid: 'phone-rec-0001' })).toBe('1');
    // Whole rows are compared, not just counts, because a status or picture written again would
    // change its row without adding one.
    const once = await snapshot();
    expect(await post(path, { ...fields(ANN), rid: 'phone-rec-0001' })).toBe('1');
    expect(await snapshot()).toEqual(once);
    expect(await count(table)).toBe(1);
  });

  it('keeps alike records with ids of their own apart, and both patients with one id', async () => {
    expect(await post(path, { ...fields(ANN), rid: 'phone-rec-0001' })).toBe('1');
    expect(await post(path, { ...fields(ANN), rid: 'phone-rec-0002' })).toBe('1');
    // The second id makes a second row, except where a slot or patient holds a single one and the
    // new record takes its place.
    expect(await count(table)).toBe(alike === 'one' ? 1 : 2);
    // An id counts per patient: Bob's request with Ann's id is a new record and adds one row,
    // giving 3, or 2 where each patient has one.
    expect(await post(path, { ...fields(BOB), rid: 'phone-rec-0001' }, BOB)).toBe('1');
    expect(await count(table)).toBe(alike === 'one' ? 2 : 3);
  });

  it('takes a request without an id, or with a malformed one, as before ids', async () => {
    // Neither missing, empty, too short, too long (65 characters) nor holding a space or semicolon
    // gets a request refused; it is handled as if no id had come.
    const rids = [undefined, '', 'short', 'has spaces in it', 'x'.repeat(65), 'semi;colon-id'];
    for (const rid of rids)
      expect(await post(path, { ...fields(ANN), ...(rid === undefined ? {} : { rid }) })).toBe('1');
    // Six requests give six rows for 'each'. 'each with ids' gives one, since without an id an
    // alike record of the same day counts as sent again, and 'one' has room for one only.
    expect(await count(table)).toBe(alike === 'each' ? rids.length : 1);
    expect(await keptIds()).toBe(0);
  });

  it('keeps no id for a refused request, so the id is judged afresh', async () => {
    // `refused` is spread after the valid fields and so replaces the good value.
    expect(await post(path, { ...fields(ANN), ...refused, rid: 'phone-rec-0001' })).not.toBe('1');
    expect([await count(table), await keptIds()]).toEqual([0, 0]);
    // Had the refused request left its id behind, this corrected one would be answered "1" as a
    // repeat and its record would be lost.
    expect(await post(path, { ...fields(ANN), rid: 'phone-rec-0001' })).toBe('1');
    expect([await count(table), await keptIds()]).toEqual([1, 1]);
  });
});

describe('a record sent again', () => {
  it('is "1" even once the day is full: the 18th glass sent again is no 19th', async () => {
    const glass = (rid: string) =>
      post('a_appWater_ajax.php', { emai: ANN, drinkid: 'drink1', dateH: DAY, rid });
    for (let i = 1; i <= 18; i++) expect(await glass(`glass-id-${i}`)).toBe('1');
    // The id has to be recognised before the day's limit is judged; otherwise a phone that missed
    // the first reply would be told that its stored glass was invalid.
    expect(await glass('glass-id-18')).toBe('1');
    expect(await glass('glass-id-19')).toBe('INVALID');
    expect(await count('water_glasses')).toBe(18);
  });

  it('does not undo a newer status or picture', async () => {
    const status = (Situ: string, rid: string) =>
      post('a_app_ajaxUpdateStatus.php', { emai: ANN, Situ, rid });
    await status('I am ing surgery', 'status-id-1');
    await status('I have chosen a surgeon', 'status-id-2');
    // The older request arrives after the newer one, as when a phone retries late. Treated as new
    // it would put the old status back.
    expect(await status('I am ing surgery', 'status-id-1')).toBe('1');
    expect(await column('SELECT status FROM patient_status')).toEqual(['I have chosen a surgeon']);

    const photo = (messa: string, rid: string) =>
      post('a_phoapp_ajax.php', { email: ANN, messa, wmonth: '3', rid });
    // Both pictures go to slot 3, so the stored data shows which request wrote last.
    await photo(PICTURE, 'photo-id-1');
    await photo(OTHER_PICTURE, 'photo-id-2');
    expect(await photo(PICTURE, 'photo-id-1')).toBe('1');
    expect(await column('SELECT data FROM smile_photos')).toEqual([OTHER_PICTURE]);
  });

  it('an evaluation keeps its id only for a patient whose phone proves them', async () => {
    // Calls `server.post` rather than `post`, which would add Ann's key by default; here each call
    // states the key it sends.
    const evaluation = (v6: string, dkey: string) =>
      server.post('a_app_ajaxevalEmailMinInfo.php', { v1: 'Eve', v6, v7: '555', dkey, rid: 'eval-id-001' });
    expect(await evaluation('new@example.com', '')).toBe('1');
    expect(await evaluation('new@example.com', '')).toBe('1');
    // Someone else's phone naming Ann: taken as before ids, never as Ann's.
    expect(await evaluation(ANN, KEYS[BOB]!)).toBe('1');
    // Two rows come from the unknown e-mail, where the repeated id held nothing back, and one from
    // the request naming Ann with Bob's key. None of the three kept its id.
    expect([await count('evaluation_requests'), await keptIds()]).toEqual([3, 0]);
  });
});

/**
 * Each delete that can name its record by id: adding the n-th record of a kind (two alike, or for
 * pictures two slots), the endpoint's own fields naming the latest, and the patient's rows.
 */
const DELETES: {
  path: string;
  /**
   * `n` is 0 for the first record and 1 for the second.
   */
  add: (rid: string, n: number) => Promise<string>;
  /**
   * A function, so that it can look up values which exist only after the records were added.
   */
  named: () => Promise<Record<string, string>>;
  /**
   * Sorted by id or slot, which puts the record added first at the front.
   */
  rows: () => Promise<unknown[]>;
}[] = [
  {
    path: 'd_appWeight_ajax.php',
    // The two weigh-ins are alike in every value, and only their ids keep them as two rows.
    add: (rid) => post('a_appW_ajax.php', { emai: ANN, weig: '248.5', dateH: DAY, chan: '1.5 Loss', rid }),
    named: async () => ({ emai: ANN, notN: '248.5', notN2: DAY }),
    rows: () => column('SELECT id FROM weigh_ins WHERE patient_id = ? ORDER BY id', [ann]),
  },
  {
    path: 'd_appWater_ajax.php',
    add: (rid) => post('a_appWater_ajax.php', { emai: ANN, drinkid: 'drink2', dateH: DAY, rid }),
    // Water is named by the day alone, so any glass of that day fits and the latest is the one
    // expected to go.
    named: async () => ({ emai: ANN, dateH: DAY }),
    rows: () => column('SELECT id FROM water_glasses WHERE patient_id = ? ORDER BY id', [ann]),
  },
  {
    path: 'd_appFood_ajax.php',
    add: (rid) => post('a_appF_ajax.php', { emai: ANN, name: 'Tea', dateH: DAY, cal: '2', rid }),
    named: async () => ({ emai: ANN, notN: 'Tea', notN2: DAY }),
    rows: () => column('SELECT id FROM food_entries WHERE patient_id = ? ORDER BY id', [ann]),
  },
  {
    path: 'd_appPhoto_ajax.php',
    // The first picture goes to slot 3 and the second to slot 6; in one slot the second would
    // replace the first and leave a single row to test with.
    add: (rid, n) => post('a_phoapp_ajax.php', { email: ANN, messa: PICTURE, wmonth: n ? '6' : '3', rid }),
    named: async () => ({ emai: ANN, dateH: '6' }),
    rows: () => column('SELECT slot FROM smile_photos WHERE patient_id = ? ORDER BY slot', [ann]),
  },
  {
    path: 'd_appMESSAGE_ajax.php',
    add: (rid) => post('a_mesapp_ajax.php', { email: ANN, messa: 'Same words', rid }),
    // A message is named by its row id, so the highest one is read anew at each call. Once Ann has
    // no messages left, `max(id)` is null and the field becomes the text 'null'; the "1" expected
    // at that point has to come from the record id.
    named: async () => ({
      emai: ANN,
      notN: String((await column('SELECT max(id) FROM messages WHERE patient_id = ?', [ann]))[0]),
    }),
    rows: () => column('SELECT id FROM messages WHERE patient_id = ? ORDER BY id', [ann]),
  },
];

describe.each(DELETES)('$path with a record id', ({ path, add, named, rows }) => {
  it('deletes exactly the record named, again "1" once it is gone; an unknown id leaves the fields to decide', async () => {
    // The order matters: A must be the older record, because the endpoint's own fields point to
    // the latest one, B.
    await add('record-id-A', 0);
    await add('record-id-B', 1);
    const [a, b] = await rows();
    // The fields name the latest record; the id names the first, and the id decides.
    expect(await post(path, { ...(await named()), rid: 'record-id-A' })).toBe('1');
    expect(await rows()).toEqual([b]);
    // B still fits the fields. If an id whose record is gone fell back to them, this repeat would
    // delete B.
    expect(await post(path, { ...(await named()), rid: 'record-id-A' })).toBe('1');
    expect(await rows()).toEqual([b]);
    // Ann's id is no id of Bob's: his delete is judged by his own fields, and leaves Ann's record.
    expect(await post(path, { ...(await named()), emai: BOB, rid: 'record-id-B' }, BOB)).not.toBe('INVALID');
    expect(await rows()).toEqual([b]);
    // This id was never kept, so the fields decide and B, the last record, goes.
    expect(await post(path, { ...(await named()), rid: 'never-sent-id' })).toBe('1');
    expect(await rows()).toEqual([]);
    // Gone by the fields: its id still answers as a delete already done.
    expect(await post(path, { ...(await named()), rid: 'record-id-B' })).toBe('1');
    // With equal values the checks against `[b]` could not tell which of the two records was
    // deleted.
    expect(a).not.toBe(b);
  });

  it('refuses a delete by id from the wrong phone', async () => {
    await add('record-id-A', 0);
    // The `dkey` given here replaces Ann's own. The e-mail, the fields and the id all fit the
    // record, so the key alone causes the refusal.
    expect(await post(path, { ...(await named()), rid: 'record-id-A', dkey: KEYS[BOB]! })).toBe('INVALID');
    expect(await rows()).toHaveLength(1);
  });
});

describe('a picture replaced in its slot', () => {
  it('takes its id with it: a delete by the older id deletes nothing', async () => {
    await post('a_phoapp_ajax.php', { email: ANN, messa: PICTURE, wmonth: '3', rid: 'photo-id-1' });
    await post('a_phoapp_ajax.php', { email: ANN, messa: OTHER_PICTURE, wmonth: '3', rid: 'photo-id-2' });
    // The slot field names the place where the newer picture now is, so falling back to it would
    // delete that picture. The older id has to answer as already done instead.
    expect(await post('d_appPhoto_ajax.php', { emai: ANN, dateH: '3', rid: 'photo-id-1' })).toBe('1');
    expect(await column('SELECT data FROM smile_photos')).toEqual([OTHER_PICTURE]);
  });
});

describe('what the server offers', () => {
  // The whole header value, compared as one string, so a feature added or moved in the list has to
  // be changed here too.
  const FEATURES = 'record-ids history release-codes';
  // Goes to the app directly, as status and headers are needed and not only the text.
  const fetch = (path: string, init: RequestInit = {}) =>
    server.app.fetch(new Request(`http://practice.test${path}`, init));
  // `fields` comes after the practice, which lets the unknown practice case replace it.
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    body: new URLSearchParams({ aid: '100000001', ...fields }),
  });

  // A refusal is told in the body and still has status 200; only an unknown path and a wrong
  // method answer with an error status.
  it.each([
    ['the probe', '/practice/connectDD.php', { method: 'POST' }, 200],
    ['a refusal', '/practice/a_appW_ajax.php', form({ emai: 'who@example.com' }), 200],
    ['an unknown practice', '/practice/a_appW_ajax.php', form({ aid: '999999999' }), 200],
    ['an unknown endpoint', '/practice/nothing.php', { method: 'POST' }, 404],
    ['a GET of a form endpoint', '/practice/a_appW_ajax.php', {}, 405],
    [
      'a history',
      '/practice/return_recordHistoryApp.php',
      form({ emai: ANN, dkey: KEYS[ANN]!, kind: 'water' }),
      200,
    ],
  ])('is said on every endpoint reply: %s', async (_case, path, init, status) => {
    const response = await fetch(path, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-practice-features')).toBe(FEATURES);
  });

  it('is said on a reply kept from before, and on no page of the app', async () => {
    // The second round asks for the same thing again and may be answered from the kept reply,
    // which must carry the header as well.
    for (let i = 0; i < 2; i++)
      expect(
        (await fetch('/practice/return_syncAllAppDataVelmora.php', form({ ema: ANN }))).headers.get(
          'x-practice-features',
        ),
      ).toBe(FEATURES);
    expect((await fetch('/index.html')).headers.get('x-practice-features')).toBeNull();
  });

  it('is readable by a build served elsewhere, where that origin may call', async () => {
    // A server of its own, since the allowed origins are given when it is created.
    const { app } = await createTestServer({ corsOrigins: ['https://app.practice.example'] });
    for (const [origin, exposed] of [
      ['https://app.practice.example', 'X-Practice-Features, X-Refused-Field, X-Refused-Limit'],
      ['https://elsewhere.example', null],
    ] as const)
      for (const method of ['POST', 'OPTIONS']) {
        const response = await app.fetch(
          new Request('http://practice.test/practice/connectDD.php', { method, headers: { origin } }),
        );
        // A script on another origin can read such headers only if this one lists them. The
        // features header itself goes out to both origins; what differs is the permission to read
        // it.
        expect(response.headers.get('access-control-expose-headers')).toBe(exposed);
        expect(response.headers.get('x-practice-features')).toBe(FEATURES);
      }
  });

  describe('through the listener', () => {
    let listener: Server;
    let port = 0;
    beforeEach(async () => {
      // Port 0 lets the system pick a free port, which is then read back from the URL.
      const running = await listen((r) => server.app.respond(r), 0, '127.0.0.1');
      listener = running.server;
      port = Number(new URL(running.url).port);
    });
    // Waits until the listener has closed, so that none is left open when the next test starts its
    // own.
    afterEach(() => new Promise<void>((done) => listener.close(() => done())));

    const send = (headers: Record<string, string>, body: string) =>
      new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
        // A plain Node request leaves the reply compressed and lets a test set `content-length` to
        // a value that does not match the body.
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/practice/return_syncAllAppDataVelmora.php',
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          },
          (res) => {
            // The body is not needed, but left unread it would hold up the connection; `resume`
            // discards it.
            res.resume();
            resolve({ status: res.statusCode ?? 0, headers: res.headers });
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    it('is said on a compressed reply, sent again from the kept bytes, and on a refused body', async () => {
      for (let i = 0; i < 2; i++) {
        const reply = await send({ 'accept-encoding': 'br' }, `aid=100000001&ema=${ANN}`);
        expect(reply.headers).toMatchObject({ 'content-encoding': 'br', 'x-practice-features': FEATURES });
      }
      // Announces 3 MiB (3145728 bytes) and sends none of it, so the 413 has to come from the
      // announced length alone.
      const tooLarge = await send({ 'content-length': String(3 * 1024 * 1024) }, '');
      expect(tooLarge).toMatchObject({ status: 413, headers: { 'x-practice-features': FEATURES } });
    });
  });
});

describe('the record history', () => {
  // `fields` can replace the e-mail while the key stays that of `from`, which is how the refusal
  // cases pair one patient's key with another e-mail.
  const page = (fields: Record<string, string>, from = ANN) =>
    post('return_recordHistoryApp.php', { emai: from, ...fields }, from);
  // A refusal such as "INVALID" is no JSON, so the parse throws and the test fails instead of
  // seeing an empty list.
  const items = async (fields: Record<string, string>) =>
    (JSON.parse(await page(fields)) as { items: Record<string, unknown>[]; next: string | null }).items;

  it('gives every row once, newest first, page by page', async () => {
    // Kept out of day order, as a phone syncs late records, and many a day.
    const weighIns: SqlValue[][] = Array.from({ length: 1203 }, (_, i) => [
      ann,
      200 + (i % 50),
      `2026-${String(1 + ((i * 7) % 12)).padStart(2, '0')}-15`,
      '0 No Change',
    ]);
    // Bob's row has the latest day of all and would head the first page if patients were mixed.
    weighIns.push([bob, 300, '2026-12-31', 'N/A']);
    await insertRows('weigh_ins (patient_id, pounds, day, change)', weighIns);
    // One query over the whole table gives the order to compare with; the id settles the order
    // within a day.
    const expected = await column(
      'SELECT id FROM weigh_ins WHERE patient_id = ? ORDER BY day DESC, id DESC',
      [ann],
    );
    const seen: unknown[] = [];
    const sizes: number[] = [];
    // An empty cursor asks for the first page.
    let before = '';
    for (;;) {
      const reply = JSON.parse(await page({ kind: 'weights', limit: '500', before })) as {
        items: { row: number }[];
        next: string | null;
      };
      sizes.push(reply.items.length);
      seen.push(...reply.items.map((i) => i.row));
      if (reply.next === null) break;
      // The cursor has to carry the row as well as the day. The 1203 rows fall on twelve days of
      // 100 or 101 each: December to September give 400, so the first page ends after 100 of
      // August's 101. A cursor of the day alone would skip the remaining one or repeat the others.
      before = reply.next;
    }
    expect(sizes).toEqual([500, 500, 203]);
    expect(seen).toEqual(expected);
  });

  // Anything that is not a positive number falls back to 500, while a number that is too large is
  // cut to 1000.
  it.each([
    ['no limit', undefined, 500],
    ['a small one', '3', 3],
    ['one past the most', '5000', 1000],
    ['0', '0', 500],
    ['letters', 'ten', 500],
    ['a negative one', '-3', 500],
  ])('takes a page size of %s as %i', async (_case, limit, size) => {
    // 1100 rows are more than the largest page, so the length shows the page size and not how much
    // there was. They are written straight to the table, as the endpoint stops at 18 glasses a
    // day.
    await insertRows(
      'water_glasses (patient_id, glass, day)',
      Array.from({ length: 1100 }, () => [ann, 'drink1', DAY]),
    );
    expect(await items({ kind: 'water', ...(limit === undefined ? {} : { limit }) })).toHaveLength(size);
  });

  it('gives each kind with the fields of its add request, and null for a row kept before ids', async () => {
    expect(
      await post('a_appW_ajax.php', {
        emai: ANN,
        weig: '248.5',
        dateH: DAY,
        chan: '1.5 Loss',
        rid: 'weigh-id-1',
      }),
    ).toBe('1');
    // Sent without an id and for an earlier day, so it comes second in the list, with a null
    // `rid`, although it was stored later.
    await post('a_appW_ajax.php', { emai: ANN, weig: '250', dateH: '2026-12-20', chan: '0 No Change' });
    await measure('Chest', 'measure-id-1');
    await measure('Ring');
    await post('a_appWater_ajax.php', { emai: ANN, drinkid: 'drink7', dateH: DAY, rid: 'water-id-1' });
    await post('a_appF_ajax.php', { emai: ANN, ...FOOD, rid: 'food-id-01' });
    await post('a_phoapp_ajax.php', { email: ANN, messa: PICTURE, wmonth: '6', rid: 'photo-id-1' });
    await post('a_phoapp_ajax.php', { email: ANN, messa: PICTURE, wmonth: '12' });
    const row = (table: string) => column(`SELECT id FROM ${table} ORDER BY id`);
    // In the order they were added: the first is the row of 248.5, the second that of 250.
    const [heavier, lighter] = await row('weigh_ins');
    expect(await items({ kind: 'weights' })).toEqual([
      { rid: 'weigh-id-1', row: heavier, weig: '248.5', chan: '1.5 Loss', dateH: DAY },
      { rid: null, row: lighter, weig: '250', chan: '0 No Change', dateH: '2026-12-20' },
    ]);
    const [chest, ring] = await row('body_measurements');
    // Both measurements are of one day, so the ring, stored later, comes first. The chest was sent
    // as '32.50' and comes back as '32.5'. `photo` only says whether there is a picture; its data
    // is fetched separately.
    expect(await items({ kind: 'measurements' })).toEqual([
      { rid: null, row: ring, bp: 'Ring', messa: '7', dat: DAY, photo: false },
      { rid: 'measure-id-1', row: chest, bp: 'Chest', messa: '32.5', dat: DAY, photo: true },
    ]);
    expect(await items({ kind: 'water' })).toEqual([
      { rid: 'water-id-1', row: (await row('water_glasses'))[0], drinkid: 'drink7', dateH: DAY },
    ]);
    expect(await items({ kind: 'food' })).toEqual([
      { rid: 'food-id-01', row: (await row('food_entries'))[0], ...FOOD },
    ]);
    // For pictures the slot number serves as the row, and the higher slot comes first.
    expect(await items({ kind: 'photos' })).toEqual([
      { rid: null, row: 12, wmonth: '12', photo: true },
      { rid: 'photo-id-1', row: 6, wmonth: '6', photo: true },
    ]);
    // Another patient's records are never in the list.
    expect(JSON.parse(await page({ kind: 'weights' }, BOB))).toEqual({ items: [], next: null });
  });

  it('answers JSON', async () => {
    const response = await server.app.fetch(
      new Request('http://practice.test/practice/return_recordHistoryApp.php', {
        method: 'POST',
        body: new URLSearchParams({ aid: '100000001', emai: ANN, dkey: KEYS[ANN]!, kind: 'food' }),
      }),
    );
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ items: [], next: null });
  });

  // Each row changes an otherwise valid request for Ann's weigh-ins. The disabled account is sent
  // with Ann's key and still answers "DE", so its state is judged before the key. The cursors fail
  // on their form: weigh-ins need a day and a row joined by a slash, which pictures do not accept.
  it.each([
    ['a wrong device key', { dkey: KEYS[BOB]! }, 'INVALID'],
    ['no device key', { dkey: '' }, 'INVALID'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled patient', { emai: OFF }, 'DE'],
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['no kind', { kind: '' }, 'INCOMPLETE'],
    ['no practice', { aid: '' }, 'INCOMPLETE'],
    ['an unknown practice', { aid: '999999999' }, 'INVALID'],
    ['an unknown kind', { kind: 'messages' }, 'INVALID'],
    ['a cursor of letters', { before: 'abc' }, 'INVALID'],
    ['a cursor without its day', { before: '12' }, 'INVALID'],
    ['a cursor with SQL in it', { before: '2026-12-23/1 OR 1=1' }, 'INVALID'],
    ['a cursor far too long', { before: `2026-12-23/${'1'.repeat(60)}` }, 'INVALID'],
    ['a picture cursor with a day', { kind: 'photos', before: '2026-12-23/3' }, 'INVALID'],
  ])('refuses %s', async (_case, fields, reply) => {
    expect(await page({ kind: 'weights', ...fields })).toBe(reply);
  });
});

describe('a picture by reference', () => {
  const picture = (fields: Record<string, string>, from = ANN) =>
    post('return_recordPhotoApp.php', { emai: from, ...fields }, from);

  // Ann has a measurement with a picture, one without, and a picture in slot 6 that has no record
  // id. Slot 3 is filled for Bob only, so Ann asking for it must get nothing.
  beforeEach(async () => {
    await measure('Chest', 'measure-id-1');
    await measure('Ring', 'measure-id-2');
    await post('a_phoapp_ajax.php', { email: ANN, messa: OTHER_PICTURE, wmonth: '6' });
    await post('a_phoapp_ajax.php', { email: BOB, messa: PICTURE, wmonth: '3', rid: 'bob-photo-1' }, BOB);
  });
  // The row number is given by the database, so it is looked up and sent as text.
  const chest = async () =>
    String((await column("SELECT id FROM body_measurements WHERE body_part = 'Chest'"))[0]);

  it('gives the data text as it was sent, named by record id or by row', async () => {
    // The whole data text must come back, prefix included, exactly as it was posted.
    expect(await picture({ kind: 'measurements', rid: 'measure-id-1' })).toBe(PICTURE);
    expect(await picture({ kind: 'measurements', row: await chest() })).toBe(PICTURE);
    expect(await picture({ kind: 'photos', row: '6' })).toBe(OTHER_PICTURE);
    expect(await picture({ kind: 'photos', rid: 'bob-photo-1' }, BOB)).toBe(PICTURE);
  });

  // The malformed id comes with a row number as well, which does not rescue it: an id that is sent
  // must be well formed. 'measure-id-1' is Ann's own and has a picture, but belongs to another
  // kind.
  it.each([
    ["another patient's record id", { kind: 'photos', rid: 'bob-photo-1' }, 'INVALID'],
    ["another patient's row", { kind: 'photos', row: '3' }, 'INVALID'],
    ['a measurement without a picture', { kind: 'measurements', rid: 'measure-id-2' }, 'INVALID'],
    ['an id of another kind', { kind: 'photos', rid: 'measure-id-1' }, 'INVALID'],
    ['a malformed id', { kind: 'measurements', rid: 'no', row: '1' }, 'INVALID'],
    ['a row that is no number', { kind: 'photos', row: '6 OR 1=1' }, 'INVALID'],
    ['neither', { kind: 'photos' }, 'INVALID'],
    ['a kind without pictures', { kind: 'water', row: '1' }, 'INVALID'],
    ['no kind', { row: '6' }, 'INCOMPLETE'],
    ['a wrong device key', { kind: 'photos', row: '6', dkey: KEYS[BOB]! }, 'INVALID'],
  ])('refuses %s', async (_case, fields, reply) => {
    expect(await picture(fields)).toBe(reply);
  });

  it('refuses a picture deleted by its id', async () => {
    // Both the slot and the id fit the picture here. Afterwards the id must no longer lead to any
    // data, even though a repeated delete by it would still answer "1".
    await post('d_appPhoto_ajax.php', { emai: BOB, dateH: '3', rid: 'bob-photo-1' }, BOB);
    expect(await picture({ kind: 'photos', rid: 'bob-photo-1' }, BOB)).toBe('INVALID');
  });
});
