import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from './node.ts';
import { createTestServer } from './testing.ts';

// Written out rather than imported, so that a limit in the wrong unit shows.
const BODY_LIMIT = 2 * 1024 * 1024;
const PROBE = '/practice/connectDD.php';
let server: Server;
let port: number;
const test = createTestServer();

beforeAll(async () => {
  const running = await listen((r) => test.app.fetch(r), 0, '127.0.0.1');
  server = running.server;
  port = Number(new URL(running.url).port);
});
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
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // The server may close the connection while the rest is still being written.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    let answered = false;
    req.on('response', () => (answered = true));
    req.flushHeaders();
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let left = send;
    const more = () => {
      while (left > 0 && !answered) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        if (!req.write(part)) return void req.once('drain', more);
      }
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
      expect(await post(BODY_LIMIT)).toBe(200);
      expect(await post(BODY_LIMIT, BODY_LIMIT)).toBe(200);
    });

    it('refuses a declared size one byte over before any of the body is sent', async () => {
      expect(await post(0, BODY_LIMIT + 1)).toBe(413);
    });
  });

  describe("through the app's handler", () => {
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

describe('compressed replies', () => {
  const big = 'practice '.repeat(400);
  let wrapped: Server;
  let at: number;
  beforeAll(async () => {
    const running = await listen(
      async (r) => {
        const path = new URL(r.url).pathname;
        if (path === '/small') return new Response('1', { headers: { 'content-type': 'text/plain' } });
        if (path === '/picture') return new Response(big, { headers: { 'content-type': 'image/png' } });
        return new Response(big, { headers: { 'content-type': 'text/plain; charset=utf-8' } });
      },
      0,
      '127.0.0.1',
    );
    wrapped = running.server;
    at = Number(new URL(running.url).port);
  });
  afterAll(() => new Promise<void>((done) => wrapped.close(() => done())));

  function get(path: string, accept?: string) {
    return new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      httpRequest({ host: '127.0.0.1', port: at, path, headers }, (res) => {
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

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a text reply asked for with %s travels as %s, and reads the same', async (accept, expected) => {
    const reply = await get('/', accept);
    expect(reply.encoding).toBe(expected);
    expect(reply.vary).toMatch(/accept-encoding/i);
    expect(reply.body.toString()).toBe(big);
  });

  it('leaves short replies and pictures as they are', async () => {
    expect((await get('/small', 'br')).encoding).toBeUndefined();
    expect((await get('/picture', 'br')).encoding).toBeUndefined();
  });
});
