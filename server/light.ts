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

  /** The fetch request itself, made once, carrying the same fields and the body already read. */
  full(): Request {
    const { method, url, headers, body } = this.parts;
    this.real ??= new Request(url, { method, headers, ...(body ? { body: new Uint8Array(body) } : {}) });
    return this.real;
  }
}
delegate(LightRequest.prototype, Request.prototype);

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
      headers: new Headers(init.headers),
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
    this.real ??= new Response(body, { status, statusText, headers });
    return this.real;
  }
}
delegate(LightResponse.prototype, Response.prototype);

/** A text reply (or one without a body), to be sent as it is unless its stream is taken. */
export function textResponse(body: string | null, init: ResponseInit = {}): Response {
  return new LightResponse(body, init) as unknown as Response;
}

/** The text a reply was made with, when the listener can send it without reading a stream. */
export function plainBody(response: Response): string | null | undefined {
  return (response as unknown) instanceof LightResponse
    ? (response as unknown as LightResponse).unreadText()
    : undefined;
}
