import { readBody } from './light.ts';

/** A 300 × 300 photo travels as Base64 in one post; nothing the app sends comes near this. */
export const BODY_LIMIT = 2 * 1024 * 1024;

export class TooLarge extends Error {}

/** Refuses a body that declares more than the limit, before any of it is read. */
export function refuseDeclaredSize(headers: { get(name: string): string | null }): void {
  if (Number(headers.get('content-length') ?? 0) > BODY_LIMIT) throw new TooLarge();
}

/** The whole body, stopping as soon as it passes the limit (a chunked body declares no size). */
export async function readLimited(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw new TooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** Reading and checking the form fields every endpoint receives. */
export class Form {
  constructor(private readonly params: URLSearchParams) {}

  /** The form at once when there is nothing left to read (a body the listener has read, or none). */
  static read(request: Request): Form | undefined {
    // Only a post carries fields; a query string is never read as a form.
    if (request.method !== 'POST') return new Form(new URLSearchParams());
    const body = readBody(request);
    return body ? Form.parse(request, body.toString('utf8')) : undefined;
  }

  static async from(request: Request): Promise<Form> {
    const ready = Form.read(request);
    if (ready) return ready;
    refuseDeclaredSize(request.headers);
    const body = request.body
      ? (await readLimited(request.body as unknown as AsyncIterable<Uint8Array>)).toString('utf8')
      : '';
    return Form.parse(request, body);
  }

  private static parse(request: Request, body: string): Form {
    const type = request.headers.get('content-type') ?? '';
    // The app always posts form encoding; anything else is read as no fields at all.
    if (type && !type.startsWith('application/x-www-form-urlencoded') && !type.startsWith('text/plain'))
      return new Form(new URLSearchParams());
    return new Form(new URLSearchParams(body));
  }

  /** The query of a page opened by address (a redirect back from a sign-in), never of an endpoint write. */
  static query(request: Request): Form {
    return new Form(new URL(request.url).searchParams);
  }

  /** Every field as sent, in order, a repeated name as often as it came. */
  fields(): IterableIterator<[string, string]> {
    return this.params.entries();
  }

  has(name: string): boolean {
    return this.params.has(name);
  }

  /** The field as sent, or "" when it is missing. */
  get(name: string): string {
    return this.params.get(name) ?? '';
  }

  /** The field with surrounding white space removed, limited to `max` characters (longer is refused). */
  text(name: string, max = 500): string | undefined {
    const value = this.get(name).trim();
    return value.length > max ? undefined : value;
  }
}
