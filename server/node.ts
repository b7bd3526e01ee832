import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readLimited, refuseDeclaredSize, TooLarge } from './form.ts';
import { CLIENT_ADDRESS } from './http.ts';

export type FetchHandler = (request: Request) => Promise<Response>;

async function toRequest(req: IncomingMessage, origin: string): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
    else if (v !== undefined) headers.set(k, v);
  }
  headers.set(CLIENT_ADDRESS, req.socket.remoteAddress ?? 'unknown');
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD')
    return new Request(new URL(req.url ?? '/', origin), { method, headers });
  refuseDeclaredSize(headers);
  const body = new Uint8Array(await readLimited(req as AsyncIterable<Buffer>));
  return new Request(new URL(req.url ?? '/', origin), { method, headers, body });
}

async function send(res: ServerResponse, response: Response): Promise<void> {
  // Whatever handler is served, no reply has its type guessed.
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' };
  response.headers.forEach((v, k) => (headers[k] = v));
  res.writeHead(response.status, headers);
  if (response.body) res.end(Buffer.from(await response.arrayBuffer()));
  else res.end();
}

/** Serves a fetch handler over HTTP on the loopback or any interface. */
export function listen(
  handler: FetchHandler,
  port: number,
  host = '0.0.0.0',
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const origin = `http://${req.headers.host ?? `localhost:${port}`}`;
    toRequest(req, origin)
      .then(handler)
      .then((response) => send(res, response))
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
