import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { BODY_LIMIT, refuseDeclaredSize, TooLarge, withReadBody } from './form.ts';
import { COMPRESS_FROM_BYTES, isCompressible, pickEncoding, type Encoding } from './encoding.ts';
import { CLIENT_ADDRESS } from './http.ts';
import { lightRequest, plainBody } from './light.ts';

export type FetchHandler = (request: Request) => Promise<Response>;

function toRequest(req: IncomingMessage, origin: string, body?: Buffer): Request {
  const raw = req.rawHeaders;
  const headers = new Headers();
  for (let i = 0; i < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  // Taken from the connection, whatever the client sent under that name.
  headers.set(CLIENT_ADDRESS, req.socket.remoteAddress ?? 'unknown');
  const method = req.method ?? 'GET';
  const url = origin + (req.url ?? '/');
  const request = lightRequest({ method, url, headers, body });
  return body ? withReadBody(request, body) : request;
}

/**
 * The whole body from the stream's events, stopping as soon as it passes the limit (a chunked body
 * declares no size); past it nothing more is kept, and the refusal closes the connection.
 */
function readWithin(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) return void parts.push(chunk);
      stop();
      reject(new TooLarge());
    };
    const onEnd = () => {
      stop();
      resolve(parts.length === 1 ? parts[0]! : Buffer.concat(parts));
    };
    const onFail = (e: Error) => {
      stop();
      reject(e);
    };
    const onClose = () => onFail(new Error('The request ended before its body'));
    req.on('data', onData).on('end', onEnd).on('error', onFail).on('close', onClose);
  });
}

function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return Promise.resolve(undefined);
  try {
    refuseDeclaredSize({ get: (name) => (req.headers[name] as string | undefined) ?? null });
  } catch (e) {
    return Promise.reject(e as Error);
  }
  return readWithin(req);
}

/** Dynamic replies are compressed as they go out; Brotli at a level that keeps up with the handler. */
function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

/**
 * Text replies compressed lately, by their exact text: the sync content changes rarely, so most of
 * its replies are bytes already compressed once. Bounded in entries and size, the least used dropped.
 */
export class PackedReplies {
  private readonly entries = new Map<string, Partial<Record<Encoding, Buffer>>>();
  private size = 0;

  constructor(
    private readonly maxEntries = 64,
    private readonly maxSize = 16 * 1024 * 1024,
  ) {}

  get(text: string, encoding: Encoding): Buffer {
    const entry = this.entries.get(text) ?? {};
    this.entries.delete(text);
    this.entries.set(text, entry);
    const known = entry[encoding];
    if (known) return known;
    const packed = compress(Buffer.from(text), encoding);
    if (Object.keys(entry).length === 0) this.size += text.length;
    entry[encoding] = packed;
    this.size += packed.length;
    for (const [oldest, dropped] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.size <= this.maxSize) break;
      this.entries.delete(oldest);
      this.size -= oldest.length + (dropped.br?.length ?? 0) + (dropped.gzip?.length ?? 0);
    }
    return packed;
  }
}

/** The reply's body: a text reply as its text, any other read from its stream. */
async function bodyOf(response: Response): Promise<string | Buffer | undefined> {
  const text = plainBody(response);
  if (text !== undefined) return text ?? undefined;
  return response.body ? Buffer.from(await response.arrayBuffer()) : undefined;
}

/** Whether a reply is long enough to compress; a text has at least as many bytes as characters. */
function longEnough(body: string | Buffer): boolean {
  if (body.length >= COMPRESS_FROM_BYTES) return true;
  return typeof body === 'string' && Buffer.byteLength(body) >= COMPRESS_FROM_BYTES;
}

const packedReplies = new PackedReplies();

/** Compressed in `encoding`: a text from those kept, other bytes as they come. */
function packed(body: string | Buffer, encoding: Encoding): Buffer {
  return typeof body === 'string' ? packedReplies.get(body, encoding) : compress(body, encoding);
}

async function send(req: IncomingMessage, res: ServerResponse, response: Response): Promise<void> {
  // Whatever handler is served, no reply has its type guessed.
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' };
  response.headers.forEach((v, k) => (headers[k] = v));
  const content = await bodyOf(response);
  let body = typeof content === 'string' ? undefined : content;
  if (content !== undefined && longEnough(content) && !headers['content-encoding']) {
    if (isCompressible(headers['content-type'] ?? null)) {
      headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding';
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (encoding) {
        body = packed(content, encoding);
        headers['content-encoding'] = encoding;
        headers['content-length'] = String(body.length);
      }
    }
  }
  if (typeof content === 'string' && !body) body = Buffer.from(content);
  // The whole reply is at hand, so it goes with its length rather than in chunks.
  if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
  // Each cookie travels in a header of its own: cookies joined into one line would be misread.
  const cookies = response.headers.getSetCookie();
  res.writeHead(response.status, cookies.length > 0 ? { ...headers, 'set-cookie': cookies } : headers);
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
