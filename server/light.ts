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

/**
 * Headers kept in a plain map while they are only read, set and listed, as the listener and the app
 * use them; any other use (or a cookie, which may repeat) makes the fetch headers, which then hold them.
 */
class LightHeaders {
  private real: Headers | undefined;
  private readonly byName = new Map<string, string>();

  constructor(init?: HeadersInit | readonly string[]) {
    if (!init) return;
    if (init instanceof LightHeaders) {
      if (init.real) this.real = new Headers(init.real);
      else for (const [k, v] of init.byName) this.byName.set(k, v);
    } else if (init instanceof Headers || Symbol.iterator in init) {
      // A list of pairs, fetch headers, or the listener's flat list of names and values.
      const flat = Array.isArray(init) && typeof init[0] === 'string';
      if (flat) {
        const raw = init as unknown as readonly string[];
        for (let i = 0; i < raw.length; i += 2) this.append(raw[i]!, raw[i + 1]!);
      } else for (const [k, v] of init as unknown as Iterable<[string, string]>) this.append(k, v);
    } else if (cleanRecords.has(init)) {
      for (const k in init) this.byName.set(k, init[k]!);
    } else {
      for (const [k, v] of Object.entries(init)) this.append(k, v);
      if (Object.isFrozen(init) && [...this.byName].every(([k, v]) => init[k] === v)) cleanRecords.add(init);
    }
  }

  get(name: string): string | null {
    return this.real ? this.real.get(name) : (this.byName.get(name.toLowerCase()) ?? null);
  }

  has(name: string): boolean {
    return this.real ? this.real.has(name) : this.byName.has(name.toLowerCase());
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    if (this.real || key === 'set-cookie') return this.full().set(name, value);
    this.byName.set(key, trimmed(String(value)));
  }

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    if (this.real || key === 'set-cookie') return this.full().append(name, value);
    const clean = trimmed(String(value));
    const had = this.byName.get(key);
    this.byName.set(key, had === undefined ? clean : `${had}, ${clean}`);
  }

  delete(name: string): void {
    if (this.real) this.real.delete(name);
    else this.byName.delete(name.toLowerCase());
  }

  forEach(each: (value: string, name: string, parent: Headers) => void, self?: unknown): void {
    if (this.real) return this.real.forEach(each, self);
    // In name order, as the fetch headers list them.
    for (const key of [...this.byName.keys()].sort())
      each.call(self, this.byName.get(key)!, key, this as unknown as Headers);
  }

  getSetCookie(): string[] {
    return this.real ? this.real.getSetCookie() : [];
  }

  /** Every header as one record, in no particular order. */
  record(into: Record<string, string>): Record<string, string> {
    if (this.real) this.real.forEach((v, k) => (into[k] = v));
    else for (const [k, v] of this.byName) into[k] = v;
    return into;
  }

  full(): Headers {
    this.real ??= new Headers([...this.byName]);
    return this.real;
  }
}
delegate(LightHeaders.prototype, Headers.prototype);

/** Headers that are real ones to whoever uses them, built as fetch headers only when needed. */
export function lightHeaders(init?: HeadersInit | readonly string[]): Headers {
  return new LightHeaders(init) as unknown as Headers;
}

class LightRequest {
  private real: Request | undefined;

  constructor(private readonly parts: { method: string; url: string; headers: Headers; body?: Buffer }) {}

  get method(): string {
    return this.parts.method;
  }

  get url(): string {
    return this.parts.url;
  }

  get headers(): Headers {
    return this.real?.headers ?? this.parts.headers;
  }

  get readBody(): Buffer | undefined {
    return this.parts.body;
  }

  /** The fetch request itself, made once, carrying the same fields and the body already read. */
  full(): Request {
    const { method, url, headers, body } = this.parts;
    this.real ??= new Request(url, {
      method,
      headers: fetchHeaders(headers),
      ...(body ? { body: new Uint8Array(body) } : {}),
    });
    return this.real;
  }
}
delegate(LightRequest.prototype, Request.prototype);

/** The body the listener read for a request, when it did. */
export function readBody(request: Request): Buffer | undefined {
  return (request as unknown) instanceof LightRequest
    ? (request as unknown as LightRequest).readBody
    : undefined;
}

/** The listener's request: the fields at hand now, the fetch request made if anything else is used. */
export function lightRequest(parts: {
  method: string;
  url: string;
  headers: Headers;
  body?: Buffer;
}): Request {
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

/** The text a reply was made with, when the listener can send it without reading a stream. */
export function plainBody(response: Response): string | null | undefined {
  return (response as unknown) instanceof LightResponse
    ? (response as unknown as LightResponse).unreadText()
    : undefined;
}
