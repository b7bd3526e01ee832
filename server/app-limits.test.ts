/*
 * Checks the server's rate limits from outside, by sending requests to the app's fetch handler and
 * reading the statuses, where 429 means refused. Most tests build a server through practice(),
 * which binds a device key to each of two patients and runs the limits on the `clock` variable, so
 * tokens come back only when a test moves it. The last test instead opens two stores on one
 * database and puts an app on each, to show that shared buckets count across processes. Folders
 * made on the way are removed after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { rateLimitsFrom, type RateLimits } from './app.ts';
import { CLIENT_ADDRESS } from './http.ts';
import { postgresStore } from './db/postgres.ts';
import { bindDeviceKey } from './patients.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { buildServerApp, prepareServerStore } from './start.ts';
import { openStore, type Store } from './store.ts';
import { TEST_DIALECT, addTestPatient, createTestServer, testSchema, type TestServer } from './testing.ts';

const AID = DEMO_PRACTICE.aid;
const ANN = 'ann@example.com';
const BO = 'bo@example.com';
const ANN_KEY = 'a1'.repeat(16);
const BO_KEY = 'b2'.repeat(16);
/**
 * The store is given this hash, while requests send the key itself in `dkey`; the server hashes
 * what it receives and compares.
 */
const hash = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * Milliseconds, as from Date.now. The servers made by practice() read it through a closure, so
 * adding to it moves their limits' time at once.
 */
let clock = 0;
const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'limits-'));
  dirs.push(d);
  return d;
};

/** Two stores on one database of the dialect under test, as two processes open it, made ready by one. */
async function twoStores(): Promise<Store[]> {
  let open: () => Promise<Store>;
  if (TEST_DIALECT === 'postgres') {
    // Named once, outside the closure, so that both calls of open() reach the same schema.
    const schema = testSchema('limits_');
    open = () => postgresStore(inject('databaseUrl'), { schema, max: 2, idleMs: 1000 });
  } else {
    const dir = tempDir();
    open = () => openStore(dir);
  }
  const first = await open();
  await prepareServerStore(first);
  return [first, await open()];
}

/**
 * The client address is set as a header here, since no listener is there to fill it in. A field
 * given by the caller replaces the default `aid`.
 */
const post = (app: TestServer['app'], path: string, client: string, fields: Record<string, string>) =>
  app.fetch(
    new Request(`http://practice.test/practice/${path}`, {
      method: 'POST',
      headers: { [CLIENT_ADDRESS]: client },
      body: new URLSearchParams({ aid: AID, ...fields }),
    }),
  );

/** Ann and Bo, each with the key of their own phone. */
async function practice(limits: RateLimits) {
  // Back to zero before the server is made, since an earlier test may have moved the clock.
  clock = 0;
  const server = await createTestServer({ limits, now: () => clock });
  await bindDeviceKey(server.store, await addTestPatient(server.store, ANN), hash(ANN_KEY));
  await bindDeviceKey(
    server.store,
    await addTestPatient(server.store, BO, { firstName: 'Bo' }),
    hash(BO_KEY),
  );
  return server;
}

const unread = (app: TestServer['app'], client: string, fields: Record<string, string>) =>
  post(app, 'return_userChat_ajax2.php', client, { emai: ANN, ...fields });

describe("a patient's own allowance", () => {
  // The client bucket is far too large to run out here, so a 429 can come only from the e-mail
  // buckets, which hold 3 tokens.
  const limits = { client: { burst: 1000, perSecond: 1 }, email: { burst: 3, perSecond: 0.01 } };

  it.each<[string, Record<string, string>]>([
    ['no key', {}],
    ['a wrong key', { dkey: 'c3'.repeat(16) }],
    ["another patient's key", { dkey: BO_KEY }],
    ['a malformed key', { dkey: 'a.b' }],
  ])('is not spent by requests with %s from many addresses', async (_case, stranger) => {
    const { app } = await practice(limits);
    const strangers = [];
    // Every request comes from a new client address but names Ann, and the clock stands still: 3
    // of the 70 are answered and 67 refused.
    for (let i = 0; i < 70; i++) strangers.push((await unread(app, `203.0.113.${i}`, stranger)).status);
    // The address's other bucket still holds strangers back.
    expect(strangers.slice(0, 4)).toEqual([200, 200, 200, 429]);
    expect(strangers.filter((s) => s === 429)).toHaveLength(67);
    const own = await unread(app, '198.51.100.1', { dkey: ANN_KEY });
    // The body of a refusal is '0' too, so the status is what shows that Ann was answered.
    expect([own.status, await own.text()]).toEqual([200, '0']);
  });

  it('is spent by the patient, on a write too, and tokens come back', async () => {
    const { app } = await practice(limits);
    const message = () =>
      post(app, 'a_mesapp_ajax.php', '198.51.100.1', { email: ANN, messa: 'Hi', dkey: ANN_KEY });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await message()).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Her spent bucket leaves strangers' requests for her address theirs, and Bo's his.
    expect((await unread(app, '203.0.113.1', {})).status).toBe(200);
    expect(
      (await post(app, 'return_userChat_ajax2.php', '198.51.100.1', { emai: BO, dkey: BO_KEY })).status,
    ).toBe(200);
    // 100,000 ms are 100 s, and at 0.01 tokens a second that gives back exactly one token.
    clock += 100_000;
    expect((await message()).status).toBe(200);
  });
});

describe('the food search', () => {
  // Sends no `aid`, because this endpoint needs no practice; post() would add one.
  const search = (app: TestServer['app'], client: string) =>
    app.fetch(
      new Request('http://practice.test/practice/process-search.php', {
        method: 'POST',
        headers: { [CLIENT_ADDRESS]: client },
        body: new URLSearchParams({ param: 'item_name=oat' }),
      }),
    );

  it('is limited per client address in a bucket of its own', async () => {
    const { app } = await practice({
      client: { burst: 1, perSecond: 0.01 },
      email: null,
      search: { burst: 2, perSecond: 1 },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await search(app, '198.51.100.1')).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await search(app, '198.51.100.2')).status).toBe(200);
    // Searching spent nothing of the client's allowance for the practice's endpoints.
    expect((await unread(app, '198.51.100.1', { dkey: ANN_KEY })).status).toBe(200);
    // One second at one token a second lets one more search through.
    clock += 1000;
    expect((await search(app, '198.51.100.1')).status).toBe(200);
  });

  it('answers, and refuses, with the policy of every endpoint reply', async () => {
    const { app } = await practice({ client: null, email: null, search: { burst: 1, perSecond: 0.01 } });
    const found = await search(app, '198.51.100.1');
    // The first search took the only token, so this one is the refusal whose headers are compared
    // below.
    const refused = await search(app, '198.51.100.1');
    expect(await found.text()).toContain('upDateFields');
    for (const reply of [found, refused, await unread(app, '198.51.100.1', { dkey: ANN_KEY })])
      expect({
        policy: reply.headers.get('content-security-policy'),
        nosniff: reply.headers.get('x-content-type-options'),
        features: reply.headers.get('x-practice-features'),
      }).toEqual({
        policy: "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
        nosniff: 'nosniff',
        features: 'record-ids history release-codes',
      });
  });
});

describe('limits as settings', () => {
  it('take their defaults where unset, and each refuses a malformed value by its name', () => {
    expect(rateLimitsFrom({})).toEqual({
      client: { burst: 20_000, perSecond: 200 },
      email: { burst: 600, perSecond: 10 },
      search: { burst: 1000, perSecond: 10 },
    });
    expect(
      rateLimitsFrom({ RATE_LIMIT_CLIENT: 'off', RATE_LIMIT_EMAIL: '30/0.5', RATE_LIMIT_SEARCH: ' ' }),
    ).toEqual({ client: null, email: { burst: 30, perSecond: 0.5 }, search: { burst: 1000, perSecond: 10 } });
    for (const name of ['RATE_LIMIT_CLIENT', 'RATE_LIMIT_EMAIL', 'RATE_LIMIT_SEARCH'])
      expect(() => rateLimitsFrom({ [name]: '200' })).toThrow(new RegExp(`^${name} must be burst/perSecond`));
  });

  it.each([
    ['a limit', '2/0.001', [200, 200, 429, 429], 1],
    ['off', 'off', [200, 200, 200, 200], 0],
  ])('hold across processes on one store with %s', async (_case, setting, statuses, rows) => {
    const limits = rateLimitsFrom({ RATE_LIMIT_CLIENT: setting, RATE_LIMIT_EMAIL: 'off' });
    const stores = await twoStores();
    const apps = stores.map((store) => buildServerApp(store, undefined, { limits, sharedLimits: true }));
    const answered = [];
    // The requests alternate between the two apps, two each. With a bucket of 2 in each process
    // all four would pass; one bucket in the store refuses the third and fourth.
    for (let i = 0; i < 4; i++)
      answered.push((await unread(apps[i % 2]!, '198.51.100.1', { emai: `p${i}@x.test` })).status);
    expect(answered).toEqual(statuses);
    // One client address makes one row, however many apps asked. With the limit off no bucket is
    // ever stored, hence 0.
    expect(await stores[0]!.one("SELECT count(*) AS n FROM rate_buckets WHERE name = 'client'")).toEqual({
      n: rows,
    });
    await Promise.all(stores.map((s) => s.close()));
  });
});
