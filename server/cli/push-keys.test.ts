/*
 * Checks where the push key pair comes from, and that a push signed with it can be verified from
 * the public key alone. The first group runs pushSettings and loadPushKeys on throwaway folders: a
 * pair made once and kept, a pair from the environment, and the refusals. The second group takes
 * the keys on through sendPush with a `send` that only builds the request, then verifies the
 * Authorization header it captured. Stores and folders are noted on two shared lists, which are
 * emptied after each test.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { storePushKeys } from '../console/message.ts';
import { addPatient } from '../patients.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import { prepareServerStore } from '../start.ts';
import { openStore, type Store } from '../store.ts';
import { openTestStore, TEST_DIALECT } from '../testing.ts';
import { readSettings } from '../settings.ts';
import { KEY_FILE, loadPushKeys, pushSettings, type PushKeys } from './push-keys.ts';
import { sendPush } from './send-push.ts';

const dirs: string[] = [];
const stores: Store[] = [];
// Stores are closed before the folders go, as a store on disk lives in one of them. splice(0)
// empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Returns a path one level below the new temporary folder. The data folder itself does not exist
 * yet, so loadPushKeys has to create it, and removing the parent takes it along.
 */
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'push-keys-'));
  dirs.push(d);
  return join(d, 'data');
};

/**
 * OTHER is as well formed as PAIR, so its public key passes the length check and can be refused
 * only for belonging to another private key.
 */
const PAIR = webpush.generateVAPIDKeys();
const OTHER = webpush.generateVAPIDKeys();
const settings = (pair = PAIR) => ({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });

/** The message of what `load` throws. */
function refusal(load: () => unknown): string {
  try {
    load();
  } catch (e) {
    return (e as Error).message;
  }
  // This text matches none of the expected reasons, so a load that wrongly succeeds fails the
  // test.
  return 'nothing thrown';
}

describe('loadPushKeys', () => {
  it('makes a pair once in DATA_DIR, readable by the owner only, and keeps using it', () => {
    const dataDir = fresh();
    const first = loadPushKeys(dataDir, {});
    // 65 bytes take 87 characters without padding: 63 bytes make 84, and the last 2 bytes make 3.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask keeps the bits of group and others: mode 0600 leaves 0, while 0640 would leave
    // 0o040.
    expect(statSync(join(dataDir, KEY_FILE)).mode & 0o077).toBe(0);
    expect(loadPushKeys(dataDir, {})).toEqual(first);
    // toEqual passes over undefined properties, so the unset `subject` in `first` does not matter
    // against a file that holds the two keys alone.
    expect(JSON.parse(readFileSync(join(dataDir, KEY_FILE), 'utf8'))).toEqual(first);
  });

  it('takes the pair and the subject from the environment before the file, writing nothing', () => {
    const dataDir = fresh();
    const env = { ...settings(), PUSH_SUBJECT: 'mailto:desk@practice.example' };
    expect(loadPushKeys(dataDir, pushSettings(env))).toEqual({
      ...PAIR,
      subject: 'mailto:desk@practice.example',
    });
    expect(existsSync(join(dataDir, KEY_FILE))).toBe(false);
  });

  const zeroKey = Buffer.alloc(32).toString('base64url');
  // The row in standard Base64 fails whatever the random key is: 32 bytes end in one `=`, which
  // makes 44 characters where exactly 43 are taken, even if the key has no + or / in it.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['only the public key', { VAPID_PUBLIC_KEY: PAIR.publicKey }, /set both or neither/],
    ['only the private key', { VAPID_PRIVATE_KEY: PAIR.privateKey }, /set both or neither/],
    [
      'a private key in standard Base64',
      { ...settings(), VAPID_PRIVATE_KEY: Buffer.from(PAIR.privateKey, 'base64url').toString('base64') },
      /private key must be 32 bytes in URL-safe Base64/,
    ],
    [
      'a public key cut short',
      { ...settings(), VAPID_PUBLIC_KEY: PAIR.publicKey.slice(0, 86) },
      /public key must be 65 bytes/,
    ],
    [
      'keys of two pairs',
      { ...settings(), VAPID_PUBLIC_KEY: OTHER.publicKey },
      /public key is not the private key's/,
    ],
    ['a private key outside the curve', { ...settings(), VAPID_PRIVATE_KEY: zeroKey }, /not a P-256 key/],
    ['a subject without a scheme', { PUSH_SUBJECT: 'desk@practice.example' }, /^PUSH_SUBJECT must be/],
    ['a plain HTTP subject', { PUSH_SUBJECT: 'http://practice.example/' }, /^PUSH_SUBJECT must be/],
  ])('refuses %s, saying which setting and not its value', (_case, env, reason) => {
    // pushSettings throws while the arguments are still being worked out, so loadPushKeys is not
    // entered for these rows.
    const message = refusal(() => loadPushKeys(fresh(), pushSettings(env)));
    expect(message).toMatch(reason);
    for (const value of Object.values(env)) expect(message).not.toContain(value);
  });

  it.each([
    ['is not JSON', '{"publicKey":'],
    ['holds half a pair', JSON.stringify({ publicKey: PAIR.publicKey })],
  ])('refuses a kept file that %s, naming it', (_case, text) => {
    const dataDir = fresh();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, KEY_FILE), text);
    // The broken text fails in JSON.parse. The half pair parses and is refused later, in
    // checkedPair, for its missing private key. Both messages begin with the file's path.
    expect(refusal(() => loadPushKeys(dataDir, {}))).toContain(join(dataDir, KEY_FILE));
  });
});

describe('pushes from two machines given the same settings', () => {
  // The keys have to be real ones, a P-256 point and 16 random bytes, because the library encrypts
  // the payload to them.
  function subscription(): string {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return JSON.stringify({
      endpoint: 'https://push.example/send/ann',
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
    });
  }

  /** A store of its own (in a DATA_DIR, or in memory) with a patient who takes pushes. */
  async function machine(dataDir: string): Promise<Store> {
    const store = await openStore(dataDir);
    stores.push(store);
    return prepared(store);
  }

  /** A store with a patient who takes pushes, whichever kind of store it is. */
  async function prepared(store: Store): Promise<Store> {
    await prepareServerStore(store);
    await addPatient(store, {
      aid: DEMO_PRACTICE.aid,
      email: 'ann@example.com',
      firstName: 'Ann',
      lastName: 'Lee',
      phone: '',
    });
    // There is no WHERE, so all patients in the store get this token; sendPush picks by e-mail
    // address.
    await store.run('UPDATE patients SET push_token = ?', [subscription()]);
    return store;
  }

  /** The Authorization header of the push the machine sends, built as for the push service. */
  async function authorization(store: Store, keys: PushKeys): Promise<string> {
    // sendPush catches what `send` throws, so a request that cannot be built shows up as an empty
    // header, which `checked` then fails to match.
    let header = '';
    await sendPush(store, keys, 'ann@example.com', 'Hi', {
      send: async (sub, payload, options) => {
        header = String(
          webpush.generateRequestDetails(sub, payload ?? undefined, options).headers.Authorization,
        );
        return { statusCode: 201, body: '', headers: {} };
      },
    });
    return header;
  }

  /** Whether a push service holding only `publicKey` takes the signed token, and what it names. */
  function checked(header: string, publicKey: string) {
    const [, token, key] = /^vapid t=([\w.-]+), k=([\w-]+)$/.exec(header)!;
    const [head, claims, signature] = token!.split('.');
    // The point is one marker byte, then 32 bytes of x and 32 of y, which a JWK wants as separate
    // values.
    const point = Buffer.from(publicKey, 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    };
    // The signature covers the first two parts as they travel, still encoded. A JWT carries it as
    // two plain 32-byte numbers, while Node expects DER unless told ieee-p1363, and would answer
    // false.
    const valid = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature!, 'base64url'),
    );
    const { sub } = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { sub: string };
    return { key, valid, sub };
  }

  it('sign alike, whether the store is in a DATA_DIR or in memory', async () => {
    const env = { ...settings(), PUSH_SUBJECT: 'https://practice.example/contact' };
    const onDisk = await machine(fresh());
    const inMemory = await machine(':memory:');
    for (const store of [onDisk, inMemory]) {
      const header = await authorization(store, storePushKeys(store, readSettings(env)));
      expect(checked(header, PAIR.publicKey)).toEqual({
        key: PAIR.publicKey,
        valid: true,
        sub: 'https://practice.example/contact',
      });
    }
  });

  it('without the settings, sign each with the pair of its own DATA_DIR', async () => {
    const [one, two] = [fresh(), fresh()];
    const header = await authorization(await machine(one), loadPushKeys(one, {}));
    // Loading again reads the file the first load wrote. No subject is set, so sendPush falls back
    // to the practice's domain.
    expect(checked(header, loadPushKeys(one, {}).publicKey)).toMatchObject({
      valid: true,
      sub: `mailto:push@${DEMO_PRACTICE.domain}`,
    });
    expect(loadPushKeys(two, {}).publicKey).not.toBe(loadPushKeys(one, {}).publicKey);
  });

  // A PostgreSQL store lives in no folder: its pair is DATA_DIR's, the one the server's start made.
  it.skipIf(TEST_DIALECT !== 'postgres')(
    'a PostgreSQL store signs with the pair of DATA_DIR (only PostgreSQL has no file to go by)',
    async () => {
      const dataDir = fresh();
      // This call makes the key file, so it has to come before storePushKeys looks in the same
      // DATA_DIR.
      const started = loadPushKeys(dataDir, {});
      const store = await prepared(await openTestStore());
      const header = await authorization(store, storePushKeys(store, readSettings({ DATA_DIR: dataDir })));
      expect(checked(header, started.publicKey)).toMatchObject({ key: started.publicKey, valid: true });
    },
  );
});
