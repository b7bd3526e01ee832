/*
 * Sends one fixed series of form posts to two servers, one with its caches on and one with them
 * off, and requires equal replies at each step. The servers have separate stores, so a step that
 * changes data makes its change in both before posting. Nothing checks which status a step gets,
 * only that the two agree. The second suite needs no server: it drives `LruMap` directly and reads
 * its key order, oldest first.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { CACHES, LruMap, type CacheSwitches } from './caches.ts';
import { Form } from './form.ts';
import { listen } from './node.ts';
import { bindDeviceKey, deviceKeyHash } from './patients.ts';
import { saveContent } from './routes/content.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { buildServerApp } from './start.ts';
import type { Store } from './store.ts';
import { addTestPatient, openPreparedStore, sentReply } from './testing.ts';

/**
 * Bound to the patient on both stores during setup; `OTHER_KEY` stays a stranger's until a late
 * step binds it instead.
 */
const KEY = 'c'.repeat(32);
const OTHER_KEY = 'd'.repeat(32);
const EMAIL = 'cached@example.com';
/**
 * Each name has to be spelled out as false, since a name left out counts as on; the empty object
 * in the setup therefore means every cache.
 */
const NONE: CacheSwitches = Object.fromEntries(CACHES.map((name) => [name, false]));

describe('the server without its caches', () => {
  /** One server with every cache and one with none, each on a store of its own, through the listener. */
  const servers: { store: Store; server: Server; port: number }[] = [];
  beforeAll(async () => {
    // The order fixes the comparison below: index 0 is the server with caches, index 1 the one
    // without.
    for (const caches of [{}, NONE]) {
      const store = await openPreparedStore();
      const id = await addTestPatient(store, EMAIL);
      await bindDeviceKey(store, id, deviceKeyHash({ form: new Form(new URLSearchParams({ dkey: KEY })) })!);
      const app = buildServerApp(store, undefined, { caches });
      // The switches go to the app and to the listener, because some of the caches, such as
      // `packedReplies`, are the listener's own. Port 0 has the system pick a free port, read back
      // from `address()`.
      const { server } = await listen((r) => app.respond(r), 0, '127.0.0.1', { caches });
      servers.push({ store, server, port: (server.address() as AddressInfo).port });
    }
  });
  afterAll(() =>
    Promise.all(servers.map(({ server }) => new Promise<void>((done) => server.close(() => done())))),
  );

  // `fields` is spread after the default `aid`, so a step can name another practice, as the one
  // with 999 does.
  async function post(port: number, path: string, fields: Record<string, string>, encodings?: string) {
    const reply = await sentReply(port, `/practice/${path}`, {
      method: 'POST',
      headers: {
        // One address for both, which the content's pictures are named under.
        host: 'practice.test',
        'content-type': 'application/x-www-form-urlencoded',
        ...(encodings ? { 'accept-encoding': encodings } : {}),
      },
      body: new URLSearchParams({ aid: DEMO_PRACTICE.aid, ...fields }).toString(),
    });
    // Base64 turns the body into a string that compares byte for byte, compressed replies
    // included.
    return { ...reply, body: reply.body.toString('base64') };
  }

  const sync = { ema: EMAIL, dkey: KEY };
  // Each step again, so a kept value is used; changes between them must show on both alike.
  const steps: [string, (store: Store) => Promise<unknown>, string, Record<string, string>, string?][] = [
    ['a sync, uncompressed first', async () => {}, ENDPOINTS.sync.path, sync],
    ['a sync, compressed', async () => {}, ENDPOINTS.sync.path, sync, 'gzip, deflate, br'],
    ['a sync, uncompressed', async () => {}, ENDPOINTS.sync.path, sync],
    ['the same sync again', async () => {}, ENDPOINTS.sync.path, sync, 'br'],
    ['a message', async () => {}, ENDPOINTS.postMessage.path, { email: EMAIL, messa: 'Hi', dkey: KEY }],
    ['the unread count', async () => {}, ENDPOINTS.unreadCount.path, { emai: EMAIL, dkey: KEY }],
    ['a stranger key', async () => {}, ENDPOINTS.unreadCount.path, { emai: EMAIL, dkey: OTHER_KEY }],
    ['an unknown patient', async () => {}, ENDPOINTS.unreadCount.path, { emai: 'no@x.test', dkey: KEY }],
    ['an unknown practice', async () => {}, ENDPOINTS.sync.path, { ...sync, aid: '999' }],
    [
      'a sync after the content changed',
      (store) => saveContent(store, DEMO_PRACTICE.aid, ['Changed', 'content']),
      ENDPOINTS.sync.path,
      sync,
      'br',
    ],
    [
      'the old key after another was bound',
      async (store) => {
        // Looked up in each store afresh, as the patient's id belongs to that store.
        const row = await store.one<{ id: number }>('SELECT id FROM patients WHERE email = ?', [EMAIL]);
        const other = deviceKeyHash({ form: new Form(new URLSearchParams({ dkey: OTHER_KEY })) })!;
        await bindDeviceKey(store, row!.id, other);
      },
      ENDPOINTS.unreadCount.path,
      { emai: EMAIL, dkey: KEY },
    ],
    ['the new key', async () => {}, ENDPOINTS.unreadCount.path, { emai: EMAIL, dkey: OTHER_KEY }],
  ];

  // The steps build on each other and must run in order: the message comes before the unread
  // counts, and the key is replaced only near the end.
  it('answers every request with the same status, headers and bytes', async () => {
    for (const [name, change, path, fields, encodings] of steps) {
      const replies = [];
      for (const { store, port } of servers) {
        await change(store);
        replies.push(await post(port, path, fields, encodings));
      }
      // The step's name sits on both sides so that a failure shows which step differed.
      expect({ name, ...replies[1] }).toEqual({ name, ...replies[0] });
    }
  });
});

describe('the one eviction rule', () => {
  it('drops the entry used longest ago, a read counting as a use', () => {
    const lru = new LruMap<string, number>(3);
    for (const [k, v] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      lru.set(k, v);
    // This read moves a behind c, leaving b, c, a; so d pushes out b, not a.
    expect(lru.get('a')).toBe(1);
    lru.set('d', 4);
    expect([...lru.keys()]).toEqual(['c', 'a', 'd']);
    // Setting a held key takes it out first, so nothing is evicted: a, d, c. Then e drops a.
    lru.set('c', 5);
    lru.set('e', 6);
    expect([...lru.keys()]).toEqual(['d', 'c', 'e']);
    expect([lru.get('a'), lru.get('c'), lru.count]).toEqual([undefined, 5, 3]);
  });

  it('keeps nothing at size 0', () => {
    // `set` must return early here: with size 0 its eviction loop would find 0 >= 0 with nothing
    // to drop and never end.
    const lru = new LruMap<string, number>(0);
    lru.set('a', 1);
    expect([lru.get('a'), lru.count]).toEqual([undefined, 0]);
  });
});
