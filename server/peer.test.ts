import { request as httpRequest, type OutgoingHttpHeaders, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_ADDRESS } from './http.ts';
import { listen, type Handler } from './node.ts';
import { peerOf } from './peer.ts';
import { DEMO_PRACTICE } from './seed.ts';
import { createTestServer } from './testing.ts';

const running: Server[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** The real listener on the loopback, trusting a proxy or not; gives its port. */
async function serve(handler: Handler, trustProxy: boolean): Promise<number> {
  const { server, url } = await listen(handler, 0, '127.0.0.1', { trustProxy });
  running.push(server);
  return Number(new URL(url).port);
}

function send(
  port: number,
  path: string,
  headers: OutgoingHttpHeaders,
  body = '',
): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve([res.statusCode ?? 0, text]));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the client address the listener hands on', () => {
  const forged = { [CLIENT_ADDRESS]: '192.0.2.66' };

  it.each<[string, boolean, OutgoingHttpHeaders, string]>([
    [
      'behind a trusted proxy: the last entry, the address the proxy saw',
      true,
      { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' },
      '198.51.100.7',
    ],
    [
      'behind a trusted proxy, from the last of repeated headers',
      true,
      { 'x-forwarded-for': ['203.0.113.9', '198.51.100.8'] },
      '198.51.100.8',
    ],
    [
      'behind a trusted proxy that named nobody: the connection',
      true,
      { 'x-forwarded-for': ' ' },
      '127.0.0.1',
    ],
    [
      'without TRUST_PROXY: the connection, whatever is forwarded',
      false,
      { 'x-forwarded-for': '198.51.100.7' },
      '127.0.0.1',
    ],
  ])('%s', async (_case, trustProxy, headers, expected) => {
    const port = await serve((r) => new Response(peerOf(r)), trustProxy);
    expect(await send(port, '/', { ...forged, ...headers })).toEqual([200, expected]);
  });
});

describe("the endpoints' client limit behind a balancer", () => {
  // The client writes an entry of its own each time; the balancer adds the address it saw.
  const ask = (port: number, client: string, n: number) =>
    send(
      port,
      '/practice/return_userChat_ajax2.php',
      { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.0.0.${n}, ${client}` },
      new URLSearchParams({ aid: DEMO_PRACTICE.aid, emai: `p${n}@example.com` }).toString(),
    ).then(([status]) => status);

  it.each([
    [true, 'counts each client the balancer names', [200, 200, 429, 200]],
    [false, 'counts the balancer as one client', [200, 200, 429, 429]],
  ])('with TRUST_PROXY %s, %s', async (trustProxy, _case, expected) => {
    const { app } = await createTestServer({
      limits: { client: { burst: 2, perSecond: 0.001 }, email: { burst: 100, perSecond: 1 } },
    });
    const port = await serve((r) => app.respond(r), trustProxy);
    const statuses = [];
    for (let n = 0; n < 3; n++) statuses.push(await ask(port, '198.51.100.7', n));
    statuses.push(await ask(port, '198.51.100.8', 3));
    expect(statuses).toEqual(expected);
  });
});
