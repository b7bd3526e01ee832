/*
 * Drives the messaging, request, event and map-tile endpoints and checks both the reply and the
 * rows left in the store. Before each test a new server is made with one active and one disabled
 * patient, and the small helpers look up that server and its store when called. Writes answer with
 * short codes: '1' for done, '0' when nothing matched, INCOMPLETE for a blank field, INVALID for a
 * refused one and DE for a disabled account. The command and seeding tests open one set of data
 * several times, as separate processes would, and the last test migrates tables built by hand.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import type * as webpush from 'web-push';
import { run } from '../cli/practice.ts';
import { CORE_MIGRATIONS } from '../core-tables.ts';
import { migrate } from '../db/migrate.ts';
import { inDialect, type SqlValue } from '../db/store.ts';
import { addPatient, findPatient } from '../patients.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { prepareServerStore } from '../start.ts';
import { openStore, type Store } from '../store.ts';
import {
  addTestPatient,
  createTestServer,
  openTestStore,
  TEST_DIALECT,
  type TestServer,
} from '../testing.ts';
import { communicationModule, postPracticeMessage, seedDemoEvents, sentAt } from './communication.ts';
import { MAP_AREA, MAP_CENTRE, tileOf } from './communication-tiles.ts';

const AID = DEMO_PRACTICE.aid;
const ANN = 'ann@example.com';
/**
 * Added as disabled before each test; the endpoints that check the account answer DE for it
 * instead of doing the work.
 */
const OFF = 'off@example.com';
let store: Store;
let server: TestServer;

/**
 * Reads `server` at call time. Binding `server.post` here once would fail, as the variable is not
 * assigned until `beforeEach` runs.
 */
const post = (path: string, fields: Record<string, string>) => server.post(path, fields);

/**
 * The reply is '0' with nothing unread, otherwise one "o" per unread message and a closing "x":
 * two unread messages give 'oox'.
 */
const count = (emai = ANN) => post('return_userChat_ajax2.php', { emai });
/**
 * Not a plain read: fetching the conversation also marks the practice's messages as read, so where
 * a test calls it changes what `count` gives afterwards.
 */
const conversation = (emai = ANN) => post('return_userChat_ajax.php', { emai });
/**
 * Goes straight to the store, so a test can check what was kept and not just what the endpoint
 * answered.
 */
const rows = (sql: string, ...params: SqlValue[]) => store.all(sql, params);

// Several tests compare a whole table with an exact list, which works because no rows carry over
// from the test before.
beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
  await addTestPatient(store, ANN);
  await addTestPatient(store, OFF, { disabled: true });
});

/**
 * One store's data opened as a second process would open it: the SQLite file in a folder of its own,
 * or on PostgreSQL a schema of its own named in `DATABASE_URL`, as a host sets it. `env` is what the
 * command line is given.
 */
async function sharedData(): Promise<{
  env: NodeJS.ProcessEnv;
  /**
   * May be called more than once; each call gives another store on the same data, and the caller
   * closes it.
   */
  open: () => Promise<Store>;
  /**
   * Removes the folder, so stores opened from it are to be closed first.
   */
  done: () => void;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'practice-communication-'));
  const done = () => rmSync(dir, { recursive: true, force: true });
  // With SQLite the folder is the whole link between stores: whoever opens the same `DATA_DIR`
  // sees the same rows.
  if (TEST_DIALECT === 'sqlite') return { env: { DATA_DIR: dir }, open: () => openStore(dir), done };
  const test = await openTestStore();
  // The schema's name is read back from the connection, so that later connections can be pointed
  // at the same one.
  const { schema } = (await test.one<{ schema: string }>('SELECT current_schema() AS schema'))!;
  const url = new URL(inject('databaseUrl'));
  // PostgreSQL applies `options` when a connection starts, so unqualified table names resolve in
  // the test's schema without any change to the queries. Setting it through `searchParams` takes
  // care of encoding the space and the equals sign.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { env: { DATA_DIR: dir, DATABASE_URL: url.href }, open: () => openStore(dir, url.href), done };
}

describe('conversation', () => {
  it('counts unread practice messages as "o" letters until the conversation is fetched', async () => {
    expect(await count()).toBe('0');
    await postPracticeMessage(store, AID, ANN, 'Your crown is ready.');
    await postPracticeMessage(store, AID, ANN, 'See you Tuesday.');
    expect(await count()).toBe('oox');
    expect(await post('a_mesapp_ajax.php', { email: ANN, messa: 'Thanks!' })).toBe('1');
    // The patient's own messages are not unread for the patient.
    expect(await count()).toBe('oox');
    // The count before this line was still 'oox' and the one after is '0', so the fetch itself
    // clears the unread marks.
    const markup = await conversation();
    expect(markup).toContain('Your crown is ready.');
    expect(await count()).toBe('0');
    // The practice wrote before the patient did, so its text has to come earlier in the markup:
    // entries run from oldest to newest.
    expect(markup.indexOf('See you Tuesday.')).toBeLessThan(markup.indexOf('Thanks!'));
  });

  it('escapes every text and offers the compose area and a delete control per patient entry', async () => {
    await post('a_mesapp_ajax.php', { email: ANN, messa: `<img src=x onerror="alert(1)">'` });
    await postPracticeMessage(store, AID, ANN, '<b>bold</b>');
    const markup = await conversation();
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('<b>');
    // The message ends in a single quote after the tag, so this one string covers angle brackets,
    // double quotes and the apostrophe.
    expect(markup).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;');
    // There is one patient message and one practice message, so a single match below shows that
    // the practice's entry carries no delete control, and the id shows that the control belongs to
    // the patient's entry.
    const [mine] = (await rows('SELECT id FROM messages WHERE from_practice = 0')) as { id: number }[];
    expect(markup.match(/onclick="deleteComment\(/g)).toHaveLength(1);
    expect(markup).toContain(`onclick="deleteComment(${mine!.id})"`);
    expect(markup).toContain('id="textAreaMessage"');
    expect(markup).toContain('onclick="submitMEssage()"');
  });

  it.each([
    ['a message', { email: ANN, messa: 'Hello' }, '1'],
    ['only blanks', { email: ANN, messa: '   ' }, 'INCOMPLETE'],
    ['too long', { email: ANN, messa: 'x'.repeat(2001) }, 'INVALID'],
    ['lines', { email: ANN, messa: 'Hello,\nsee you Monday.\r\nAnn' }, '1'],
    ['a NUL character', { email: ANN, messa: 'Hello\u0000' }, 'INVALID'],
    ['a tab', { email: ANN, messa: 'Hello\tthere' }, 'INVALID'],
    ['a lone carriage return', { email: ANN, messa: 'Hello\rthere' }, 'INVALID'],
    ['a line separator', { email: ANN, messa: 'Hello\u2028there' }, 'INVALID'],
    ['a C1 control', { email: ANN, messa: 'Hello\u0085there' }, 'INVALID'],
    ['an unknown patient', { email: 'nobody@example.com', messa: 'Hello' }, 'INVALID'],
    ['a disabled account', { email: OFF, messa: 'Hello' }, 'DE'],
  ])('post of %s answers %j', async (_case, fields, reply) => {
    expect(await post('a_mesapp_ajax.php', fields)).toBe(reply);
    // An accepted body is stored exactly as sent, including the mixed "\n" and "\r\n" of the lines
    // case; any other reply must leave the table empty.
    expect(await rows('SELECT body FROM messages')).toEqual(reply === '1' ? [{ body: fields.messa }] : []);
  });

  it('deletes only the patient own entries', async () => {
    const BOB = 'bob@example.com';
    // A second active patient of the same practice is needed to tell "not yours" apart from "no
    // such message".
    await addPatient(store, { aid: AID, email: BOB, firstName: 'Bob', lastName: 'Ray', phone: '5550100001' });
    await post('a_mesapp_ajax.php', { email: ANN, messa: 'Mine' });
    await postPracticeMessage(store, AID, ANN, 'Theirs');
    await post('a_mesapp_ajax.php', { email: BOB, messa: 'Bob wrote this' });
    // Ids follow the order of writing, so sorting by id lets the three rows be named in the order
    // they were posted above.
    const [mine, theirs, bobs] = (await rows('SELECT id FROM messages ORDER BY id')) as { id: number }[];
    // A message that exists but isn't the patient's own gets the same '0' as one already gone, so
    // the reply doesn't reveal which it was.
    expect(await post('d_appMESSAGE_ajax.php', { emai: ANN, notN: String(theirs!.id) })).toBe('0');
    expect(await post('d_appMESSAGE_ajax.php', { emai: ANN, notN: String(bobs!.id) })).toBe('0');
    expect(await post('d_appMESSAGE_ajax.php', { emai: 'x@example.com', notN: String(mine!.id) })).toBe(
      'INVALID',
    );
    // The id must be a number as a whole; text that merely begins with a digit is refused, not cut
    // down to 1.
    expect(await post('d_appMESSAGE_ajax.php', { emai: ANN, notN: '1 OR 1=1' })).toBe('INVALID');
    expect(await post('d_appMESSAGE_ajax.php', { emai: ANN, notN: String(mine!.id) })).toBe('1');
    // Deleting again is harmless: the row is gone, so nothing matches and the answer is '0'.
    expect(await post('d_appMESSAGE_ajax.php', { emai: ANN, notN: String(mine!.id) })).toBe('0');
    expect(await rows('SELECT body FROM messages ORDER BY id')).toEqual([
      { body: 'Theirs' },
      { body: 'Bob wrote this' },
    ]);
  });

  it('dates each entry in words', () => {
    // The stored text is taken as UTC. The day loses its leading zero ('02' becomes '2'), the hour
    // keeps its own, and the seconds are dropped.
    expect(sentAt('2026-12-02 09:05:33')).toBe('2 Dec 2026, 09:05 UTC');
  });

  it('refuses an unknown practice', async () => {
    expect(await post('return_userChat_ajax2.php', { aid: '999999999', emai: ANN })).toBe('INVALID');
  });
});

describe('requests', () => {
  // The day, time and contact fields end in a blank on purpose; the stored values in "keeps each
  // request for the practice" come out trimmed.
  const appointment = {
    v1: 'Monday ',
    v2: 'Morning ',
    v3: 'Call me ',
    v4: ANN,
    v5: '5550100000',
    v7: 'Ann Lee',
  };
  it.each([
    ['a_app_ajaxrappointmentEmailDental.php', appointment, '1'],
    ['a_app_ajaxrappointmentEmailDental.php', { ...appointment, v2: '' }, 'INCOMPLETE'],
    ['a_app_ajaxrappointmentEmailDental.php', { ...appointment, v4: 'who@example.com' }, 'INVALID'],
    ['a_app_ajaxrappointmentEmailDental.php', { ...appointment, v4: OFF }, 'DE'],
    ['a_app_ajaxrappointmentEmailRe.php', { ue: ANN, fe: 'bo@example.com', fn: 'Bo' }, '1'],
    ['a_app_ajaxrappointmentEmailRe.php', { ue: ANN, fe: 'bo@example', fn: 'Bo' }, 'INVALID'],
    // Every address the app's own check lets through is taken.
    ['a_app_ajaxrappointmentEmailRe.php', { ue: ANN, fe: '"Bo Lee"@example.com', fn: 'Bo' }, '1'],
    ['a_app_ajaxrappointmentEmailRe.php', { ue: ANN, fe: 'bo@[192.0.2.1]', fn: 'Bo' }, '1'],
    ['a_app_ajaxrappointmentEmailRe.php', { ue: ANN, fe: '', fn: 'Bo' }, 'INCOMPLETE'],
    ['a_app_ajaxrappointmentEmailRe.php', { ue: OFF, fe: 'bo@example.com', fn: 'Bo' }, 'DE'],
    ['a_app_ajaxevalEmailMinInfo.php', { v1: 'Ann Lee', v6: ANN, v7: '555' }, '1'],
    ['a_app_ajaxevalEmailMinInfo.php', { v1: 'Ann Lee', v6: ANN, v7: '' }, 'INCOMPLETE'],
    // A request field is one line: no control character, not even a line break.
    ['a_app_ajaxrappointmentEmailDental.php', { ...appointment, v7: 'Ann\u0000Lee' }, 'INVALID'],
    ['a_app_ajaxrappointmentEmailDental.php', { ...appointment, v5: '555\n0100' }, 'INVALID'],
    ['a_app_ajaxrappointmentEmailDental.php', { ...appointment, v1: 'Mon\u2029day' }, 'INVALID'],
    ['a_app_ajaxrappointmentEmailRe.php', { ue: ANN, fe: 'bo@example.com', fn: 'Bo\tLee' }, 'INVALID'],
    ['a_app_ajaxrappointmentEmailRe.php', { ue: ANN, fe: 'b\u0000o@example.com', fn: 'Bo' }, 'INVALID'],
    ['a_app_ajaxevalEmailMinInfo.php', { v1: 'Ann Lee', v6: 'a\u0000nn@example.com', v7: '555' }, 'INVALID'],
    ['a_app_ajaxevalEmailMinInfo.php', { v1: 'Ann\u001bLee', v6: ANN, v7: '555' }, 'INVALID'],
    ['a_app_ajaxevalEmailMinInfo.php', { v1: 'Ann Lee', v6: ANN, v7: '555\u0085' }, 'INVALID'],
  ])('%s with %j answers %j', async (path, fields, reply) => {
    expect(await post(path, fields)).toBe(reply);
    // Adding up the three tables lets one check serve every endpoint in the list: an accepted
    // request leaves one row in total, a refused one leaves none.
    const kept = await rows(
      `SELECT (SELECT count(*) FROM appointment_requests) + (SELECT count(*) FROM referrals)
         + (SELECT count(*) FROM evaluation_requests) AS n`,
    );
    expect(kept).toEqual([{ n: reply === '1' ? 1 : 0 }]);
  });

  it('keeps each request for the practice', async () => {
    await post('a_app_ajaxrappointmentEmailDental.php', appointment);
    await post('a_app_ajaxrappointmentEmailRe.php', { ue: ANN, fe: 'bo@example.com', fn: 'Bo' });
    await post('a_app_ajaxevalEmailMinInfo.php', { v1: 'Ann Lee', v6: ANN, v7: '555' });
    // The columns show where the numbered fields go: v1 to days, v2 to times, v3 to contact ways
    // and v7 to the name.
    expect(await rows('SELECT days, times, contact_ways, name FROM appointment_requests')).toEqual([
      { days: 'Monday', times: 'Morning', contact_ways: 'Call me', name: 'Ann Lee' },
    ]);
    expect(await rows('SELECT friend_name FROM referrals')).toEqual([{ friend_name: 'Bo' }]);
    expect(await rows('SELECT phone FROM evaluation_requests')).toEqual([{ phone: '555' }]);
  });
});

describe('events', () => {
  // Looks up the first invitation by display order, so the tests don't depend on which ids the
  // seeded events were given.
  const invitation = async () =>
    ((await rows("SELECT id FROM events WHERE kind = 'RSVP' ORDER BY sort, id")) as { id: number }[])[0]!.id;

  it('lists the demo events of both kinds as calls of the event detail', async () => {
    const list = await post('return_ActivitiesPageAPP.php', { ema: ANN });
    // The demo events are two invitations and one notice, and each is listed as one call.
    expect(list.match(/onclick="getSEMINARInfo\(/g)).toHaveLength(3);
    // The kind is the last argument of the call. Its quotes are escaped because the call sits
    // inside an HTML attribute; the browser turns them back before running it.
    expect(list).toContain('&#39;RSVP&#39;)');
    expect(list).toContain('&#39;FYI&#39;)');
    expect(list).not.toContain('Your answer');
  });

  it('keeps each patient answer, the latest one counting, and shows it in that patient list only', async () => {
    const id = String(await invitation());
    expect(await post('a_GoingEventapp_ajax.php', { email: ANN, evId: id })).toBe('1');
    expect(await post('return_ActivitiesPageAPP.php', { ema: ANN })).toContain('Your answer: Attending');
    // The sync carries the same list, kept until an event or an answer is written.
    expect(await post('return_syncAllAppDataVelmora.php', { ema: ANN })).toContain('Your answer: Attending');
    // The sync was read just before this answer, so a kept copy of the list already exists. The
    // sync check that follows fails if writing an answer doesn't drop that copy.
    expect(await post('a_NOTGoingEventapp_ajax.php', { email: ANN, evId: id })).toBe('1');
    expect(await post('return_ActivitiesPageAPP.php', { ema: ANN })).toContain('Your answer: Not attending');
    expect(await post('return_syncAllAppDataVelmora.php', { ema: ANN })).toContain(
      'Your answer: Not attending',
    );
    // One row after two answers: the second replaces the first, with 0 standing for not attending.
    expect(await rows('SELECT going FROM event_answers')).toEqual([{ going: 0 }]);
    await addPatient(store, {
      aid: AID,
      email: 'bo@example.com',
      firstName: 'Bo',
      lastName: 'K',
      phone: '1',
    });
    // This patient belongs to the same practice and sees the same events, so a list kept per
    // practice instead of per patient would show Ann's answer here.
    expect(await post('return_ActivitiesPageAPP.php', { ema: 'bo@example.com' })).not.toContain(
      'Your answer',
    );
  });

  it.each([
    [{ email: ANN, evId: '99999' }, '0'],
    [{ email: ANN, evId: 'abc' }, 'INVALID'],
    [{ email: ANN, evId: '' }, 'INCOMPLETE'],
    [{ email: 'who@example.com', evId: 'first' }, 'INVALID'],
    [{ email: OFF, evId: 'first' }, 'DE'],
  ])('answer %j gives %j', async (fields, reply) => {
    // The case table is built before `beforeEach` has made a store, so it can't hold a real event
    // id; 'first' is swapped for one here. With a valid event, the refusals of the unknown and the
    // disabled patient are due to the patient alone.
    const evId = fields.evId === 'first' ? String(await invitation()) : fields.evId;
    expect(await post('a_GoingEventapp_ajax.php', { ...fields, evId })).toBe(reply);
  });

  it('a notice cannot be answered', async () => {
    const [notice] = (await rows("SELECT id FROM events WHERE kind <> 'RSVP'")) as { id: number }[];
    // The event exists, yet the reply is the same '0' as for an unknown id, since only invitations
    // take answers.
    expect(await post('a_GoingEventapp_ajax.php', { email: ANN, evId: String(notice!.id) })).toBe('0');
  });

  it('a disabled account gets DE for its list', async () => {
    expect(await post('return_ActivitiesPageAPP.php', { ema: OFF })).toBe('DE');
  });
});

describe('map tiles', () => {
  // At zoom 11 the practice lies in tile 326/732, and the radius of 3 allows columns 323 to 329
  // and rows 729 to 735. So 329/729 is a corner that is still drawn and column 330 is the first
  // one out. Tile 40/91 at zoom 8 holds the practice itself and fails on the zoom alone. '-1' and
  // '../a' aren't plain digits, become NaN and fail the distance comparison.
  it.each([
    ['z=11&x=326&y=732', 200],
    ['z=11&x=329&y=729', 200],
    ['z=11&x=2048&y=0', 404],
    ['z=2&x=0&y=0', 404],
    ['z=11&x=-1&y=0', 404],
    ['z=11&x=../a&y=0', 404],
    // Outside the practice's map: too far off, too close in, too far out.
    ['z=11&x=330&y=732', 404],
    ['z=17&x=20880&y=46875', 404],
    ['z=8&x=40&y=91', 404],
  ])('%s answers %i', async (query, status) => {
    const response = await server.app.fetch(
      new Request(`http://practice.test/practice/maptile.php?${query}`),
    );
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(response.headers.get('content-type')).toBe('image/png');
      // These four bytes open the PNG signature: 0x89 and then the letters PNG.
      expect([...new Uint8Array(await response.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });
});

describe('map tiles and the other requests', () => {
  it('refuses a tile outside the map at once, and answers other requests while new tiles are drawn', async () => {
    const tile = (query: string) =>
      server.app.fetch(new Request(`http://practice.test/practice/maptile.php?${query}`));
    // Filled in the order the replies arrive, which is what the test judges.
    const order: string[] = [];
    // Every tile of the area at the closest zoom, none drawn yet: drawing them takes far longer than a
    // request for the count, which must not wait behind it.
    const { x, y } = tileOf(MAP_CENTRE.latitude, MAP_CENTRE.longitude, MAP_AREA.maxZoom);
    // Three tiles either side of the centre make 7, so 49 tiles are asked for. Finished tiles are
    // kept for as long as the module is loaded, but the earlier tile test draws at zoom 11 only,
    // so none of these is ready.
    const side = 2 * MAP_AREA.radius + 1;
    // Not awaited here, so all requests are under way before the next line. The index runs row by
    // row: i = 10 gives column offset 3 and row offset 1, which is tile x, y - 2.
    const drawing = Array.from({ length: side * side }, (_, i) =>
      tile(
        `z=${MAP_AREA.maxZoom}&x=${x - MAP_AREA.radius + (i % side)}&y=${y - MAP_AREA.radius + Math.floor(i / side)}`,
      ).then((r) => order.push(`tile ${r.status}`)),
    );
    // Column 0, row 0 is a well-formed address but far from the practice, so it is refused before
    // any work reaches the drawing thread.
    const outside = await tile('z=16&x=0&y=0');
    order.push(`outside ${outside.status}`);
    expect(await count()).toBe('0');
    order.push('count');
    await Promise.all(drawing);
    const tiles = order.filter((o) => o.startsWith('tile'));
    expect(tiles).toEqual(Array(side * side).fill('tile 200'));
    // A tile arriving last proves that the count was answered while drawing was still going on.
    expect(order.at(-1)).toMatch(/^tile/);
    expect(order.indexOf('outside 404')).toBeLessThan(order.indexOf('count'));
  });
});

describe('practice command', () => {
  it('posts a practice message that the count then shows, with a push to the patient device', async () => {
    const data = await sharedData();
    const file = await data.open();
    await prepareServerStore(file);
    await addPatient(file, { aid: AID, email: ANN, firstName: 'Ann', lastName: 'Lee', phone: '1' });
    // Builds a subscription in the form a browser gives: a P-256 public key and a 16-byte secret,
    // both in base64url.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const subscription = {
      endpoint: 'https://push.example/sub/1',
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    await file.run('UPDATE patients SET push_token = ?', [JSON.stringify(subscription)]);
    // Closed before the command runs, which is given only the environment and has to find the
    // patient and the subscription in the stored data.
    await file.close();
    const pushes: unknown[] = [];
    // Takes the place of the web-push call: it records who would be notified and answers 201, so
    // nothing goes over the network.
    const send = (async (sub: unknown) => {
      pushes.push(sub);
      return { statusCode: 201, body: '', headers: {} };
    }) as unknown as typeof webpush.sendNotification;
    try {
      // The remaining words are joined with single spaces into one message. The exit code is 0
      // when posted, 1 for an unknown patient and 2 when the text is missing.
      expect(await run(['message', ANN, 'Your', 'results', 'are', 'in.'], data.env, send)).toBe(0);
      expect(pushes).toEqual([subscription]);
      expect(await run(['message', 'who@example.com', 'Hi'], data.env, send)).toBe(1);
      expect(await run(['message', ANN], data.env, send)).toBe(2);
      // A newly opened store shows that the message was really saved. The two failed commands must
      // have added nothing, so exactly one row is expected.
      const check = await data.open();
      try {
        const patient = (await findPatient(check, AID, ANN))!;
        expect(
          await check.all('SELECT aid, body, unread FROM messages WHERE patient_id = ?', [patient.id]),
        ).toEqual([{ aid: AID, body: 'Your results are in.', unread: 1 }]);
      } finally {
        await check.close();
      }
    } finally {
      data.done();
    }
  });
});

describe('the store', () => {
  it('writes the demo events once when two processes prepare the store together', async () => {
    const data = await sharedData();
    const [first, second] = [await data.open(), await data.open()];
    try {
      // Preparing creates the tables and writes the demo events; emptying the table afterwards
      // puts both stores back to where the events are still to be written.
      await prepareServerStore(first);
      await first.run('DELETE FROM events');
      // Each process's connections open already, so their transactions overlap.
      await Promise.all([first, second].map((s) => s.all('SELECT 1 AS up FROM events')));
      // Each store appears twice, so calls compete both between the two stores and within one.
      // Three rows at the end mean that just one call wrote.
      await Promise.all([first, second, first, second].map((s) => seedDemoEvents(s)));
      expect(await first.all('SELECT name FROM events ORDER BY sort, id')).toEqual([
        { name: 'Family Smile Day' },
        { name: 'Evening Talk: Clear Aligners' },
        { name: 'Holiday Opening Hours' },
      ]);
    } finally {
      // Both stores let go of the data before `done` deletes the folder under them.
      await Promise.all([first.close(), second.close()]);
      data.done();
    }
  });

  it('keeps the rows of a store made before messages and answers carried the practice, and fills it', async () => {
    const old = await openTestStore();
    // The core tables come first, because the tables below refer to patients and the rows need a
    // practice.
    await migrate(old, 'core', CORE_MIGRATIONS);
    // Both tables lack the `aid` column that the module's migration has to add. The SQL is written
    // for SQLite and `inDialect` adapts it to the database under test.
    await old.exec(
      inDialect(
        old.dialect,
        `CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
          from_practice INTEGER NOT NULL,
          body TEXT NOT NULL,
          unread INTEGER NOT NULL DEFAULT 0,
          created TEXT NOT NULL DEFAULT (datetime('now')));
        CREATE TABLE events (
          id INTEGER PRIMARY KEY, aid TEXT NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL,
          date_text TEXT NOT NULL, time_text TEXT NOT NULL, info_html TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0);
        CREATE TABLE event_answers (
          event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
          patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
          going INTEGER NOT NULL,
          updated TEXT NOT NULL DEFAULT (datetime('now')),
          PRIMARY KEY (event_id, patient_id))`,
      ),
    );
    await old.run("INSERT INTO practices (aid, name, domain) VALUES (?, 'P', 'p.example')", [AID]);
    const patient = (
      await addPatient(old, { aid: AID, email: ANN, firstName: 'A', lastName: 'L', phone: '1' })
    ).id;
    await old.run('INSERT INTO messages (patient_id, from_practice, body) VALUES (?, 0, ?)', [
      patient,
      'Hello',
    ]);
    const event = (await old.one<{ id: number }>(
      "INSERT INTO events (aid, kind, name, date_text, time_text, info_html) VALUES (?, 'RSVP', 'E', 'd', 't', '') RETURNING id",
      [AID],
    ))!.id;
    await old.run('INSERT INTO event_answers (event_id, patient_id, going) VALUES (?, ?, 1)', [
      event,
      patient,
    ]);
    // The result lists the migrations that were applied, so [1] shows that the first one ran over
    // the existing tables instead of being skipped.
    expect(await migrate(old, communicationModule.name, communicationModule.migrations!)).toEqual([1]);
    // The insert above named no practice, so the value in `aid` was filled in by the migration,
    // with the old text kept.
    expect(await old.all('SELECT aid, body FROM messages')).toEqual([{ aid: AID, body: 'Hello' }]);
    expect(await old.all('SELECT aid, going FROM event_answers')).toEqual([{ aid: AID, going: 1 }]);
  });
});
