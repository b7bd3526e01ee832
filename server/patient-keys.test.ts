import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { Form } from './form.ts';
import { COUNTS_HOLD_MS } from './kept.ts';
import type { CacheSwitches } from './caches.ts';
import { addPatient, bindDeviceKey, deviceKeyHash, releaseDeviceKey } from './patients.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { buildServerApp, prepareServerStore } from './start.ts';
import type { Store } from './store.ts';
import { twoProcessStores } from './testing.ts';

// Whether a request is let in rests on the patient's key columns, which the server keeps between
// requests: every change to them must show at once here, and within the counts' hold from elsewhere.

const EMAIL = 'kept@example.com';
const KEY = 'a'.repeat(32);
const NEW_KEY = 'b'.repeat(32);
const hashOf = (key: string) => deviceKeyHash({ form: new Form(new URLSearchParams({ dkey: key })) })!;

async function served(store: Store, caches: CacheSwitches) {
  const app = buildServerApp(store, undefined, { caches });
  const { id } = await addPatient(store, {
    aid: DEMO_PRACTICE.aid,
    email: EMAIL,
    firstName: 'K',
    lastName: 'P',
    phone: '',
  });
  await bindDeviceKey(store, id, hashOf(KEY));
  const post = async (path: string, fields: Record<string, string>) => {
    const body = new URLSearchParams({ aid: DEMO_PRACTICE.aid, ...fields });
    return (
      await app.fetch(new Request(`http://practice.test/practice/${path}`, { method: 'POST', body }))
    ).text();
  };
  const unread = (key: string, email = EMAIL) => post(ENDPOINTS.unreadCount.path, { emai: email, dkey: key });
  return { id, post, unread };
}

async function withTwo(work: (store: Store, other: Store) => Promise<void>): Promise<void> {
  const { stores, done } = await twoProcessStores();
  try {
    await prepareServerStore(stores[0]);
    await work(...stores);
  } finally {
    await done();
  }
}

// The counts' clock stands still unless a test moves it: a change shows by being counted, not by time.
let now = 1e6;
beforeEach(() => void vi.spyOn(performance, 'now').mockImplementation(() => now));
afterEach(() => void vi.restoreAllMocks());
const pause = () => void (now += COUNTS_HOLD_MS + 1);

describe.each<[string, CacheSwitches]>([
  ['kept between requests', {}],
  ['read for each request', { patientKeys: false }],
])("a patient's key columns, %s,", (_, caches) => {
  it.each([
    ['binds another key', 'UPDATE patients SET key_hash = ? WHERE id = ?', [hashOf(NEW_KEY)], 'INVALID'],
    ['releases the key', 'UPDATE patients SET key_hash = NULL, key_released = 1 WHERE id = ?', [], 'INVALID'],
    ['disables the account', 'UPDATE patients SET disabled = 1 WHERE id = ?', [], 'DE'],
    [
      "moves the patient's address",
      "UPDATE patients SET email = 'moved@example.com' WHERE id = ?",
      [],
      'INVALID',
    ],
    ['removes the patient', 'DELETE FROM patients WHERE id = ?', [], 'INVALID'],
  ])('show within the hold when another process %s', async (_, sql, values, reply) => {
    await withTwo(async (store, other) => {
      const { id, unread } = await served(store, caches);
      expect(await unread(KEY)).toBe('0');
      await other.run(sql, [...values, id]);
      pause();
      expect(await unread(KEY)).toBe(reply);
    });
  });

  it("leave a change of another column kept, and show this process's own changes at once", async () => {
    await withTwo(async (store, other) => {
      const { id, post, unread } = await served(store, caches);
      expect(await unread(KEY)).toBe('0');
      await other.run("UPDATE patients SET position = '1,2' WHERE id = ?", [id]);
      pause();
      expect(await unread(KEY)).toBe('0');

      await bindDeviceKey(store, id, hashOf(NEW_KEY));
      expect([await unread(KEY), await unread(NEW_KEY)]).toEqual(['INVALID', '0']);

      const moved = await post(ENDPOINTS.updateAccount.path, {
        emaiO: EMAIL,
        emai: 'moved@example.com',
        FNam: 'K',
        LNam: 'P',
        phon: '5550100000',
        dkey: NEW_KEY,
      });
      expect(moved).toBe('1');
      expect([await unread(NEW_KEY), await unread(NEW_KEY, 'moved@example.com')]).toEqual(['INVALID', '0']);

      await releaseDeviceKey(store, DEMO_PRACTICE.aid, 'moved@example.com');
      expect(await unread(NEW_KEY, 'moved@example.com')).toBe('INVALID');
    });
  });
});
