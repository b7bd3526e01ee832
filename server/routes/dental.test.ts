/*
 * Sends smile photo uploads and deletes to the server's endpoints, then reads the store to see
 * what each left behind. The store, server and patient id are shared by the whole file but made
 * anew before each test, so no picture carries over. The last group goes below the endpoints to
 * the table itself, including one built without the practice's id and then migrated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { SMALL_JPEG_BASE64 } from '../../protocol/photo-fixture.ts';
import type { Store } from '../store.ts';
import {
  addTestPatient,
  createTestServer,
  storeFromBefore,
  withoutPractice,
  type TestServer,
} from '../testing.ts';
import { dentalModule, MAX_PHOTO_TEXT, storedSlots } from './dental.ts';

const AID = DEMO_PRACTICE.aid;
const PICTURE = `data:image/jpeg;base64,${SMALL_JPEG_BASE64}`;
let store: Store;
let server: TestServer;
let ann: number;

beforeEach(async () => {
  server = await createTestServer();
  store = server.store;
  ann = await addTestPatient(store, 'ann@example.com');
  await addTestPatient(store, 'off@example.com', { disabled: true });
});

const post = (path: string, fields: Record<string, string>) => server.post(path, fields);

/**
 * A valid upload for slot 3. The given fields are spread last, so a test names only what it
 * changes, and an empty string stands for a field left blank.
 */
const upload = (fields: Record<string, string>) =>
  post('a_phoapp_ajax.php', { aid: AID, email: 'ann@example.com', messa: PICTURE, wmonth: '3', ...fields });
/**
 * The delete form has its own field names: `emai` and `dateH` where the upload has `email` and
 * `wmonth`.
 */
const remove = (fields: Record<string, string>) =>
  post('d_appPhoto_ajax.php', { aid: AID, emai: 'ann@example.com', dateH: '3', ...fields });

describe('adding a smile photo', () => {
  it('stores one picture per slot, a new one replacing the old', async () => {
    expect(await upload({})).toBe('1');
    expect(await upload({ wmonth: '12' })).toBe('1');
    expect(await upload({})).toBe('1');
    // Three uploads to slots 3, 12 and 3 leave two entries, since the third replaced the first.
    expect(await storedSlots(store, ann)).toEqual([3, 12]);
  });

  // Each case spoils one field of an otherwise valid upload, so the reply can be put down to that
  // field. "3.0" is refused although it equals slot 3 as a number: the text itself has to match.
  // The oversized picture is PICTURE with MAX_PHOTO_TEXT more characters, so it is past the limit
  // however small PICTURE is.
  it.each([
    ['an unknown practice', { aid: '999999999' }, 'INVALID'],
    ['no e-mail', { email: '' }, 'INCOMPLETE'],
    ['no picture', { messa: '' }, 'INCOMPLETE'],
    ['no slot', { wmonth: '' }, 'INCOMPLETE'],
    ['an unknown patient', { email: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { email: 'off@example.com' }, 'DE'],
    ['a slot that is not one', { wmonth: '4' }, 'INVALID'],
    ['a slot in stored form', { wmonth: '3.0' }, 'INVALID'],
    ['a PNG', { messa: 'data:image/png;base64,iVBORw0KGgo=' }, 'INVALID'],
    ['text that is not Base64', { messa: `${PICTURE.slice(0, 60)}<script>` }, 'INVALID'],
    ['Base64 that is not a JPEG', { messa: `data:image/jpeg;base64,${'QUFB'.repeat(40)}` }, 'INVALID'],
    ['a picture past the size limit', { messa: PICTURE + 'A'.repeat(MAX_PHOTO_TEXT) }, 'INVALID'],
  ])('refuses %s with "%s"', async (_case, fields, reply) => {
    expect(await upload(fields)).toBe(reply);
    // The reply alone would not show a picture stored before the refusal.
    expect(await storedSlots(store, ann)).toEqual([]);
  });
});

describe('deleting a smile photo', () => {
  it("removes only that slot of that patient's pictures", async () => {
    await upload({});
    await upload({ wmonth: '6' });
    expect(await remove({})).toBe('1');
    expect(await storedSlots(store, ann)).toEqual([6]);
    // Nothing left in the slot: the state asked for holds already.
    expect(await remove({})).toBe('1');
  });

  it.each([
    ['no e-mail', { emai: '' }, 'INCOMPLETE'],
    ['no slot', { dateH: '' }, 'INCOMPLETE'],
    ['an unknown patient', { emai: 'who@example.com' }, 'INVALID'],
    ['a disabled account', { emai: 'off@example.com' }, 'DE'],
    ['a slot that is not one', { dateH: '7' }, 'INVALID'],
  ])('refuses %s with "%s"', async (_case, fields, reply) => {
    // Slot 3 is filled first, so a refused delete that removed it anyway would show below.
    await upload({});
    expect(await remove(fields)).toBe(reply);
    expect(await storedSlots(store, ann)).toEqual([3]);
  });
});

describe('in a store that many practices share', () => {
  // Takes the store as a parameter because the migration test reads one of its own, not the shared
  // one.
  const rowsOf = (db: Store, patientId: number) =>
    db.all('SELECT slot, aid, updated FROM smile_photos WHERE patient_id = ? ORDER BY slot', [patientId]);
  // The form "2026-12-22 09:05:00"; an ISO time with "T" and "Z" does not match.
  const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

  it('writes each picture with its practice, and its time as the tables keep it, also when replaced', async () => {
    expect(await upload({})).toBe('1');
    // The second upload to the same slot takes the replacing path, which must write the practice
    // and time in the same form.
    expect(await upload({})).toBe('1');
    expect(await rowsOf(store, ann)).toEqual([{ slot: 3, aid: AID, updated: expect.stringMatching(TIME) }]);
  });

  it('gives the pictures of a store made before then their practice', async () => {
    // The table as it was: the same, without the practice.
    const { db, patientId: id } = await storeFromBefore(withoutPractice(dentalModule.migrations![0]));
    // No practice is named here, so the one read back below can only have come from the migration.
    await db.run('INSERT INTO smile_photos (patient_id, slot, data) VALUES (?, 3, ?)', [id, PICTURE]);

    expect(await migrate(db, dentalModule.name, dentalModule.migrations!)).toEqual([1]);
    expect(await rowsOf(db, id)).toEqual([{ slot: 3, aid: AID, updated: expect.stringMatching(TIME) }]);
  });
});
