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

/** One field's name or value as form encoding carries it: "+" for a space, then percent escapes. */
function decodeField(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  // Throws on a broken escape or one that is not UTF-8, which the full reader then takes.
  return spaced.includes('%') ? decodeURIComponent(spaced) : spaced;
}

/**
 * The fields of a form-encoded body, as URLSearchParams reads them: most bodies are a few plain
 * fields, read here directly; a body with an escape that does not decode is left to URLSearchParams,
 * which keeps such escapes as they are.
 */
export function formFields(body: string): [string, string][] {
  const fields: [string, string][] = [];
  try {
    // As URLSearchParams, a leading "?" is not part of the first name.
    for (const part of (body.startsWith('?') ? body.slice(1) : body).split('&')) {
      if (part === '') continue;
      const equals = part.indexOf('=');
      fields.push(
        equals === -1
          ? [decodeField(part), '']
          : [decodeField(part.slice(0, equals)), decodeField(part.slice(equals + 1))],
      );
    }
  } catch {
    return [...new URLSearchParams(body)];
  }
  return fields;
}

/** Reading and checking the form fields every endpoint receives. */
export class Form {
  private readonly list: readonly (readonly [string, string])[];

  /** From a query or a list of fields in the order they came. */
  constructor(params: URLSearchParams | readonly (readonly [string, string])[] = []) {
    this.list = params instanceof URLSearchParams ? [...params] : params;
  }

  /** The form at once when there is nothing left to read (a body the listener has read, or none). */
  static read(request: Request): Form | undefined {
    // Only a post carries fields; a query string is never read as a form.
    if (request.method !== 'POST') return new Form();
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
      return new Form();
    return new Form(formFields(body));
  }

  /** The query of a page opened by address (a redirect back from a sign-in), never of an endpoint write. */
  static query(request: Request): Form {
    return new Form(new URL(request.url).searchParams);
  }

  /** Every field as sent, in order, a repeated name as often as it came. */
  fields(): IterableIterator<readonly [string, string]> {
    return this.list.values();
  }

  has(name: string): boolean {
    return this.list.some(([field]) => field === name);
  }

  /** The field as sent (the first of that name), or "" when it is missing. */
  get(name: string): string {
    // A form has a few fields: looking through them beats building an index.
    for (const [field, value] of this.list) if (field === name) return value;
    return '';
  }

  /** The field with surrounding white space removed, limited to `max` characters (longer is refused). */
  text(name: string, max = 500): string | undefined {
    const value = this.get(name).trim();
    return value.length > max ? undefined : value;
  }
}
