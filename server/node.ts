import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { BODY_LIMIT, refuseDeclaredSize, TooLarge } from './form.ts';
import { COMPRESS_FROM_BYTES, isCompressible, pickEncoding, type Encoding } from './encoding.ts';
import { API_PREFIX } from './app.ts';
import { CLIENT_ADDRESS, FEATURES_HEADER, PRACTICE_FEATURES } from './http.ts';
import { headerRecord, lightRequest, nodeRequestHeaders, plainBody, sharedHeaders } from './light.ts';
import { forwardedClient } from './peer.ts';
import { LruMap, type CacheSwitches } from './caches.ts';

export type FetchHandler = (request: Request) => Promise<Response>;
/** What the listener serves: a fetch handler, or one that answers at once where it can. */
export type Handler = (request: Request) => Response | Promise<Response>;

function toRequest(
  req: IncomingMessage,
  headers: Headers,
  port: number,
  trustProxy: boolean,
  body: Buffer | undefined,
  light: boolean,
): Request {
  // Taken from the connection (or a trusted proxy), whatever the client sent under that name.
  headers.set(CLIENT_ADDRESS, forwardedClient(headers, req.socket.remoteAddress ?? 'unknown', trustProxy));
  const parts = {
    method: req.method ?? 'GET',
    host: headers.get('host') ?? `localhost:${port}`,
    target: req.url ?? '/',
    headers,
    body,
    connection: req.socket,
  };
  if (light) return lightRequest(parts);
  // The plain path: the fetch request itself, as a fetch handler would be given it.
  return new Request(`http://${parts.host}${parts.target}`, {
    method: parts.method,
    headers: [...headers],
    ...(body ? { body: new Uint8Array(body) } : {}),
  });
}

/** What is told once a body is read, or cannot be. */
type BodyDone = (error: Error | undefined, body?: Buffer) => void;

/** A body being read: its parts so far, and whom to tell. */
interface Reading {
  parts: Buffer[];
  size: number;
  done: BodyDone;
}
const READING = Symbol('reading');
type Readable = IncomingMessage & { [READING]?: Reading };

// Listeners shared by every request (the request is `this`), so reading a body makes no functions.
function stopReading(req: Readable): Reading | undefined {
  const reading = req[READING];
  req[READING] = undefined;
  return reading;
}
function onBodyData(this: Readable, chunk: Buffer): void {
  const reading = this[READING];
  if (!reading) return;
  reading.size += chunk.length;
  if (reading.size <= BODY_LIMIT) return void reading.parts.push(chunk);
  stopReading(this)!.done(new TooLarge());
}
// Once the body is read (or refused) the listeners stay, doing nothing: taking them off costs more.
function onBodyEnd(this: Readable): void {
  const reading = stopReading(this);
  if (reading)
    reading.done(undefined, reading.parts.length === 1 ? reading.parts[0]! : Buffer.concat(reading.parts));
}
function onBodyError(this: Readable, e: Error): void {
  stopReading(this)?.done(e);
}
function onBodyClose(this: Readable): void {
  stopReading(this)?.done(new Error('The request ended before its body'));
}

/**
 * The whole body from the stream's events, stopping as soon as it passes the limit (a chunked body
 * declares no size); past it nothing more is kept, and the refusal closes the connection. A request
 * without a body (GET, HEAD) is told at once.
 */
function readBody(req: Readable, headers: Headers, done: BodyDone): void {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return done(undefined);
  try {
    refuseDeclaredSize(headers);
  } catch (e) {
    return done(e as Error);
  }
  req[READING] = { parts: [], size: 0, done };
  req.on('data', onBodyData).on('end', onBodyEnd).on('error', onBodyError).on('close', onBodyClose);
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
  private readonly entries: LruMap<string, Partial<Record<Encoding | 'identity', Buffer>>>;
  private size = 0;

  constructor(
    maxEntries = 64,
    private readonly maxSize = 16 * 1024 * 1024,
  ) {
    this.entries = new LruMap(maxEntries, (text, dropped) => {
      this.size -=
        text.length +
        (dropped.br?.length ?? 0) +
        (dropped.gzip?.length ?? 0) +
        (dropped.identity?.length ?? 0);
    });
  }

  /** The text's bytes as they are: kept too when the text is long, so its encoding is done once. */
  bytes(text: string): Buffer {
    return text.length < COMPRESS_FROM_BYTES ? Buffer.from(text) : this.get(text, 'identity');
  }

  get(text: string, encoding: Encoding | 'identity'): Buffer {
    let entry = this.entries.get(text);
    if (!entry) {
      this.entries.set(text, (entry = {}));
      this.size += text.length;
    }
    const known = entry[encoding];
    if (known) return known;
    const packed = encoding === 'identity' ? Buffer.from(text) : compress(Buffer.from(text), encoding);
    entry[encoding] = packed;
    this.size += packed.length;
    // Past the bytes allowed, the least used go too (never the one just made).
    for (const oldest of this.entries.keys()) {
      if (this.size <= this.maxSize || oldest === text) break;
      this.entries.drop(oldest);
    }
    return packed;
  }
}

/** One for every listener of the process: the same sync replies go out on each. */
const sharedPackedReplies = new PackedReplies();

/** Whether a reply is long enough to compress; a text has at least as many bytes as characters. */
function longEnough(body: string | Buffer): boolean {
  if (body.length >= COMPRESS_FROM_BYTES) return true;
  return typeof body === 'string' && Buffer.byteLength(body) >= COMPRESS_FROM_BYTES;
}

/** How a listener packs its replies: with the caches it keeps, or none (the plain path). */
interface Packing {
  replies: PackedReplies | undefined;
  ready: boolean;
}

/** Compressed in `encoding`: a text from those kept, other bytes as they come. */
function packed(body: string | Buffer, encoding: Encoding, kept: PackedReplies | undefined): Buffer {
  return typeof body === 'string' && kept
    ? kept.get(body, encoding)
    : compress(typeof body === 'string' ? Buffer.from(body) : body, encoding);
}

/** Sends a reply: at once when it is a text, after reading its stream otherwise. */
function send(req: Request, res: ServerResponse, response: Response, packing: Packing): void | Promise<void> {
  const text = plainBody(response);
  if (text !== undefined) return sendBody(req, res, response, text ?? undefined, packing);
  if (!response.body) return sendBody(req, res, response, undefined, packing);
  return response.arrayBuffer().then((bytes) => sendBody(req, res, response, Buffer.from(bytes), packing));
}

function sendBody(
  req: Request,
  res: ServerResponse,
  response: Response,
  content: string | Buffer | undefined,
  { replies, ready }: Packing,
): void {
  const shared = ready ? sharedHeaders(response.headers) : undefined;
  const own = shared ?? headerRecord(response.headers, {});
  const compressible =
    content !== undefined &&
    longEnough(content) &&
    !own['content-encoding'] &&
    isCompressible(own['content-type'] ?? null);
  const encoding = compressible ? pickEncoding(req.headers.get('accept-encoding')) : undefined;
  const body = encoding
    ? packed(content!, encoding, replies)
    : typeof content === 'string'
      ? (replies?.bytes(content) ?? Buffer.from(content))
      : content;
  const reply = { compressible, encoding, length: body?.length };
  const headers = shared ? readyHeaders(shared, reply) : replyHeaders(own, reply);
  // Each cookie travels in a header of its own: cookies joined into one line would be misread.
  const cookies = response.headers.getSetCookie();
  res.writeHead(response.status, cookies.length > 0 ? { ...headers, 'set-cookie': cookies } : headers);
  res.end(body);
}

/** Sent with every reply the listener sends, whatever handler made it. */
const NO_SNIFF = { 'x-content-type-options': 'nosniff' } as const;

/** What a reply's headers add to those its handler gave. */
interface Sent {
  compressible: boolean;
  encoding: Encoding | undefined;
  length: number | undefined;
}

function replyHeaders(own: Readonly<Record<string, string>>, sent: Sent): Record<string, string> {
  // Whatever handler is served, no reply has its type guessed.
  const headers: Record<string, string> = { ...NO_SNIFF, ...own };
  if (sent.compressible && !/\baccept-encoding\b/i.test(headers.vary ?? ''))
    headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding';
  if (sent.encoding) headers['content-encoding'] = sent.encoding;
  // The whole reply is at hand, so it goes with its length rather than in chunks.
  if (sent.length !== undefined && (sent.encoding || headers['content-length'] === undefined))
    headers['content-length'] = String(sent.length);
  return headers;
}

/** The headers sent with each shared record (the endpoints' text replies), by encoding and length. */
const readyByRecord = new WeakMap<object, LruMap<string, Readonly<Record<string, string>>>>();

/** Built once for the same record, encoding and length; frozen, as Node only reads them. */
function readyHeaders(
  record: Readonly<Record<string, string>>,
  sent: Sent,
): Readonly<Record<string, string>> {
  let ready = readyByRecord.get(record);
  if (!ready) readyByRecord.set(record, (ready = new LruMap(256)));
  const key = `${sent.compressible ? 'c' : ''}${sent.encoding ?? ''} ${sent.length ?? ''}`;
  let headers = ready.get(key);
  if (!headers) ready.set(key, (headers = Object.freeze(replyHeaders(record, sent))));
  return headers;
}

/** A request the listener could not hand over, or whose reply failed: the connection closes. */
function refuse(req: IncomingMessage, res: ServerResponse, e: unknown): void {
  const status = e instanceof TooLarge ? 413 : 400;
  if (!res.headersSent)
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      ...NO_SNIFF,
      // An endpoint's refusal says what the server offers as its other replies do.
      ...(req.url?.startsWith(API_PREFIX) ? { [FEATURES_HEADER]: PRACTICE_FEATURES } : {}),
      connection: 'close',
    });
  res.end(status === 413 ? 'Too large' : 'Bad request');
}

/**
 * Serves a handler over HTTP on the loopback or any interface; behind a trusted proxy (`trustProxy`, as
 * TRUST_PROXY=1 sets it) each request's client address is the one the proxy saw.
 */
export function listen(
  handler: Handler,
  port: number,
  host = '0.0.0.0',
  { trustProxy = false, caches = {} }: { trustProxy?: boolean; caches?: CacheSwitches } = {},
): Promise<{ server: Server; url: string }> {
  const packing: Packing = {
    replies: caches.packedReplies === false ? undefined : sharedPackedReplies,
    ready: caches.readyHeaders !== false,
  };
  const light = caches.lightRequests !== false;
  // Repeated headers joined as fetch headers join them, so the record Node makes serves as they are.
  const server = createServer({ joinDuplicateHeaders: true }, (req, res) => {
    const headers = nodeRequestHeaders(req.headers);
    readBody(req, headers, (error, body) => {
      if (error) return refuse(req, res, error);
      const request = toRequest(req, headers, port, trustProxy, body, light);
      try {
        const response = handler(request);
        const sent =
          response instanceof Promise
            ? response.then((r) => send(request, res, r, packing))
            : send(request, res, response, packing);
        if (sent) sent.catch((e: unknown) => refuse(req, res, e));
      } catch (e) {
        refuse(req, res, e);
      }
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
