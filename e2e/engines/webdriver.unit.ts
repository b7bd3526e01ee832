/*
 * Tests the WebDriver client without a browser. One half sends `command` to a local HTTP server
 * with canned replies and checks which become values and which become errors. The other half runs
 * the script from `asyncScript` in this process, in the page's place, and passes its reply to
 * `scriptResult`, as the driver does.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asyncScript, command, scriptResult, WebDriverError } from './webdriver.ts';

describe('a WebDriver command', () => {
  // Replies as a WebDriver server does: a status and a JSON body with `value`.
  const REPLIES: Record<string, [number, string]> = {
    '/ok': [200, JSON.stringify({ value: { ready: true } })],
    '/null': [200, JSON.stringify({ value: null })],
    '/stale': [404, JSON.stringify({ value: { error: 'no such element', message: 'Node is gone' } })],
    '/proxy': [502, '<html>Bad Gateway</html>'],
  };
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // A path without an entry gets a 500 and an empty object, which `command` throws as the code
      // `HTTP 500`.
      const [status, body] = REPLIES[req.url!] ?? [500, '{}'];
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('gives the value of a reply, null included', async () => {
    expect(await command(base, 'GET', '/ok')).toEqual({ ready: true });
    expect(await command(base, 'GET', '/null')).toBeNull();
  });

  it.each([
    ['/stale', 'no such element', /POST \/stale: no such element: Node is gone/],
    ['/proxy', 'unknown error', /HTTP 502, not JSON: <html>Bad Gateway/],
  ])('throws on %s with the code and what the server said', async (path, code, message) => {
    // Turns the rejection into a value to inspect; a command that wrongly succeeded would fail the
    // class check next.
    const error = await command(base, 'POST', path, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebDriverError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) as unknown });
  });
});

describe('a function run in the page', () => {
  /** Runs the script as the driver does: the arguments, then the callback that ends it. */
  const inPage = (script: string, ...args: unknown[]) =>
    new Promise<unknown>((done) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's side of the driver
      const page = new Function(script) as (...args: unknown[]) => void;
      // The script takes its last argument as the callback and the rest as the function's own:
      // `page(2, 3, done)` adds 2 and 3.
      page(...args, done);
    });

  it.each([
    ['a value, from its arguments', (a: number, b: number) => a + b, [2, 3], { ok: 5 }],
    ['a promise', async (a: string) => Promise.resolve(`${a}!`), ['hi'], { ok: 'hi!' }],
    ['nothing, as null', () => undefined, [], { ok: null }],
  ])('hands back %s', async (_name, fn, args, reply) => {
    // The function travels as source text, so the cases above use nothing but their arguments and
    // globals.
    const result = await inPage(asyncScript(fn), ...args);
    expect(result).toEqual(reply);
    expect(scriptResult(result as { ok: unknown })).toEqual((reply as { ok: unknown }).ok);
  });

  it('hands back what it threw, which then throws here', async () => {
    const result = await inPage(
      asyncScript(() => {
        throw new TypeError('no such field');
      }),
    );
    // The error crosses as its stack text, which in Node begins with the name and message, right
    // after the prefix `scriptResult` adds.
    expect(() => scriptResult(result as { error: string })).toThrow(/in the page: TypeError: no such field/);
  });
});
