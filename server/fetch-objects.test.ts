import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lightHeaders, lightRequest, nodeRequestHeaders, textResponse } from './light.ts';
import { listen } from './node.ts';
import { sentReply } from './testing.ts';

/*
 * The listener's stand-ins for the fetch objects must be the platform's to whoever uses them: each case
 * runs on a light one and on the platform's own, and both must read alike.
 */

type HeaderStep = [op: 'set' | 'append' | 'delete', name: string, value?: string];

/** Everything a caller can read of headers. */
function readable(headers: Headers, names: string[]) {
  // Filled in the order forEach calls back, so a difference in listing order fails the comparison
  // as much as a wrong value does.
  const listed: [string, string][] = [];
  headers.forEach((value, name) => listed.push([name, value]));
  return {
    get: names.map((n) => headers.get(n)),
    has: names.map((n) => headers.has(n)),
    listed,
    entries: [...headers.entries()],
    cookies: headers.getSetCookie(),
    isHeaders: headers instanceof Headers,
  };
}

describe('light headers against fetch headers', () => {
  // The mixed case checks that lookups ignore case, and a name that was never set must give null
  // from get and false from has.
  const NAMES = ['Content-Type', 'x-a', 'X-B', 'set-cookie', 'missing', 'accept'];
  it.each<[string, HeadersInit | undefined, HeaderStep[]]>([
    ['nothing', undefined, []],
    ['a record with names in any case', { 'Content-Type': 'text/plain', 'X-A': '1' }, []],
    ['values with white space at the edges', { 'x-a': ' \t1 2\t ', 'x-b': '\n3' }, [['set', 'X-B', ' 4 ']]],
    [
      'pairs naming one header twice',
      [
        ['Accept', 'text/html'],
        ['accept', 'image/png'],
      ],
      [['append', 'ACCEPT', '*/*']],
    ],
    [
      'a set over, a delete and an append of a new name',
      { 'x-a': '1', 'x-b': '2' },
      [
        ['set', 'x-a', '9'],
        ['delete', 'X-B'],
        ['append', 'x-c', '3'],
      ],
    ],
    [
      'cookies, which stay apart',
      { 'content-type': 'text/plain' },
      [
        ['append', 'Set-Cookie', 'a=1; Path=/'],
        ['append', 'set-cookie', 'b=2; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
      ],
    ],
    [
      'a cookie set over another',
      {},
      [
        ['append', 'set-cookie', 'a=1'],
        ['set', 'set-cookie', 'b=2'],
      ],
    ],
    ['fetch headers given', new Headers({ 'x-a': '1' }), [['append', 'x-a', '2']]],
  ])('%s', (_case, init, steps) => {
    const [light, real] = [lightHeaders(init), new Headers(init)];
    for (const headers of [light, real])
      for (const [op, name, value] of steps)
        if (op === 'delete') headers.delete(name);
        else headers[op](name, value!);
    expect(readable(light, NAMES)).toEqual(readable(real, NAMES));
  });

  it("a Node request's record reads as the fetch headers made from it", () => {
    const record = { host: 'a.test', accept: 'text/html, image/png', 'x-a': '1' };
    // The spread matters: the light headers keep the record they are given and write to it, so the
    // set and delete below would otherwise change record itself.
    const light = nodeRequestHeaders({ ...record });
    const real = new Headers(record);
    for (const headers of [light, real]) {
      headers.set('x-practice-client-address', '127.0.0.1');
      headers.delete('x-a');
    }
    // x-a was deleted and toString was never a header, so both must read as null and false. The
    // added address header shows up in the listed entries.
    expect(readable(light, ['host', 'accept', 'x-a', 'toString'])).toEqual(
      readable(real, ['host', 'accept', 'x-a', 'toString']),
    );
  });
});

/** Everything the server reads of a request, the body last (it can be read once). */
async function requestRead(request: Request) {
  // Properties are evaluated top to bottom, and the order counts. Method, url and type come from
  // the light request's own fields; signal is the first member that makes it build the fetch
  // request. The clone must come before text(), because a request whose body is used cannot be
  // cloned, and bodyUsed comes last to see the effect of reading.
  return {
    isRequest: request instanceof Request,
    method: request.method,
    url: request.url,
    type: request.headers.get('content-type'),
    signal: request.signal instanceof AbortSignal,
    redirect: request.redirect,
    clone: await request.clone().text(),
    text: await request.text(),
    bodyUsed: request.bodyUsed,
  };
}

describe('light requests against fetch requests', () => {
  it.each<[string, string, string, string | undefined]>([
    ['a form post', 'POST', '/practice/sync.php', 'aid=1&ema=a%40b.test'],
    ['a GET with a query', 'GET', '/console/?page=2', undefined],
    ['a post of text that is not ASCII', 'POST', '/practice/x', 'name=Zoë ✓'],
    ['an empty post', 'POST', '/practice/x', ''],
  ])('%s', async (_case, method, target, body) => {
    const headers = { host: 'practice.test', 'content-type': 'application/x-www-form-urlencoded' };
    // The body is tested against undefined, not for truth, so the empty post still carries a body
    // of zero bytes while the GET has no body property at all.
    const light = lightRequest({
      method,
      host: 'practice.test',
      target,
      headers: lightHeaders(headers),
      ...(body !== undefined ? { body: Buffer.from(body) } : {}),
    });
    const real = new Request(`http://practice.test${target}`, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    expect(await requestRead(light)).toEqual(await requestRead(real));
  });

  it('reads as form data as the fetch request does', async () => {
    const parts = { method: 'POST', host: 'a.test', target: '/f', body: Buffer.from('a=1&b=%C3%A9') };
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const light = lightRequest({ ...parts, headers: lightHeaders(headers) });
    const real = new Request('http://a.test/f', { method: 'POST', headers, body: 'a=1&b=%C3%A9' });
    // LightRequest has no formData of its own, so the call goes to the fetch request it builds.
    // Both sides should list a as "1" and b as "é", decoded from %C3%A9.
    expect([...(await light.formData()).entries()]).toEqual([...(await real.formData()).entries()]);
  });
});

/** Everything the server or a test reads of a reply, the body last. */
async function responseRead(response: Response) {
  // Status, statusText and ok are read before type, the first member here that makes a light
  // response build the fetch one; headers and body then come from that. As with requests, clone
  // precedes text.
  return {
    isResponse: response instanceof Response,
    status: response.status,
    statusText: response.statusText,
    ok: response.ok,
    type: response.type,
    headers: [...response.headers.entries()],
    cookies: response.headers.getSetCookie(),
    hasBody: response.body !== null,
    clone: await response.clone().text(),
    text: await response.text(),
    bodyUsed: response.bodyUsed,
  };
}

describe('light responses against fetch responses', () => {
  // Null and the empty text are separate cases because only null means no body, and a 204 may not
  // have one. The last text is 4,000 characters but 10,000 bytes in UTF-8.
  it.each<[string, string | null, ResponseInit]>([
    ['a text, labelled as fetch labels it', 'hello', {}],
    ['a text with its own type and status', '0', { status: 429, headers: { 'Content-Type': 'text/html' } }],
    ['no body', null, { status: 204, statusText: 'No Content' }],
    ['an empty text', '', { headers: { 'x-a': '1' } }],
    ['a text of many bytes', 'é✓'.repeat(2000), { status: 201 }],
  ])('%s', async (_case, body, init) => {
    expect(await responseRead(textResponse(body, init))).toEqual(
      await responseRead(new Response(body, init)),
    );
  });

  it('take a cookie and a changed header after they are made, as fetch responses do', async () => {
    const [light, real] = [textResponse('1', {}), new Response('1', {})];
    for (const r of [light, real]) {
      // Appending a cookie moves the light headers over to fetch headers, so the later set of
      // content-type must reach those and replace the default label.
      r.headers.append('set-cookie', 'a=1');
      r.headers.append('set-cookie', 'b=2');
      r.headers.set('content-type', 'text/plain; charset=utf-8');
    }
    expect(await responseRead(light)).toEqual(await responseRead(real));
  });

  it('give their stream as fetch responses do', async () => {
    const read = async (r: Response) => Buffer.from(await new Response(r.body).arrayBuffer()).toString();
    expect(await read(textResponse('stream me'))).toBe(await read(new Response('stream me')));
  });
});

describe('the listener sends a light reply as it sends a fetch one', () => {
  // 43 ASCII characters repeated 100 times, so 4,300 bytes.
  const LONG = 'A sync reply long enough to be compressed. '.repeat(100);
  // The second cookie has a comma inside its date, so cookies joined into one line could not be
  // split apart reliably.
  const COOKIES = ['a=1; Path=/; HttpOnly', 'b=2; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT'];
  /** Each case as a light reply and as the platform's, by whether `real` is asked for. */
  const CASES: Record<string, (real: boolean) => Response> = {
    text: (real) => (real ? new Response('1') : textResponse('1')),
    stream: (real) => {
      const headers = { 'content-type': 'text/html; charset=utf-8' };
      if (!real) return textResponse(LONG, { headers });
      const bytes = new TextEncoder().encode(LONG);
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          // In two parts, as a stream may come.
          c.enqueue(bytes.subarray(0, 100));
          // The remaining 4,200 bytes. The light reply holds the same text whole, yet the client
          // must receive the same from both.
          c.enqueue(bytes.subarray(100));
          c.close();
        },
      });
      return new Response(body, { headers });
    },
    empty: (real) => (real ? new Response(null, { status: 204 }) : textResponse(null, { status: 204 })),
    cookies: (real) => {
      const r = real ? new Response('ok', { status: 201 }) : textResponse('ok', { status: 201 });
      for (const c of COOKIES) r.headers.append('set-cookie', c);
      return r;
    },
    compressed: (real) => {
      const init = { headers: { 'content-type': 'text/plain; charset=utf-8', vary: 'Origin' } };
      return real ? new Response(LONG, init) : textResponse(LONG, init);
    },
    'already encoded': (real) => {
      const init = { headers: { 'content-type': 'text/plain', 'content-encoding': 'identity' } };
      return real ? new Response(LONG, init) : textResponse(LONG, init);
    },
  };

  let server: Server;
  let port: number;
  beforeAll(async () => {
    const running = await listen(
      (request) => {
        // For /light/already%20encoded the split gives "", "light" and "already%20encoded". The
        // pathname keeps the escape, so the name is decoded before the lookup.
        const [, kind, name] = new URL(request.url).pathname.split('/');
        return CASES[decodeURIComponent(name!)]!(kind === 'real');
      },
      0,
      '127.0.0.1',
    );
    server = running.server;
    // Port 0 lets the system pick a free port, so the real number is known only once the server
    // listens.
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const fetchRaw = (path: string, encodings: string | undefined) =>
    sentReply(port, path, { headers: encodings ? { 'accept-encoding': encodings } : {} });

  // Six cases, each without and with accepted encodings, make twelve tests.
  it.each(
    Object.keys(CASES).flatMap((name) => [[name, undefined] as const, [name, 'gzip, deflate, br'] as const]),
  )('%s, accepting %s', async (name, encodings) => {
    const path = encodeURIComponent(name);
    const light = await fetchRaw(`/light/${path}`, encodings);
    const real = await fetchRaw(`/real/${path}`, encodings);
    expect(light).toEqual(real);
    // Equality alone would also pass if both replies lost a cookie or both went out uncompressed,
    // so these two checks pin the actual result.
    if (name === 'cookies') expect(light.headers.filter((h) => h.startsWith('set-cookie'))).toHaveLength(2);
    if (name === 'compressed' && encodings) expect(light.headers).toContain('content-encoding: br');
  });
});
