import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { readLimited, refuseDeclaredSize, TooLarge, withReadBody } from './form.ts';
import { COMPRESS_FROM_BYTES, isCompressible, pickEncoding } from './encoding.ts';
import { CLIENT_ADDRESS } from './http.ts';

export type FetchHandler = (request: Request) => Promise<Response>;

function toRequest(req: IncomingMessage, origin: string, body?: Buffer): Request {
  const raw = req.rawHeaders;
  const headers = new Headers();
  for (let i = 0; i < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  // Taken from the connection, whatever the client sent under that name.
  headers.set(CLIENT_ADDRESS, req.socket.remoteAddress ?? 'unknown');
  const method = req.method ?? 'GET';
  const url = origin + (req.url ?? '/');
  if (!body) return new Request(url, { method, headers });
  return withReadBody(new Request(url, { method, headers, body: new Uint8Array(body) }), body);
}

async function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return undefined;
  refuseDeclaredSize({ get: (name) => (req.headers[name] as string | undefined) ?? null });
  return readLimited(req as AsyncIterable<Buffer>);
}

/** Dynamic replies are compressed as they go out; Brotli at a level that keeps up with the handler. */
function encode(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

async function send(req: IncomingMessage, res: ServerResponse, response: Response): Promise<void> {
  // Whatever handler is served, no reply has its type guessed.
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' };
  response.headers.forEach((v, k) => (headers[k] = v));
  let body: Buffer | undefined = response.body ? Buffer.from(await response.arrayBuffer()) : undefined;
  if (body && body.length >= COMPRESS_FROM_BYTES && !headers['content-encoding']) {
    if (isCompressible(headers['content-type'] ?? null)) {
      headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding';
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (encoding) {
        body = encode(body, encoding);
        headers['content-encoding'] = encoding;
        headers['content-length'] = String(body.length);
      }
    }
  }
  res.writeHead(response.status, headers);
  res.end(body);
}

/** Serves a fetch handler over HTTP on the loopback or any interface. */
export function listen(
  handler: FetchHandler,
  port: number,
  host = '0.0.0.0',
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const origin = `http://${req.headers.host ?? `localhost:${port}`}`;
    readBody(req)
      .then((body) => handler(toRequest(req, origin, body)))
      .then((response) => send(req, res, response))
      .catch((e: unknown) => {
        const status = e instanceof TooLarge ? 413 : 400;
        if (!res.headersSent)
          res.writeHead(status, {
            'content-type': 'text/plain; charset=utf-8',
            'x-content-type-options': 'nosniff',
            connection: 'close',
          });
        res.end(status === 413 ? 'Too large' : 'Bad request');
      });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({ server, url: `http://localhost:${bound}/` });
    });
  });
}
