// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { showReplyNotice, showFormReply } from './replies.ts';
import { createMemoryDatabase } from './db/memory.ts';
import { createRequester, keepDeviceKey, storedDeviceKey, type Transport } from './request.ts';
import { createFakePlatform } from './testing/fake-platform.ts';

// Each row gives one reply and the message each function should show for it, with undefined for no
// dialog and a false return. '1\n', ' DE' and 'invalid' pin an exact match without trimming or
// case folding, and 'toString' pins that a name every object inherits is not taken for a known
// reply.
describe('reply families', () => {
  it.each([
    ['0', 'Incorrect', 'Incomplete'],
    ['INCOMPLETE', 'Incomplete', 'Incomplete'],
    ['DE', 'Account Disabled', 'Account Disabled'],
    ['INVALID', 'Invalid', 'Invalid'],
    ['1', undefined, undefined],
    ['1\n', undefined, undefined],
    [' DE', undefined, undefined],
    ['invalid', undefined, undefined],
    ['toString', undefined, undefined],
  ])('reply %j: the notice says %j, the form dialog %j', (reply, a, d) => {
    const { platform, record } = createFakePlatform();
    expect(showReplyNotice(platform.dialogs, reply)).toBe(a !== undefined);
    expect(showFormReply(platform.dialogs, reply)).toBe(d !== undefined);
    const shown = record.dialogs.map((x) => [x.kind, x.message, x.title]);
    // Both functions write to one record, so the order counts: '0' must give the notify entry
    // 'Incorrect' and then the alert 'Incomplete', while '1' must leave the list empty.
    expect(shown).toEqual([...(a ? [['notify', a, '']] : []), ...(d ? [['alert', d, 'Error']] : [])]);
  });
});

describe('request frame', () => {
  // The reply is a function because a Response body can be read only once, so each send needs a
  // new one.
  function recording(reply: () => Promise<Response>) {
    const sent: { url: string; init: RequestInit }[] = [];
    const transport: Transport = (url, init) => {
      sent.push({ url, init });
      return reply();
    };
    // The base ends in a slash because createRequester joins it to the path by plain
    // concatenation.
    return { sent, server: createRequester('https://practice.example/app/', '123456789', transport) };
  }

  it('posts the form to base + path with the practice identifier, and hands back the text exactly', async () => {
    const { sent, server } = recording(async () => new Response('1\n'));
    const reply = await server.send('postMessage', { email: 'a+b@example.com', messa: 'Hi & bye' });
    expect(reply).toEqual({ ok: true, text: '1\n' });
    expect(sent[0]!.url).toBe('https://practice.example/app/a_mesapp_ajax.php');
    expect(sent[0]!.init.method).toBe('POST');
    // The identifier comes first because send() starts the body with it and then assigns the
    // fields over it. URLSearchParams writes the plus sign as %2B, the space as + and the
    // ampersand as %26. No device key appears, as this requester was given none.
    expect((sent[0]!.init.body as URLSearchParams).toString()).toBe(
      'aid=123456789&email=a%2Bb%40example.com&messa=Hi+%26+bye',
    );
  });

  it('sends no practice identifier with the probe and the food search', async () => {
    const { sent, server } = recording(async () => new Response(''));
    await server.send('probe', {});
    await server.send('foodSearch', { param: 'apple' });
    // send() adds the identifier only where the endpoint's field list in ENDPOINTS names 'aid', so
    // the probe's body is empty and the food search carries its own field alone.
    expect(sent.map((s) => (s.init.body as URLSearchParams).toString())).toEqual(['', 'param=apple']);
  });

  // The replies are functions so that the rejected promise is made inside the transport call,
  // where postForm catches it; made in the table, it would be an unhandled rejection.
  it.each([
    [
      'an error status',
      () => Promise.resolve(new Response('oops', { status: 500 })),
      { ok: false, reason: 'status', status: 500 },
    ],
    [
      'a transport failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, reason: 'network' },
    ],
  ])('turns %s into the failure path', async (_case, reply, outcome) => {
    const { server } = recording(reply);
    // send() resolves even on failure, so callers must look at `ok` rather than catch.
    expect(await server.send('sync', { ema: 'a@b.co' })).toEqual(outcome);
  });
  it('sends the device key with every request to the practice, never to the probe or the food search', async () => {
    const sent: string[] = [];
    const server = createRequester(
      'https://p.example/',
      '123456789',
      async (_url, init) => {
        sent.push((init.body as URLSearchParams).toString());
        return new Response('1');
      },
      () => 'k'.repeat(32),
    );
    // The type of send() asks for each of the endpoint's fields except 'aid', so the ones that
    // don't matter here are sent empty.
    await server.send('register', {
      FNam: 'A',
      LNam: 'B',
      emai: 'a@b.co',
      phon: '',
      hear: '',
      Situ: '',
      wTar: '',
      wSta: '',
      HEFT: '',
      HEIN: '',
      PPla: '',
      NOTi: '',
      loc: '',
    });
    await server.send('conversation', { emai: 'a@b.co' });
    await server.send('probe', {});
    await server.send('foodSearch', { param: 'apple' });
    // URLSearchParams.get gives null for a missing parameter, so the last two entries prove that
    // the field is absent and not merely empty.
    expect(sent.map((b) => new URLSearchParams(b).get('dkey'))).toEqual([
      'k'.repeat(32),
      'k'.repeat(32),
      null,
      null,
    ]);
  });

  it('makes the device key once, 128 random bits, and keeps it in storage', () => {
    const kept = new Map<string, string>();
    const storage = {
      // Like the browser's Storage, this gives null for a missing name.
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    const key = storedDeviceKey(storage)();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // A second getter starts with nothing in memory, so an equal key must have come from the
    // storage.
    expect(storedDeviceKey(storage)()).toBe(key);
    // existingDeviceKey turns the thrown error into undefined, so a key is made as if the storage
    // were empty.
    const blocked = storedDeviceKey({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    });
    expect(blocked()).toMatch(/^[0-9a-f]{32}$/);
    // The reads keep failing, so only the key held inside this getter can make two calls agree.
    expect(blocked()).toBe(blocked());
    const other = new Map<string, string>();
    // An empty second storage must give a different key, which a fixed or shared value would not.
    expect(
      storedDeviceKey({ getItem: (k) => other.get(k) ?? null, setItem: (k, v) => void other.set(k, v) })(),
    ).not.toBe(key);
  });

  describe('the device key kept in the database too', () => {
    // Both keys are 32 hex digits, since keepDeviceKey takes a database key only when it matches
    // that pattern.
    const K = 'a'.repeat(32);
    const L = 'b'.repeat(32);
    const storageWith = (key?: string) => {
      const kept = new Map<string, string>(key ? [['practice-device-key', key]] : []);
      return {
        kept,
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => void kept.set(k, v),
      };
    };

    // The columns are the keys in the database, the key in the storage, and the one key that must
    // be left in both.
    it.each([
      ['the storage lost it after a kill: the database’s wins', [K], L, K],
      ['the storage lost it and made none yet', [K], undefined, K],
      ['the database has none yet: the storage’s is written down', [], L, L],
      ['the database holds no key that could be one', ['not a key'], L, L],
    ])('%s', async (_case, inDb, inStorage, expected) => {
      const db = await createMemoryDatabase();
      for (const key of inDb) await db.execute('INSERT INTO device_key (dk_key) VALUES (?)', [key]);
      const storage = storageWith(inStorage);
      const deviceKey = storedDeviceKey(storage);
      // This loads the stored key into the getter's memory first, so in the first row adopt() must
      // replace a key already in use. Without a stored key, the getter is first called inside
      // keepDeviceKey, where it makes a random key that K then replaces.
      if (inStorage) deviceKey();
      await keepDeviceKey(db, deviceKey);
      expect(deviceKey()).toBe(expected);
      expect(storage.kept.get('practice-device-key')).toBe(expected);
      // The single row also shows that the old content is deleted before the insert: 'not a key'
      // is gone and L stands alone.
      expect(await db.read('SELECT dk_key FROM device_key')).toEqual([{ dk_key: expected }]);
    });
  });

  describe('time-out', () => {
    /** Headers at once, the body `ms` later; `heedsSignal` ends the body on abort as fetch does. */
    const slowBody =
      (ms: number, heedsSignal: boolean): Transport =>
      async (_url, init) => {
        // The Response resolves at once while its body is still pending, so the wait falls in
        // response.text() and not in the transport call.
        const body = new ReadableStream<Uint8Array>({
          start(stream) {
            const later = setTimeout(() => {
              stream.enqueue(new TextEncoder().encode('1'));
              stream.close();
            }, ms);
            // Without this listener an abort changes nothing in the stream, and only the race in
            // postForm can end the wait early.
            if (heedsSignal)
              init.signal?.addEventListener('abort', () => {
                // The pending timer must go first, as enqueueing on a stream that has already
                // failed would throw.
                clearTimeout(later);
                stream.error(new DOMException('aborted', 'AbortError'));
              });
          },
        });
        return new Response(body);
      };

    it.each([
      ['a transport that ends the body on abort', true],
      ['a transport that ignores the signal', false],
    ])('a body that comes after the time-out is a time-out, with %s', async (_case, heedsSignal) => {
      const server = createRequester('https://practice.example/', '123456789', slowBody(300, heedsSignal));
      // The time-out at 30 ms comes well before the body at 300 ms. Where the stream fails on
      // abort, postForm's catch sees the aborted signal and also answers 'timeout', so either side
      // of the race gives the same result.
      expect(await server.send('conversation', { emai: 'a@b.co' }, { timeoutMs: 30 })).toEqual({
        ok: false,
        reason: 'timeout',
      });
    });

    it('a body within the time-out is the reply', async () => {
      // The delays are the other way round here: the body comes at 10 ms, and the 300 ms timer is
      // cleared once the reply is in.
      const server = createRequester('https://practice.example/', '123456789', slowBody(10, true));
      expect(await server.send('conversation', { emai: 'a@b.co' }, { timeoutMs: 300 })).toEqual({
        ok: true,
        text: '1',
      });
    });
  });
});
