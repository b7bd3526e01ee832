/*
 * Sends requests to a test server as a patient's own phone, a stranger's phone or another site
 * would, then checks both the reply and the rows left behind. WRITES lists the patient routes and
 * feeds the device key and POST-only tests, where a snapshot before and after shows that a refused
 * request wrote nothing. Each test gets a new server from beforeEach, and its store is read
 * directly to look behind the routes. The rate limit tests build servers of their own around a
 * clock they move by hand, while the command line and file mode tests open and close stores
 * themselves.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { SMALL_JPEG_BASE64 } from '../protocol/photo-fixture.ts';
import { run } from './cli/practice.ts';
import { CLIENT_ADDRESS } from './http.ts';
import { addPatient, bindDeviceKey, findPatient, issueReleaseCode, spendReleaseCode } from './patients.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { buildServerApp, prepareServerStore } from './start.ts';
import { ensurePractice, openStore, type Store } from './store.ts';
import { createTestServer, SUBSCRIPTION, TEST_DIALECT, testSchema, type TestServer } from './testing.ts';

const AID = DEMO_PRACTICE.aid;
const ANN = 'ann@example.com';
/**
 * 32 characters, well formed for the server. Tests that need a malformed key cut or alter this
 * one.
 */
const KEY = 'a1'.repeat(16);
const OTHER_KEY = 'b2'.repeat(16);
/**
 * The store holds a key in this form, so tests compare key_hash with hash(KEY) and never look for
 * the key itself.
 */
const hash = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * Both are replaced before each test, so a helper that reads them must be called inside a test or
 * hook, not while the tests are being declared.
 */
let server: TestServer;
let store: Store;
const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so none is removed a second time
// after a later test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'defences-'));
  dirs.push(d);
  return d;
};

/**
 * A store that outlives its process, as the command line finds it: the SQLite file in DATA_DIR, or on
 * PostgreSQL a schema of its own that the address names. `env` is what a process is started with.
 */
async function lastingStore(): Promise<{ env: Record<string, string>; open: () => Promise<Store> }> {
  const DATA_DIR = tempDir();
  // openStore is given no address here, so the directory alone decides which store it opens.
  // Calling open twice reaches the same data.
  if (TEST_DIALECT === 'sqlite') return { env: { DATA_DIR }, open: () => openStore(DATA_DIR) };
  const schema = testSchema('defences_');
  const url = new URL(inject('databaseUrl'));
  // Each connection made from this address looks up plain table names in the new schema, so the
  // SQL needs no schema prefix and tests sharing the database keep apart.
  url.searchParams.set('options', `-c search_path=${schema}`);
  const DATABASE_URL = url.toString();
  // This client uses the plain address and finishes before a store is opened: tables cannot be
  // created through a search_path whose schema does not exist yet.
  const setup = new pg.Client({ connectionString: inject('databaseUrl') });
  await setup.connect();
  // A schema name is an identifier and cannot be sent as a bound value, so it is written into the
  // statement.
  await setup.query(`CREATE SCHEMA ${schema}`);
  await setup.end();
  return { env: { DATA_DIR, DATABASE_URL }, open: () => openStore(DATA_DIR, DATABASE_URL) };
}

/**
 * Adds Ann straight to the store, bypassing the registration route, which refuses a missing key.
 * With null her account has no key bound, and requests without a dkey are then accepted, which
 * suits tests about something other than the key.
 */
async function annWithKey(key: string | null = KEY): Promise<number> {
  const { id } = await addPatient(store, {
    aid: AID,
    email: ANN,
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '5550100000',
  });
  // bindDeviceKey is given the hash, the same value a later request's key is compared by.
  if (key) await bindDeviceKey(store, id, hash(key));
  return id;
}

/** Everything a patient's request can change, to see that a refused one changed nothing. */
const TABLES = [
  'patients',
  'messages',
  'smile_photos',
  'appointment_requests',
  'referrals',
  'evaluation_requests',
  'event_answers',
  'weigh_ins',
  'weight_goals',
  'body_measurements',
  'patient_status',
  'water_glasses',
  'food_entries',
  'tracker_links',
  'record_ids',
];
// Sorted here: PostgreSQL gives rows in no particular order, and each table's key differs.
const snapshot = async () =>
  Promise.all(
    TABLES.map(async (t) => (await store.all(`SELECT * FROM ${t}`)).map((r) => JSON.stringify(r)).sort()),
  );

/**
 * Relies on the test store already holding an RSVP event. With none, reading id from undefined
 * throws and the test fails there.
 */
const rsvpId = async () =>
  (await store.one<{ id: number }>("SELECT id FROM events WHERE kind = 'RSVP' ORDER BY id LIMIT 1"))!.id;

/**
 * Taken once, in UTC, so inserted rows and the requests that must find them name the same day even
 * if the run passes midnight.
 */
const DAY = new Date().toISOString().slice(0, 10);
/**
 * Spread into requests, where a later name replaces this one: annsRecords' companion entry is
 * stored as 'Kept Bar', so adding 'Oat Bar' and deleting 'Kept Bar' touch different rows.
 */
const FOOD = { name: 'Oat Bar', cal: '190', cho: '0', sod: '5', sug: '12', pro: '4', caF: '60', dateH: DAY };

/** Each route that acts for the patient, with fields that succeed from Ann's phone, and its refusal. */
const WRITES: [string, () => Record<string, string> | Promise<Record<string, string>>, string][] = [
  ['a_mesapp_ajax.php', () => ({ email: ANN, messa: 'Hello' }), 'INVALID'],
  ['d_appMESSAGE_ajax.php', async () => ({ emai: ANN, notN: String(await ownMessage()) }), 'INVALID'],
  [
    'a_app_ajax2Dasko.php',
    () => ({ emaiO: ANN, emai: 'mine@example.com', FNam: 'Eve', LNam: 'X', phon: '5550100009' }),
    'INVALID',
  ],
  ['u_appNOT_ajax.php', () => ({ emai: ANN, notN: SUBSCRIPTION }), 'UNREGISTERED'],
  ['u_appLOC_ajax.php', () => ({ emai: ANN, notN: '1,2' }), 'UNREGISTERED'],
  [
    'a_phoapp_ajax.php',
    () => ({ email: ANN, messa: `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`, wmonth: '6' }),
    'INVALID',
  ],
  ['d_appPhoto_ajax.php', () => ({ emai: ANN, dateH: '3' }), 'INVALID'],
  [
    'a_app_ajaxrappointmentEmailDental.php',
    () => ({ v1: 'Monday ', v2: 'Morning ', v3: 'Call me ', v4: ANN, v5: '5550100000', v7: 'Ann Lee' }),
    'INVALID',
  ],
  ['a_app_ajaxrappointmentEmailRe.php', () => ({ ue: ANN, fe: 'bo@example.com', fn: 'Bo' }), 'INVALID'],
  ['a_GoingEventapp_ajax.php', async () => ({ email: ANN, evId: String(await rsvpId()) }), 'INVALID'],
  ['a_NOTGoingEventapp_ajax.php', async () => ({ email: ANN, evId: String(await rsvpId()) }), 'INVALID'],
  ['a_appW_ajax.php', () => ({ emai: ANN, weig: '248.5', dateH: DAY, chan: '1.5 Loss' }), 'INVALID'],
  [
    'a_appW_ajax2fir.php',
    () => ({ emai: ANN, weig: '250', weigt: '180', dateH: DAY, chan: 'N/A' }),
    'INVALID',
  ],
  ['d_appWeight_ajax.php', () => ({ emai: ANN, notN: '200', notN2: DAY }), 'INVALID'],
  ['a_measure_ajax.php', () => ({ email: ANN, messa: '7', wmonth: '', dat: DAY, bp: 'Ring' }), 'INVALID'],
  ['a_app_ajaxUpdateStatus.php', () => ({ emai: ANN, Situ: 'I am ing surgery' }), 'INVALID'],
  ['a_appWater_ajax.php', () => ({ emai: ANN, drinkid: 'drink7', dateH: DAY }), 'INVALID'],
  ['d_appWater_ajax.php', () => ({ emai: ANN, dateH: DAY }), 'INVALID'],
  ['a_appF_ajax.php', () => ({ emai: ANN, ...FOOD }), 'INVALID'],
  ['d_appFood_ajax.php', () => ({ emai: ANN, notN: 'Kept Bar', notN2: DAY }), 'INVALID'],
  [
    'u_appFitBit_ajax.php',
    () => ({ emai: ANN, at: 'access-token-1', rt: 'refresh-token-1', ui: 'ABC123' }),
    'INVALID',
  ],
];

/**
 * Set by annsRecords, or by a test that adds Ann itself. The fields in WRITES are functions, so
 * ownMessage reads this when a request is built, not when the table is.
 */
let annId: number;
/** Ann's own message, or a made-up number where she has no account. */
const ownMessage = async () =>
  (
    await store.one<{ id: number }>(
      'SELECT id FROM messages WHERE patient_id = ? AND from_practice = 0 ORDER BY id LIMIT 1',
      [annId],
    )
  )?.id ?? 1;

// Runs before the beforeEach hooks of the inner groups, which already register patients through
// this server.
beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
});

/** A registration from a phone with this key (none: the field left out). */
const registration = (email: string, dkey: string | undefined, extra: Record<string, string> = {}) =>
  server.post('a_app_ajaxZedavo2.php', {
    FNam: 'Ann',
    LNam: 'Lee',
    emai: email,
    phon: '5550100000',
    ...(dkey === undefined ? {} : { dkey }),
    ...extra,
  });

/** Records of Ann's that the deletes can find, made as her phone makes them. */
async function annsRecords(): Promise<void> {
  // Ann must be registered by now; without her row this line throws.
  annId = (await findPatient(store, AID, ANN))!.id;
  // The message d_appMESSAGE_ajax.php deletes: ownMessage looks for one with from_practice 0, so
  // the practice's message below is not picked.
  await ownMessageOf(annId);
  await store.run(
    "INSERT INTO messages (aid, patient_id, from_practice, body, unread) VALUES (?, ?, 1, 'Secret', 1)",
    [AID, annId],
  );
  // Slot 3 matches the dateH of '3' that d_appPhoto_ajax.php sends.
  await store.run("INSERT INTO smile_photos (aid, patient_id, slot, data) VALUES (?, ?, 3, 'x')", [
    AID,
    annId,
  ]);
  // 200 pounds on DAY are the notN and notN2 that d_appWeight_ajax.php sends, so the delete has a
  // row to find.
  await store.run(
    "INSERT INTO weigh_ins (aid, patient_id, pounds, day, change) VALUES (?, ?, 200, ?, 'N/A')",
    [AID, annId, DAY],
  );
  // 'drink1' leaves 'drink7' free for a_appWater_ajax.php to add, while d_appWater_ajax.php, which
  // names only the day, still finds a glass to remove.
  await store.run("INSERT INTO water_glasses (aid, patient_id, glass, day) VALUES (?, ?, 'drink1', ?)", [
    AID,
    annId,
    DAY,
  ]);
}

/**
 * Also used by the POST-only tests, where the delete route needs a message of Ann's that a wrongly
 * accepted request would remove.
 */
const ownMessageOf = (patientId: number) =>
  store.run("INSERT INTO messages (aid, patient_id, from_practice, body) VALUES (?, ?, 0, 'Mine')", [
    AID,
    patientId,
  ]);

describe('device key', () => {
  /**
   * How Ann's account came to be: registered from a phone with a key, registered (or tried to be)
   * without a well-formed key, or registered with one and then released for a new phone.
   */
  const ACCOUNTS: [string, () => Promise<void>][] = [
    [
      'registered with a key',
      async () => {
        // '1' is the success reply. The key sent with the registration is bound to the account at
        // once, so later requests must carry it.
        expect(await registration(ANN, KEY)).toBe('1');
        await annsRecords();
        // Goes through the route with Ann's key, not by INSERT. The name after the spread replaces
        // 'Oat Bar' and is the one d_appFood_ajax.php asks to delete.
        expect(
          await server.post('a_appF_ajax.php', { emai: ANN, ...FOOD, name: 'Kept Bar', dkey: KEY }),
        ).toBe('1');
      },
    ],
    [
      'registered without a key',
      async () => {
        // The four are a missing field, an empty one, one too short, and 30 characters of KEY
        // followed by '.x'. The last is 32 characters long like KEY, so its length alone cannot be
        // what refuses it.
        for (const dkey of [undefined, '', 'short', `${KEY.slice(0, 30)}.x`])
          expect(await registration(ANN, dkey)).toBe('INVALID');
        // A refused registration leaves no patient row, so the writes tried on this account meet
        // an address nobody holds.
        expect(await findPatient(store, AID, ANN)).toBeUndefined();
      },
    ],
    [
      'released for a new phone',
      async () => {
        expect(await registration(ANN, KEY)).toBe('1');
        await annsRecords();
        // Three groups of four, from letters and the digits 2 to 9, so 0 and 1 do not occur.
        // Issuing the code is also what releases the account from KEY.
        expect(await issueReleaseCode(store, AID, ANN)).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      },
    ],
  ];
  /** The keys a request may carry that are not the account's: none, a stranger's, another patient's. */
  const STRANGERS: [string, Record<string, string>][] = [
    ['no key', {}],
    ['a wrong key', { dkey: 'e5'.repeat(16) }],
    ["another patient's key", { dkey: OTHER_KEY }],
  ];

  describe.each(ACCOUNTS)('an account %s', (account, make) => {
    beforeEach(async () => {
      // Makes OTHER_KEY a real key of a patient in the same practice. Without Bo it would be just
      // another unknown key, and the third stranger would test nothing new.
      expect(await registration('bo@example.com', OTHER_KEY)).toBe('1');
      await make();
    });

    it.each(WRITES)(
      '%s is refused from every other phone, and changes nothing',
      async (path, fields, refusal) => {
        // Taken after the account is made, so only the refused requests lie between the two
        // snapshots.
        const before = await snapshot();
        // A released account refuses the phone it was released from too.
        const others: [string, Record<string, string>][] =
          account === 'released for a new phone' ? [...STRANGERS, ['the old key', { dkey: KEY }]] : STRANGERS;
        // Comparing the pair puts the phone's description in the failure message. The fields are
        // built anew for each try, since some are read from the store.
        for (const [from, dkey] of others)
          expect([from, await server.post(path, { ...(await fields()), ...dkey })]).toEqual([from, refusal]);
        expect(await snapshot()).toEqual(before);
        // The other two accounts have no phone that should be let in, so for them the test ends
        // with the refusals.
        if (account !== 'registered with a key') return;
        // The phone that registered is let in: the refusal was the key's.
        expect(await server.post(path, { ...(await fields()), dkey: KEY })).not.toBe(refusal);
        // Shows that these very fields do change a table when the key is right. Otherwise the
        // unchanged snapshot above could come from a request that never had any effect.
        expect(await snapshot()).not.toEqual(before);
      },
    );

    it('a registration of the address from any other phone takes nothing', async () => {
      const before = await snapshot();
      // A missing key gets 'INVALID' whether or not the address is taken, so this reply does not
      // tell the two apart.
      expect(await registration(ANN, undefined)).toBe('INVALID');
      // Where there is an account, another phone's key finds it in use.
      if (account !== 'registered without a key')
        for (const dkey of ['e5'.repeat(16), OTHER_KEY]) expect(await registration(ANN, dkey)).toBe('00');
      // Equal snapshots cover Ann's name, phone and key as well as her records, since patients is
      // among the tables compared.
      expect(await snapshot()).toEqual(before);
    });
  });

  it('reads give away nothing without the key', async () => {
    annId = await annWithKey();
    await store.run(
      "INSERT INTO messages (aid, patient_id, from_practice, body, unread) VALUES (?, ?, 1, 'Secret', 1)",
      [AID, annId],
    );
    // This route answers with a short code, so the refusal can be compared whole.
    expect(await server.post('return_userChat_ajax2.php', { emai: ANN })).toBe('INVALID');
    // The chat route answers with text to show, so its refusal is checked by what it must leave
    // out and by the wording used when no account is found.
    const chat = await server.post('return_userChat_ajax.php', { emai: ANN, dkey: OTHER_KEY });
    expect(chat).not.toContain('Secret');
    expect(chat).toContain('We could not find your account');
    // The right key gets a different answer from the same route, so the refusal above was due to
    // the key.
    expect(await server.post('return_userChat_ajax2.php', { emai: ANN, dkey: KEY })).toBe('ox');
  });

  it('binds the first key it sees to a patient registered before keys, and then asks for it', async () => {
    // addPatient binds no key, which leaves Bo as a patient from before keys.
    const bo = await addPatient(store, {
      aid: AID,
      email: 'bo@example.com',
      firstName: 'Bo',
      lastName: 'P',
      phone: '',
    });
    // The app before keys sent none; that goes on working until a key is bound.
    expect(await server.post('a_mesapp_ajax.php', { email: 'bo@example.com', messa: 'old app' })).toBe('1');
    // An ordinary write that carries a well-formed key both succeeds and binds that key, with no
    // separate registration.
    expect(
      await server.post('a_mesapp_ajax.php', { email: 'bo@example.com', messa: 'new app', dkey: KEY }),
    ).toBe('1');
    expect((await findPatient(store, AID, 'bo@example.com'))!.key_hash).toBe(hash(KEY));
    // From here the requests that worked without a key fail too: a different key, an empty one and
    // a malformed one are all refused.
    for (const dkey of [OTHER_KEY, '', 'short'])
      expect(await server.post('a_mesapp_ajax.php', { email: 'bo@example.com', messa: 'x', dkey })).toBe(
        'INVALID',
      );
    // Two messages, 'old app' and 'new app'. The three refused tries added none.
    expect(await store.one('SELECT count(*) AS n FROM messages WHERE patient_id = ?', [bo.id])).toEqual({
      n: 2,
    });
  });
});

describe('moving to a new phone with a code', () => {
  const NEW_KEY = 'd4'.repeat(16);
  // The reply shows which phone holds the account: '1' for the bound key, 'INVALID' for another.
  const message = (dkey: string) => server.post('a_mesapp_ajax.php', { email: ANN, messa: 'hi', dkey });
  // 'Annie' differs from the 'Ann' of the first registration, so a takeover can be seen in
  // first_name. registration spreads these extra fields last, which lets them replace its own.
  const withCode = (dkey: string, rcod: string, FNam = 'Annie') => registration(ANN, dkey, { rcod, FNam });
  let code: string;
  beforeEach(async () => {
    expect(await registration(ANN, KEY)).toBe('1');
    // From here KEY no longer opens the account, and code is the only one good for it until a test
    // issues another.
    code = (await issueReleaseCode(store, AID, ANN))!;
  });

  it('takes the account over only with the code, once, and says on the reply that it takes codes', async () => {
    // Released: the old phone is out, and a registration without the code takes nothing.
    expect(await message(KEY)).toBe('INVALID');
    // '00' means the address is in use: a released account still counts as taken.
    expect(await registration(ANN, NEW_KEY)).toBe('00');
    // Built by hand because the reply's headers are needed as well as its text. The practice's aid
    // therefore has to be among the fields.
    const reply = await server.app.fetch(
      new Request('http://practice.test/practice/a_app_ajaxZedavo2.php', {
        method: 'POST',
        body: new URLSearchParams({
          aid: AID,
          FNam: 'Annie',
          LNam: 'Lee',
          emai: ANN,
          dkey: NEW_KEY,
          rcod: code,
        }),
      }),
    );
    expect(await reply.text()).toBe('1');
    // The header is a list parted by blanks. Splitting it matches the whole word, not a part of a
    // longer feature name.
    expect(reply.headers.get('x-practice-features')!.split(' ')).toContain('release-codes');
    expect(await message(NEW_KEY)).toBe('1');
    expect(await message(KEY)).toBe('INVALID');
    // The takeover updates the existing patient: the new name and key are stored, and key_released
    // returns to 0.
    expect(await findPatient(store, AID, ANN)).toMatchObject({
      first_name: 'Annie',
      key_released: 0,
      key_hash: hash(NEW_KEY),
    });
    // Spent: the same code again, from a third phone, takes nothing.
    expect(await withCode('e5'.repeat(16), code)).toBe('00');
    // The failed try with the spent code did not release the account again or disturb the phone
    // that now holds it.
    expect(await message(NEW_KEY)).toBe('1');
  });

  // Case, dashes and blanks do not count, but each of the twelve characters does. The wrong-letter
  // case swaps A for B and anything else for A, so the first letter is sure to differ whatever
  // code was issued.
  it.each([
    ['in small letters, without its dashes', (c: string) => c.toLowerCase().replaceAll('-', ''), '1'],
    ['with blanks for dashes', (c: string) => c.replaceAll('-', ' '), '1'],
    ['with one letter wrong', (c: string) => (c[0] === 'A' ? 'B' : 'A') + c.slice(1), '00'],
    ['cut short', (c: string) => c.slice(0, -1), '00'],
  ])('takes the code typed %s: %s', async (_case, typed, reply) => {
    expect(await withCode(NEW_KEY, typed(code))).toBe(reply);
  });

  it.each([
    ['four wrong tries leave the code good', 4, '1'],
    ['five spend it', 5, '00'],
  ])('%s', async (_case, wrong, reply) => {
    // Wrong codes are counted across requests. After four the right code is the fifth try and
    // still works; after five it is the sixth and is refused like a wrong one.
    for (let i = 0; i < wrong; i++) expect(await withCode(NEW_KEY, 'AAAA-AAAA-AAAA')).toBe('00');
    expect(await withCode(NEW_KEY, code)).toBe(reply);
  });

  it('runs out after 24 hours, and a new code replaces the old one', async () => {
    const id = (await findPatient(store, AID, ANN))!.id;
    const issued = Date.now();
    // The time is passed in, so expiry is tested without waiting. This code replaces the one from
    // beforeEach.
    const later = (await issueReleaseCode(store, AID, ANN, issued))!;
    // Refused at the very moment of issue, so the cause is the replacement and not age.
    expect(await spendReleaseCode(store, id, code, issued)).toBe(false);
    // The limit is exclusive: at exactly 86,400,000 ms the code has already run out. The check
    // below, 1 ms earlier, still succeeds.
    expect(await spendReleaseCode(store, id, later, issued + 24 * 3_600_000)).toBe(false);
    const again = (await issueReleaseCode(store, AID, ANN, issued))!;
    expect(await spendReleaseCode(store, id, again, issued + 24 * 3_600_000 - 1)).toBe(true);
    // No account, no code: the caller gets undefined and must handle it.
    expect(await issueReleaseCode(store, AID, 'who@example.com')).toBeUndefined();
  });

  it('keeps only a salted hash of the code', async () => {
    // Reads whole rows, so a code kept in any column would show up in the text.
    const kept = JSON.stringify(await store.all('SELECT * FROM release_codes'));
    expect(kept).not.toContain(code.replaceAll('-', ''));
    // A plain SHA-256 of the code must not appear either, which is what shows that something else
    // went into the hash.
    expect(kept).not.toContain(hash(code.replaceAll('-', '')));
  });

  it('a server without codes is asked nothing new: a registration without one is "00" as before', async () => {
    // An empty rcod counts as no code, so Ann's address is simply in use.
    expect(await registration(ANN, NEW_KEY, { rcod: '' })).toBe('00');
  });

  it('the practice makes a code from the command line and it is printed, not kept', async () => {
    // The command opens the store by itself from env, so the data has to outlive the connection
    // used to set it up.
    const { env, open } = await lastingStore();
    const disk = await open();
    await prepareServerStore(disk);
    const { id } = await addPatient(disk, { aid: AID, email: ANN, firstName: 'A', lastName: 'L', phone: '' });
    // Gives the release a bound key to clear, so the null key_hash checked at the end means
    // something.
    await bindDeviceKey(disk, id, hash(KEY));
    // Closed before the command runs, so that the setup and the command do not hold the store at
    // once.
    await disk.close();
    const printed: string[] = [];
    // Collects what the command prints, the only place where the code can be read.
    const log = vi.spyOn(console, 'log').mockImplementation((...line) => void printed.push(line.join(' ')));
    // The command line reads its store's address from its settings, as a process started with them.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    try {
      // The exit status is 0 for a patient the practice has and 1 for an address it does not know.
      expect(await run(['release', ANN], env)).toBe(0);
      expect(await run(['release', 'who@example.com'], env)).toBe(1);
    } finally {
      // In finally, so a failed expectation cannot leave the console silenced or the settings
      // changed for later tests.
      log.mockRestore();
      vi.unstubAllEnvs();
    }
    const printedCode = /([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})/.exec(printed.join('\n'))![1]!;
    const after = await open();
    // Read through a new connection, which shows that the command's change was really stored.
    expect(await findPatient(after, AID, ANN)).toMatchObject({ key_hash: null, key_released: 1 });
    // The printed code is the working one: the store accepts it for this patient.
    expect(await spendReleaseCode(after, id, printedCode)).toBe(true);
    await after.close();
  });
});

describe('writes by POST only', () => {
  it.each(WRITES)('%s by GET with a query string is refused and changes nothing', async (path, fields) => {
    // With no key bound, the same fields would be accepted by POST without a dkey. The refusal can
    // then come only from the method.
    annId = await annWithKey(null);
    await ownMessageOf(annId);
    const before = await snapshot();
    const query = new URLSearchParams({ aid: AID, ...(await fields()) });
    const response = await server.app.fetch(new Request(`http://practice.test/practice/${path}?${query}`));
    expect(response.status).toBe(405);
    // A 405 reply has to name the methods that are allowed, and here that is POST alone.
    expect(response.headers.get('allow')).toBe('POST');
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['HEAD', 405],
    ['PUT', 405],
    ['DELETE', 405],
    ['PATCH', 405],
    // A preflight only: a cross-origin build then posts.
    ['OPTIONS', 204],
  ])('%s to every write, its fields in the body, answers %i and changes nothing', async (method, status) => {
    annId = await annWithKey(null);
    await ownMessageOf(annId);
    const before = await snapshot();
    for (const [path, fields] of WRITES) {
      // The Request constructor throws if a HEAD request is given a body, so that method goes
      // without one.
      const body = method === 'HEAD' ? null : new URLSearchParams({ aid: AID, ...(await fields()) });
      const response = await server.app.fetch(
        new Request(`http://practice.test/practice/${path}`, { method, body }),
      );
      // The path is part of the comparison so that a failure names its route. The 204 reply to
      // OPTIONS carries no Allow header.
      expect([path, response.status, response.headers.get('allow')]).toEqual([
        path,
        status,
        status === 405 ? 'POST' : null,
      ]);
    }
    // One comparison after the whole loop covers every route tried with this method.
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['application/x-www-form-urlencoded;charset=UTF-8', '1'],
    ['text/plain;charset=UTF-8', '1'],
    ['', '1'],
    ['application/json', 'INVALID'],
    ['multipart/form-data; boundary=x', 'INVALID'],
  ])('a form posted as %j is read as one only by the form types: %s', async (type, answer) => {
    await annWithKey(null);
    // Encoded to bytes because a string or URLSearchParams body would make Request add a content
    // type itself, and the case with none could not be tested.
    const body = new TextEncoder().encode(
      new URLSearchParams({ aid: AID, email: ANN, messa: 'Hi' }).toString(),
    );
    const response = await server.app.fetch(
      new Request('http://practice.test/practice/a_mesapp_ajax.php', {
        method: 'POST',
        headers: type ? { 'content-type': type } : {},
        body,
      }),
    );
    expect(await response.text()).toBe(answer);
    // Ann starts with no messages, so the count is 1 when the form was read and 0 when it was
    // refused.
    expect(await store.one('SELECT count(*) AS n FROM messages')).toEqual({ n: answer === '1' ? 1 : 0 });
  });
});

describe('CORS', () => {
  const call = (app: TestServer['app'], origin: string, method = 'POST') =>
    app.fetch(
      new Request('http://practice.test/practice/connectDD.php', {
        method,
        headers: { origin },
        body: method === 'POST' ? '' : null,
      }),
    );

  it('answers no other origin by default', async () => {
    // Both the preflight and the request itself must lack the header, since a browser checks each
    // of them.
    for (const method of ['POST', 'OPTIONS'])
      expect(
        (await call(server.app, 'https://elsewhere.example', method)).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull();
  });

  it('answers only the origins the practice configures', async () => {
    const { app } = await createTestServer({ corsOrigins: ['https://app.practice.example'] });
    const allowed = await call(app, 'https://app.practice.example', 'OPTIONS');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.practice.example');
    expect(allowed.headers.get('access-control-allow-methods')).toBe('POST');
    // Configuring one origin opens the server to that origin only; another still gets no header.
    expect(
      (await call(app, 'https://elsewhere.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});

describe('rate limits', () => {
  let clock = 0;
  // A client may send 3 requests at once and regains one per second. An e-mail address has 2 and
  // regains one every two seconds.
  const limited = () =>
    createTestServer({
      limits: { client: { burst: 3, perSecond: 1 }, email: { burst: 2, perSecond: 0.5 } },
      // Reads the variable at each call, so moving clock changes the time for a server already
      // running.
      now: () => clock,
    });
  // The client is named by a header, which lets one test speak for several machines.
  const send = (app: TestServer['app'], client: string, fields: Record<string, string>) =>
    app.fetch(
      new Request('http://practice.test/practice/return_userChat_ajax2.php', {
        method: 'POST',
        headers: { [CLIENT_ADDRESS]: client },
        body: new URLSearchParams({ aid: AID, ...fields }),
      }),
    );
  const ask = (app: TestServer['app'], client: string, emai: string) => send(app, client, { emai });

  it('answers 429 with the failure code past the client limit, and lets the client in again after a while', async () => {
    clock = 0;
    const { app } = await limited();
    const statuses = [];
    // A new address each time keeps the e-mail limit out of play. The first three requests use up
    // the client's burst and the fourth is refused.
    for (let i = 0; i < 4; i++) statuses.push((await ask(app, '192.0.2.1', `p${i}@example.com`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await ask(app, '192.0.2.1', 'p9@example.com');
    expect([refused.status, await refused.text()]).toEqual([429, '0']);
    // Another client has its own allowance, so the first one's refusal does not touch it.
    expect((await ask(app, '192.0.2.2', 'p9@example.com')).status).toBe(200);
    // 1000 ms at one per second gives back exactly one request.
    clock += 1000;
    expect((await ask(app, '192.0.2.1', 'p8@example.com')).status).toBe(200);
  });

  const OTHER_AID = '100000002';
  type Ask = [client: string, fields: Record<string, string>, waitMs?: number];
  // Four requests from one client with four addresses: three spend its burst and the last gets
  // 429.
  const full = (client: string): Ask[] =>
    ['p0', 'p1', 'p2', 'p3'].map((p) => [client, { emai: `${p}@x.test` }]);

  // Each case lists the expected statuses, then the requests. In the first, 999 ms restore only
  // 0.999 of a token, so the fifth request is still refused. In the second, counting both fields
  // would spend the address's burst of 2 at once, and c2 would get 429 instead of 200.
  it.each<[string, number[], Ask[]]>([
    [
      'a client 1 ms before a token is back',
      [200, 200, 200, 429, 429],
      [...full('c1'), ['c1', { emai: 'p9@x.test' }, 999]],
    ],
    [
      'an address named by two fields of one request counts once',
      [200, 200],
      [
        ['c1', { emai: ANN, emaiO: ' ANN@example.com' }],
        ['c2', { emai: ANN }],
      ],
    ],
    [
      'an address in other letters and with blanks is the same',
      [200, 200, 429],
      [
        ['c1', { emai: ANN }],
        ['c2', { emai: ' ANN@Example.com ' }],
        ['c3', { emai: ANN }],
      ],
    ],
    [
      'an address counts in each field that names a patient',
      [200, 200, 429],
      [
        ['c1', { ue: ANN }],
        ['c2', { v4: ANN }],
        ['c3', { email: ANN }],
      ],
    ],
    [
      'an empty address names nobody',
      [200, 200, 200],
      [
        ['c1', { emai: '' }],
        ['c2', { emai: ' ' }],
        ['c3', { emai: '' }],
      ],
    ],
    [
      'the same address at another practice is its own',
      [200, 200, 200],
      [
        ['c1', { emai: ANN }],
        ['c2', { emai: ANN }],
        ['c3', { emai: ANN, aid: OTHER_AID }],
      ],
    ],
  ])('%s: answers %j', async (_case, statuses, asks) => {
    clock = 0;
    // This store belongs to the limited server and hides the outer one, so the second practice is
    // added where the requests will arrive.
    const { app, store } = await limited();
    await ensurePractice(store, { aid: OTHER_AID, name: 'Other Dental', domain: 'other.example' });
    const answered = [];
    for (const [client, fields, waitMs = 0] of asks) {
      // The wait comes before the request it belongs to, so the limiter sees the later time.
      clock += waitMs;
      answered.push((await send(app, client, fields)).status);
    }
    expect(answered).toEqual(statuses);
  });

  it('limits one e-mail address across clients', async () => {
    clock = 0;
    const { app } = await limited();
    const statuses = [];
    // Three clients send one request each, far below the client limit, so the 429 comes from the
    // address they share.
    for (let i = 0; i < 3; i++) statuses.push((await ask(app, `192.0.2.${i}`, 'Ann@example.com ')).status);
    expect(statuses).toEqual([200, 200, 429]);
    // 2000 ms at 0.5 per second restore one request for the address.
    clock += 2000;
    expect((await ask(app, '192.0.2.9', 'ann@example.com')).status).toBe(200);
  });
});

describe('headers', () => {
  const get = (app: TestServer['app'], path: string) => app.fetch(new Request(`http://practice.test${path}`));
  // Has no frame-ancestors part, because browsers ignore that directive in a meta tag. It can take
  // effect only in the header.
  const META = `default-src 'self'; script-src 'self'; frame-src https:`;

  // Writes the smallest build that serves the cases below: a page with its policy, one script and
  // that script's source map.
  function withBuild() {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      `<head><meta http-equiv="Content-Security-Policy" content="${META}" /></head>`,
    );
    writeFileSync(join(dist, 'assets', 'index-1.js'), 'export {};');
    writeFileSync(join(dist, 'assets', 'index-1.js.map'), '{}');
    // The store each test has already: these answers write nothing.
    return buildServerApp(store, dist);
  }

  it('the page carries its own policy as a header, with framing forbidden', async () => {
    const page = await get(withBuild(), '/');
    // The header is the page's own policy with the framing rule added at the end, so the two
    // cannot disagree on the rest.
    expect(page.headers.get('content-security-policy')).toBe(`${META}; frame-ancestors 'none'`);
  });

  // The last two cases expect 404 and the same headers, so error replies are covered too. The
  // source map does exist in the build and is still not served.
  it.each([
    ['the page', '/', 200],
    ['an asset', '/assets/index-1.js', 200],
    ['an endpoint', '/practice/connectDD.php', 200],
    ['the blog', '/practice/blog.html', 200],
    ['a picture of the content', '/practice/demo/recipe-bev.svg', 200],
    ['a source map', '/assets/index-1.js.map', 404],
    ['nothing', '/practice/nothing.php', 404],
  ])('%s: nosniff and no referrer', async (_case, path, status) => {
    const response = await get(withBuild(), path);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('an endpoint reply and a content picture run nothing and are framed nowhere', async () => {
    // The pattern fixes only the start and the end of the policy, leaving room for other
    // directives between them.
    for (const path of ['/practice/connectDD.php', '/practice/demo/recipe-bev.svg'])
      expect((await get(server.app, path)).headers.get('content-security-policy')).toMatch(
        /^default-src 'none';.*frame-ancestors 'none'$/,
      );
  });
});

describe('files', () => {
  it.skipIf(TEST_DIALECT !== 'sqlite')(
    "keeps DATA_DIR and the database's files for the owner only (SQLite's own files)",
    async () => {
      // A directory that does not exist yet, so openStore has to create it. The temporary one is
      // made with mode 700 already and would prove nothing.
      const dataDir = join(tempDir(), 'data');
      const disk = await openStore(dataDir);
      await prepareServerStore(disk);
      await addPatient(disk, { aid: AID, email: ANN, firstName: 'A', lastName: 'L', phone: '' });
      // A stat mode also holds the file type; the mask keeps the permission bits, so 0o100600
      // becomes '600'. An empty name gives the directory itself.
      const mode = (f: string) => (statSync(join(dataDir, f)).mode & 0o777).toString(8);
      // Read while the store is open, because SQLite normally removes the -wal and -shm files when
      // the last connection closes.
      expect([
        mode(''),
        mode('practice.sqlite3'),
        mode('practice.sqlite3-wal'),
        mode('practice.sqlite3-shm'),
      ]).toEqual(['700', '600', '600', '600']);
      await disk.close();
    },
  );
});

describe('value checks', () => {
  it.each([
    [
      'an evaluation with no e-mail address',
      'a_app_ajaxevalEmailMinInfo.php',
      { v1: 'Ann', v6: 'ann at home', v7: '555' },
    ],
    [
      'a referral from someone who is no patient',
      'a_app_ajaxrappointmentEmailRe.php',
      { ue: 'who@example.com', fe: 'bo@example.com', fn: 'Bo' },
    ],
  ])('refuses %s', async (_case, path, fields) => {
    expect(await server.post(path, fields)).toBe('INVALID');
    // Both tables are counted in both cases, so neither route can have left a row in either one.
    expect(await store.one('SELECT count(*) AS n FROM referrals')).toEqual({ n: 0 });
    expect(await store.one('SELECT count(*) AS n FROM evaluation_requests')).toEqual({ n: 0 });
  });
});
