/**
 * A `Request` and a `Response` that are real ones to whoever uses them (`instanceof`, every member)
 * but build the full fetch object, with its streams and abort signal, only when a member beyond the
 * plain fields is used. Most requests are answered from the method, address, headers and read body,
 * and most replies are a short text, so the listener passes them through without the fetch machinery.
 */

/** Gives the light prototype every member of the real one that it lacks, each taken from `full()`. */
function delegate(light: object, real: object): void {
  for (const key of Reflect.ownKeys(real)) {
    if (key === 'constructor' || Object.hasOwn(light, key)) continue;
    const member = Object.getOwnPropertyDescriptor(real, key)!;
    if (typeof member.value === 'function') {
      Object.defineProperty(light, key, {
        value(this: { full(): object }, ...args: unknown[]) {
          return (member.value as (...a: unknown[]) => unknown).apply(this.full(), args);
        },
      });
    } else if (member.get) {
      Object.defineProperty(light, key, {
        get(this: { full(): object }) {
          return member.get!.call(this.full()) as unknown;
        },
      });
    }
  }
  Object.setPrototypeOf(light, real);
}

/** The fetch headers behind light ones, or the headers themselves. */
function fetchHeaders(headers: Headers): Headers {
  return (headers as unknown) instanceof LightHeaders ? (headers as unknown as LightHeaders).full() : headers;
}

/** Leading and trailing white space a header value loses, as the fetch headers drop it. */
const EDGE_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;

/** Frozen header records already in the form the map keeps, so they are copied as they are. */
const cleanRecords = new WeakSet<Record<string, string>>();

/** The value without its edge white space; most values have none, and are not searched. */
function trimmed(value: string): string {
  const last = value.length - 1;
  if (last < 0 || (value.charCodeAt(0) > 32 && value.charCodeAt(last) > 32)) return value;
  return value.replace(EDGE_SPACE, '');
}

/** The headers a Node request arrives with: names in lower case, repeats already joined. */
export type NodeHeaders = Record<string, string | string[] | undefined>;

/**
 * Headers kept in a plain map while they are only read, set and listed, as the listener and the app
 * use them; any other use (or a cookie, which may repeat) makes the fetch headers, which then hold them.
 * A Node request's own record is kept as it is instead of a map, so nothing is copied.
 */
class LightHeaders {
  private real: Headers | undefined;
  private readonly byName = new Map<string, string>();
  /**
   * A record read in place of the map: a Node request's, taken over (text values by lower-case name;
   * it inherits from Object), or a frozen clean one, copied into the map only once it is changed.
   */
  private node: NodeHeaders | undefined;
  private shared = false;

  constructor(init?: HeadersInit | readonly string[]) {
    if (!init) return;
    if (init instanceof LightHeaders) {
      if (init.real) this.real = new Headers(init.real);
      else if (init.shared) [this.node, this.shared] = [init.node, true];
      else for (const k of init.names()) this.byName.set(k, init.value(k)!);
    } else if (init instanceof Headers || Symbol.iterator in init) {
      // A list of pairs, fetch headers, or the listener's flat list of names and values.
      const flat = Array.isArray(init) && typeof init[0] === 'string';
      if (flat) {
        const raw = init as unknown as readonly string[];
        for (let i = 0; i < raw.length; i += 2) this.append(raw[i]!, raw[i + 1]!);
      } else for (const [k, v] of init as unknown as Iterable<[string, string]>) this.append(k, v);
    } else if (cleanRecords.has(init)) {
      this.node = init;
      this.shared = true;
    } else {
      for (const [k, v] of Object.entries(init)) this.append(k, v);
      // Clean: every name already lower case and every value trimmed, nothing gone to the fetch headers.
      const clean = !this.real && Object.keys(init).length === this.byName.size;
      if (clean && Object.isFrozen(init) && [...this.byName].every(([k, v]) => init[k] === v))
        cleanRecords.add(init);
    }
  }

  /** Takes over a Node request's record as it is: its names are lower case and its values trimmed. */
  static adopt(record: NodeHeaders): LightHeaders {
    const headers = new LightHeaders();
    // A request's cookies to set (never sent by a browser) are a list: the fetch headers keep those.
    if (record['set-cookie'] === undefined) headers.node = record;
    else
      for (const [k, v] of Object.entries(record)) for (const one of [v ?? []].flat()) headers.append(k, one);
    return headers;
  }

  /** Every value kept is a text, so what Object lends a Node record (its methods) never counts. */
  private value(key: string): string | undefined {
    if (!this.node) return this.byName.get(key);
    const value = this.node[key];
    return typeof value === 'string' ? value : undefined;
  }

  private names(): string[] {
    return this.node ? Object.keys(this.node) : [...this.byName.keys()];
  }

  get(name: string): string | null {
    return this.real ? this.real.get(name) : (this.value(name.toLowerCase()) ?? null);
  }

  has(name: string): boolean {
    return this.real ? this.real.has(name) : this.value(name.toLowerCase()) !== undefined;
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    if (this.real || key === 'set-cookie') return this.full().set(name, value);
    this.store(key, trimmed(String(value)));
  }

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    if (this.real || key === 'set-cookie') return this.full().append(name, value);
    const clean = trimmed(String(value));
    const had = this.value(key);
    this.store(key, had === undefined ? clean : `${had}, ${clean}`);
  }

  private store(key: string, value: string): void {
    this.unshare();
    if (this.node) this.node[key] = value;
    else this.byName.set(key, value);
  }

  /** A shared record, about to change, becomes this map's own. */
  private unshare(): void {
    if (!this.shared) return;
    for (const k in this.node) this.byName.set(k, this.node[k] as string);
    this.node = undefined;
    this.shared = false;
  }

  delete(name: string): void {
    this.unshare();
    if (this.real) this.real.delete(name);
    else if (this.node) delete this.node[name.toLowerCase()];
    else this.byName.delete(name.toLowerCase());
  }

  forEach(each: (value: string, name: string, parent: Headers) => void, self?: unknown): void {
    if (this.real) return this.real.forEach(each, self);
    // In name order, as the fetch headers list them.
    for (const key of this.names().sort()) each.call(self, this.value(key)!, key, this as unknown as Headers);
  }

  getSetCookie(): string[] {
    return this.real ? this.real.getSetCookie() : [];
  }

  /** Every header as one record, in no particular order. */
  record(into: Record<string, string>): Record<string, string> {
    if (this.real) this.real.forEach((v, k) => (into[k] = v));
    else if (this.node) for (const k in this.node) into[k] = this.node[k] as string;
    else for (const [k, v] of this.byName) into[k] = v;
    return into;
  }

  /** The frozen record these headers still share, unchanged, if they do. */
  sharedRecord(): Readonly<Record<string, string>> | undefined {
    return this.shared && !this.real ? (this.node as Readonly<Record<string, string>>) : undefined;
  }

  full(): Headers {
    this.real ??= new Headers(this.names().map((k): [string, string] => [k, this.value(k)!]));
    return this.real;
  }
}
delegate(LightHeaders.prototype, Headers.prototype);

/** Headers that are real ones to whoever uses them, built as fetch headers only when needed. */
export function lightHeaders(init?: HeadersInit | readonly string[]): Headers {
  return new LightHeaders(init) as unknown as Headers;
}

/** A Node request's headers as fetch ones, without copying them. */
export function nodeRequestHeaders(record: NodeHeaders): Headers {
  return LightHeaders.adopt(record) as unknown as Headers;
}

/** What the listener knows of a request: the address as its parts, so the whole is built only if asked. */
export interface RequestParts {
  method: string;
  /** The Host header's value (or the server's own address). */
  host: string;
  /** The path and query as sent. */
  target: string;
  headers: Headers;
  body?: Buffer;
  /** The connection it came on, as long as that lives: for what a connection may be spared repeating. */
  connection?: object;
}

class LightRequest {
  private real: Request | undefined;
  private address: string | undefined;

  constructor(readonly parts: RequestParts) {}

  get method(): string {
    return this.parts.method;
  }

  get url(): string {
    this.address ??= `http://${this.parts.host}${this.parts.target}`;
    return this.address;
  }

  get headers(): Headers {
    return this.real?.headers ?? this.parts.headers;
  }

  /** The fetch request itself, made once, carrying the same fields and the body already read. */
  full(): Request {
    const { method, headers, body } = this.parts;
    this.real ??= new Request(this.url, {
      method,
      headers: fetchHeaders(headers),
      ...(body ? { body: new Uint8Array(body) } : {}),
    });
    return this.real;
  }
}
delegate(LightRequest.prototype, Request.prototype);

/** The listener's parts of a request, when it came through the listener. */
function partsOf(request: Request): RequestParts | undefined {
  return (request as unknown) instanceof LightRequest
    ? (request as unknown as LightRequest).parts
    : undefined;
}

/** The body the listener read for a request, when it did. */
export function readBody(request: Request): Buffer | undefined {
  return partsOf(request)?.body;
}

/** The connection a request came on, when the listener knows it. */
export function connectionOf(request: Request): object | undefined {
  return partsOf(request)?.connection;
}

/** The host and target a request was sent to, when the listener has them apart. */
export function addressOf(request: Request): { host: string; target: string } | undefined {
  return partsOf(request);
}

/** The listener's request: the fields at hand now, the fetch request made if anything else is used. */
export function lightRequest(parts: RequestParts): Request {
  return new LightRequest(parts) as unknown as Request;
}

/** A reply whose body is text (or none), readable without a stream until someone asks for one. */
class LightResponse {
  private real: Response | undefined;
  private readonly parts: { body: string | null; status: number; statusText: string; headers: Headers };

  constructor(body: string | null, init: ResponseInit = {}) {
    this.parts = {
      body,
      status: init.status ?? 200,
      statusText: init.statusText ?? '',
      headers: lightHeaders(init.headers),
    };
    // As a fetch response made from text would be labelled.
    if (body !== null && !this.parts.headers.has('content-type'))
      this.parts.headers.set('content-type', 'text/plain;charset=UTF-8');
  }

  get status(): number {
    return this.real?.status ?? this.parts.status;
  }

  get statusText(): string {
    return this.real?.statusText ?? this.parts.statusText;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  get headers(): Headers {
    return this.real?.headers ?? this.parts.headers;
  }

  /** The body text while nobody has taken the fetch response's stream, else undefined. */
  unreadText(): string | null | undefined {
    return this.real ? undefined : this.parts.body;
  }

  full(): Response {
    const { body, status, statusText, headers } = this.parts;
    this.real ??= new Response(body, { status, statusText, headers: fetchHeaders(headers) });
    return this.real;
  }
}
delegate(LightResponse.prototype, Response.prototype);

/** A text reply (or one without a body), to be sent as it is unless its stream is taken. */
export function textResponse(body: string | null, init: ResponseInit = {}): Response {
  return new LightResponse(body, init) as unknown as Response;
}

/** A reply's headers added to `into`, without listing them in order when they are light ones. */
export function headerRecord(headers: Headers, into: Record<string, string>): Record<string, string> {
  if ((headers as unknown) instanceof LightHeaders) return (headers as unknown as LightHeaders).record(into);
  headers.forEach((v, k) => (into[k] = v));
  return into;
}

/** The frozen record a reply's headers still share unchanged, so what is built from it can be kept. */
export function sharedHeaders(headers: Headers): Readonly<Record<string, string>> | undefined {
  return (headers as unknown) instanceof LightHeaders
    ? (headers as unknown as LightHeaders).sharedRecord()
    : undefined;
}

/** The text a reply was made with, when the listener can send it without reading a stream. */
export function plainBody(response: Response): string | null | undefined {
  return (response as unknown) instanceof LightResponse
    ? (response as unknown as LightResponse).unreadText()
    : undefined;
}
