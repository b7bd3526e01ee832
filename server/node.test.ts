/*
 * Drives the Node listener over real loopback sockets and checks what a client gets back: the
 * status for oversized bodies, the encoding and headers of replies, and the request the handler is
 * given. One listener over the test app, started before all tests, serves the body size and device
 * key blocks. The blocks on replies start listeners of their own around small handlers, so they
 * control exactly what is answered. Two parts use no socket: the app's handler is called directly
 * to show that it keeps the limit itself, and `PackedReplies` is exercised alone with a tiny
 * capacity.
 */
import { Agent, request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textResponse } from './light.ts';
import { listen, PackedReplies, type FetchHandler } from './node.ts';
import { Form } from './form.ts';
import { bindDeviceKey, deviceKeyHash } from './patients.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { addTestPatient, createTestServer, type TestServer } from './testing.ts';

// Written out rather than imported, so that a limit in the wrong unit shows.
const BODY_LIMIT = 2 * 1024 * 1024;
const PROBE = '/practice/connectDD.php';
/**
 * Filled in by `beforeAll`, so these can be read only while tests run, not while the describe
 * blocks are being collected.
 */
let server: Server;
let port: number;
let test: TestServer;

// Port 0 lets the system pick a free port; the one actually bound is read back from the URL that
// `listen` resolves to.
beforeAll(async () => {
  test = await createTestServer();
  const running = await listen((r) => test.app.fetch(r), 0, '127.0.0.1');
  server = running.server;
  port = Number(new URL(running.url).port);
});
// The close callback waits for open connections to end, so a test that keeps one alive has to
// destroy it first.
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Posts to the real listener: `declared` as Content-Length (none means chunked), then `send` bytes of
 * body, unless the server has answered first. Resolves to the status once the answer is in.
 */
function post(send: number, declared?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (declared !== undefined) headers['content-length'] = String(declared);
    const req = httpRequest({ host: '127.0.0.1', port, path: PROBE, method: 'POST', headers }, (res) => {
      // The answer's body is of no interest, but it must be drained or the response never ends and
      // its connection stays occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // The server may close the connection while the rest is still being written.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    // The error listener above reads this variable before its declaration in the text. That works
    // because socket errors arrive as later events, after this line has run. Once an answer is in,
    // a reset connection is expected and ignored; before that it fails the test.
    let answered = false;
    req.on('response', () => (answered = true));
    // Sends the headers without waiting for a first write. For `post(0, BODY_LIMIT + 1)` nothing
    // is ever written or ended, so without this the request would not leave and the promise would
    // never settle.
    req.flushHeaders();
    // The limit is 32 of these 64 KiB chunks; one byte more makes a 33rd part of a single byte.
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let left = send;
    // Writes until the socket's buffer is full, then goes on at `drain`. The pause also lets the
    // response event run, so an early refusal stops the sending. A part for which `write` returns
    // false is still queued, hence `left` is lowered first.
    const more = () => {
      while (left > 0 && !answered) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        if (!req.write(part)) return void req.once('drain', more);
      }
      // A request that declared more than it sends is left open, so its answer can have come from
      // the headers alone.
      if (declared === undefined || send >= declared) req.end();
    };
    more();
  });
}

describe('body size limit', () => {
  describe('through the listener', () => {
    it('refuses a chunked body once it passes 2 MiB', async () => {
      expect(await post(BODY_LIMIT + 1)).toBe(413);
    });

    it('takes a body of exactly the limit, chunked or declared', async () => {
      // The limit is inclusive: a size of exactly 2,097,152 passes `onBodyData`, and only the next
      // byte is too many. The second call also puts the declared size through its own check.
      expect(await post(BODY_LIMIT)).toBe(200);
      expect(await post(BODY_LIMIT, BODY_LIMIT)).toBe(200);
    });

    it('refuses a declared size one byte over before any of the body is sent', async () => {
      expect(await post(0, BODY_LIMIT + 1)).toBe(413);
    });
  });

  describe("through the app's handler", () => {
    // Calls the app without the listener, so a 413 here comes from the app's own handling.
    // `duplex: 'half'` is required by fetch for a stream as body; the cast is there for the type
    // checker.
    const fetchProbe = (body: BodyInit, headers: Record<string, string> = {}) =>
      test.app.fetch(
        new Request(`http://practice.test${PROBE}`, {
          method: 'POST',
          body,
          headers,
          duplex: 'half',
        } as RequestInit),
      );

    it('refuses a declared size of 2,097,153 bytes before reading', async () => {
      // The body never ends: only the declared size can have refused it.
      const endless = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
      const response = await fetchProbe(endless, { 'content-length': String(BODY_LIMIT + 1) });
      expect(response.status).toBe(413);
    });

    it('refuses a streamed body past the limit and takes one at it', async () => {
      const stream = (size: number) =>
        new ReadableStream<Uint8Array>({
          // No size is declared, so only counting the bytes can refuse this body. For the limit
          // plus one it queues 32 pieces of 65,536 bytes and one of 1 byte; `close` still lets the
          // queued pieces be read.
          start(c) {
            for (let left = size; left > 0; left -= 65536) c.enqueue(new Uint8Array(Math.min(left, 65536)));
            c.close();
          },
        });
      expect((await fetchProbe(stream(BODY_LIMIT + 1))).status).toBe(413);
      expect((await fetchProbe(stream(BODY_LIMIT))).status).toBe(200);
    });
  });
});

/** A listener on the loopback for the tests of one block, serving `handler`; gives its port. */
function listenFor(handler: FetchHandler): () => number {
  // The hooks below attach to the describe block that is being collected, so `listenFor` has to be
  // called directly in a block's body.
  let running: Server;
  let at = 0;
  beforeAll(async () => {
    const started = await listen(handler, 0, '127.0.0.1');
    running = started.server;
    at = Number(new URL(started.url).port);
  });
  afterAll(() => new Promise<void>((done) => running.close(() => done())));
  // A function rather than the number: the block's body runs before `beforeAll`, when `at` is
  // still 0.
  return () => at;
}

describe('compressed replies', () => {
  const big = 'practice '.repeat(400);
  const at = listenFor(async (r) => {
    const path = new URL(r.url).pathname;
    if (path === '/small') return new Response('1', { headers: { 'content-type': 'text/plain' } });
    // Same text as the compressible reply, so only the content type can account for the picture
    // being left alone.
    if (path === '/picture') return new Response(big, { headers: { 'content-type': 'image/png' } });
    const vary = new URL(r.url).searchParams.get('vary');
    return new Response(big, {
      headers: { 'content-type': 'text/plain; charset=utf-8', ...(vary ? { vary } : {}) },
    });
  });

  // Node's plain client neither adds an Accept-Encoding header nor unpacks the answer. Leaving out
  // `accept` therefore really sends none, and the encoding seen is the one that travelled.
  function get(path: string, accept?: string) {
    return new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      httpRequest({ host: '127.0.0.1', port: at(), path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const body =
            encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
          resolve({ encoding, vary: res.headers.vary, body });
        });
      })
        .on('error', reject)
        .end();
    });
  }

  // With `br;q=0` Brotli is ruled out by the client, so gzip is taken despite its lower
  // preference. The last two rows get no encoding at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a text reply asked for with %s travels as %s, and reads the same', async (accept, expected) => {
    const reply = await get('/', accept);
    expect(reply.encoding).toBe(expected);
    // Expected for the unencoded rows too: a cache has to know that another client could be sent
    // other bytes for the same address.
    expect(reply.vary).toMatch(/accept-encoding/i);
    expect(reply.body.toString()).toBe(big);
  });

  // An existing mention is found whatever its case and keeps the handler's spelling; any other
  // value is kept with the name added after it.
  it.each([
    ['Accept-Encoding', 'Accept-Encoding'],
    ['accept-encoding', 'accept-encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
  ])('names Accept-Encoding once in a reply whose handler varies by %s', async (own, sent) => {
    expect((await get(`/?vary=${own}`, 'br')).vary).toBe(sent);
  });

  it('leaves short replies and pictures as they are', async () => {
    expect((await get('/small', 'br')).encoding).toBeUndefined();
    expect((await get('/picture', 'br')).encoding).toBeUndefined();
  });
});

const SHARED = Object.freeze({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });

describe('the listener and the fetch handler', () => {
  // Set by the handler for any path not answered above that point; a test may read it once its
  // call has resolved.
  let seen:
    | {
        isRequest: boolean;
        text: string;
        type: string | null;
        address: string | null;
        repeated: string | null;
      }
    | undefined;
  // Shared and changed by the tests below. Later ones compare with whatever value was left, so
  // they must read this variable rather than a fixed text.
  let content = 'first '.repeat(300);
  const at = listenFor(async (r) => {
    const path = new URL(r.url).pathname;
    if (path === '/cookies') {
      const headers = new Headers({ 'content-type': 'text/plain' });
      headers.append('set-cookie', 'a=1; Path=/; HttpOnly');
      // The date holds a comma, so two cookies joined into one line could not be told apart by
      // splitting at commas.
      headers.append('set-cookie', 'b=2; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT');
      return new Response('ok', { headers });
    }
    if (path === '/content') return textResponse(content, { headers: { 'content-type': 'text/plain' } });
    if (path === '/shared') return textResponse(content, { headers: SHARED });
    seen = {
      isRequest: r instanceof Request,
      text: await r.text(),
      type: r.headers.get('content-type'),
      address: r.headers.get('x-practice-client-address'),
      repeated: r.headers.get('x-repeated'),
    };
    return new Response(null, { status: 204 });
  });

  // An array as header value is sent as one header line per element, which is how a repeated
  // header is made.
  function call(path: string, headers: Record<string, string | string[]> = {}, body?: string) {
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port: at(), path, method: body === undefined ? 'GET' : 'POST', headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        ).on('error', reject);
        req.end(body);
      },
    );
  }

  it('passes every set-cookie header on as a header of its own', async () => {
    const reply = await call('/cookies');
    expect(reply.headers['set-cookie']).toEqual([
      'a=1; Path=/; HttpOnly',
      'b=2; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
    ]);
  });

  it('hands over a full request: the body, the headers and the address from the socket', async () => {
    // The client claims the address 10.9.9.9. No proxy is trusted by default, so `toRequest`
    // overwrites the claim with the socket's address, 127.0.0.1.
    await call(
      '/form',
      { 'content-type': 'text/plain', 'x-practice-client-address': '10.9.9.9', 'x-repeated': ['1', '2'] },
      'a=1&b=2',
    );
    expect(seen).toEqual({
      isRequest: true,
      text: 'a=1&b=2',
      type: 'text/plain',
      address: '127.0.0.1',
      // A header sent twice reads as fetch headers join it.
      repeated: '1, 2',
    });
  });

  it('sends a compressed reply again only for the same body, and a changed body as it now is', async () => {
    const first = await call('/content', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(first.body).toString()).toBe(content);
    // The length must be that of the compressed bytes; the text's own length would leave the
    // client waiting for more.
    expect(first.headers['content-length']).toBe(String(first.body.length));
    expect(brotliDecompressSync((await call('/content', { 'accept-encoding': 'br' })).body)).toEqual(
      brotliDecompressSync(first.body),
    );
    // Packed replies are kept by their exact text, not by path, so the new text cannot meet the
    // old entry. Both encodings are asked for because each is stored separately within an entry.
    content = 'second '.repeat(300);
    for (const encoding of ['br', 'gzip'] as const) {
      const again = await call('/content', { 'accept-encoding': encoding });
      const read = encoding === 'br' ? brotliDecompressSync(again.body) : gunzipSync(again.body);
      expect(read.toString()).toBe(content);
    }
  });

  it('sends replies sharing one frozen record each with its own encoding and length', async () => {
    // The texts are 1,600 and 8,400 characters long. `readyHeaders` keeps finished headers by
    // encoding and length, so the uncompressed replies fall under `c 1600` and `c 8400`. Keyed by
    // encoding alone, the second text would go out with the first one's length.
    for (const text of ['one '.repeat(400), 'two, a little longer '.repeat(400)]) {
      content = text;
      for (const encoding of ['br', 'gzip', undefined]) {
        const reply = await call('/shared', encoding ? { 'accept-encoding': encoding } : {});
        const read =
          encoding === 'br'
            ? brotliDecompressSync(reply.body)
            : encoding === 'gzip'
              ? gunzipSync(reply.body)
              : reply.body;
        expect(read.toString()).toBe(text);
        expect(reply.headers).toMatchObject({
          'content-length': String(reply.body.length),
          'cache-control': 'no-store',
          vary: 'Accept-Encoding',
          'x-content-type-options': 'nosniff',
        });
        expect(reply.headers['content-encoding']).toBe(encoding);
      }
    }
  });

  it('sends an uncompressed reply with its length', async () => {
    const reply = await call('/content');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(reply.headers['transfer-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(content);
  });
});

describe('compressed replies kept', () => {
  it('gives each text its own bytes, in each encoding, after older ones were dropped', () => {
    // Room for two entries, with a byte limit these texts stay far below, so it is the count that
    // forces entries out.
    const kept = new PackedReplies(2, 1024 * 1024);
    const texts = ['one ', 'two ', 'three ', 'one '].map((word) => word.repeat(500));
    // The spread copies `texts` before `reverse` turns it round in place, giving one, two, three,
    // one, one, three, two, one. The third text already pushes out the first, which must then be
    // packed afresh when it returns.
    for (const text of [...texts, ...texts.reverse()]) {
      expect(brotliDecompressSync(kept.get(text, 'br')).toString()).toBe(text);
      expect(gunzipSync(kept.get(text, 'gzip')).toString()).toBe(text);
    }
  });
});

describe('device keys on one connection', () => {
  it('are checked on every request, the connection having sent the right key before', async () => {
    const email = 'same-connection@example.com';
    const key = 'k'.repeat(32);
    const id = await addTestPatient(test.store, email);
    await bindDeviceKey(test.store, id, deviceKeyHash({ form: new Form([['dkey', key]]) })!);
    // One socket at most, kept open between requests, so every request here travels on the same
    // connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const send = (dkey: string) =>
      new Promise<string>((resolve, reject) => {
        const body = new URLSearchParams({ aid: DEMO_PRACTICE.aid, email, dkey, messa: 'Hello' }).toString();
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            agent,
            path: '/practice/a_mesapp_ajax.php',
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            // Reading to the end matters beyond the text: the agent can reuse the socket only
            // after the response is finished.
            res.on('end', () => resolve(Buffer.concat(chunks).toString()));
          },
        ).on('error', reject);
        // Fires for each request, also when its socket is a reused one; the set therefore counts
        // distinct connections.
        req.on('socket', (socket) => sockets.add(socket));
        req.end(body);
      });
    try {
      const replies = [];
      // Sent one after another, as the order is the point: a wrong key follows a right one on the
      // same socket. The last key differs from the right one only in its 32nd character, so a
      // partial comparison would show.
      for (const dkey of [key, 'x'.repeat(32), key, 'k'.repeat(31) + 'x']) replies.push(await send(dkey));
      expect(replies).toEqual(['1', 'INVALID', '1', 'INVALID']);
      expect(sockets.size).toBe(1);
    } finally {
      // Closes the kept connection even when an expectation fails; left open, it could hold up the
      // server's close after the tests.
      agent.destroy();
    }
  });
});
