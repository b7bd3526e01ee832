/** Reading and checking the form fields every endpoint receives. */
export class Form {
  constructor(private readonly params: URLSearchParams) {}

  static async from(request: Request): Promise<Form> {
    const type = request.headers.get('content-type') ?? '';
    if (request.method !== 'POST') return new Form(new URL(request.url).searchParams);
    const body = await request.text();
    // The app always posts form encoding; anything else is read the same way so plain tools work too.
    if (type && !type.startsWith('application/x-www-form-urlencoded') && !type.startsWith('text/plain')) {
      return new Form(new URLSearchParams());
    }
    return new Form(new URLSearchParams(body));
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
