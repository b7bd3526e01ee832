import { writeFile } from 'node:fs/promises';
import { shown, tappable, type Phone } from './phone.ts';

// A classic WebDriver client over fetch: the few commands the smoke steps use, and nothing else.

/** The key under which WebDriver hands over an element reference. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WebDriverError';
  }
}

/** Sends one command; a WebDriver error in the reply throws, naming the command, the code and its message. */
export async function command<T>(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: object,
) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body ? { 'content-type': 'application/json; charset=utf-8' } : {},
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  let reply: { value?: unknown };
  try {
    reply = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(
      'unknown error',
      `${method} ${path}: HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`,
    );
  }
  const value = reply.value as { error?: string; message?: string } | null | undefined;
  if (!response.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    const code = value?.error ?? `HTTP ${response.status}`;
    throw new WebDriverError(code, `${method} ${path}: ${code}: ${value?.message ?? text.slice(0, 200)}`);
  }
  return reply.value as T;
}

/**
 * The script for an asynchronous execute: calls the function with the arguments and hands back
 * `{ ok }` or `{ error }`, so a thrown error or a rejected promise reaches the caller as one.
 */
export function asyncScript(fn: (...args: never[]) => unknown): string {
  return [
    'const done = arguments[arguments.length - 1];',
    'const args = Array.prototype.slice.call(arguments, 0, -1);',
    `Promise.resolve().then(() => (${fn.toString()}).apply(null, args))`,
    '  .then((ok) => done({ ok: ok === undefined ? null : ok }), (e) => done({ error: String(e && e.stack || e) }));',
  ].join('\n');
}

/** What the page's function gave, or its error thrown here. */
export function scriptResult<T>(reply: { ok?: T; error?: string } | null): T {
  if (reply && typeof reply.error === 'string') throw new Error(`in the page: ${reply.error}`);
  return (reply?.ok ?? null) as T;
}

/**
 * A new session of the WebDriver server at `base` (http://host:port) in a window of `size` (or the
 * nearest the browser allows), driven as a phone; with the browser's release it names.
 */
export async function webDriverPhone(
  base: string,
  capabilities: object,
  size: { width: number; height: number },
): Promise<{ phone: Phone; browserVersion: string }> {
  const created = await command<{ sessionId: string; capabilities: { browserVersion?: string } }>(
    base,
    'POST',
    '/session',
    { capabilities: { alwaysMatch: capabilities } },
  );
  const { sessionId } = created;
  const session = <T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object) =>
    command<T>(base, method, `/session/${sessionId}${path}`, body);
  await session('POST', '/timeouts', { script: 30_000, pageLoad: 30_000, implicit: 0 });
  await session('POST', '/window/rect', size);

  const element = async (selector: string) => {
    const found = await session<Record<string, string>>('POST', '/element', {
      using: 'css selector',
      value: selector,
    });
    return found[ELEMENT_KEY]!;
  };

  const phone: Phone = {
    goto: (url) => session('POST', '/url', { url }),
    reload: () => session('POST', '/refresh', {}),
    async click(selector) {
      await tappable(phone, selector);
      await session('POST', `/element/${await element(selector)}/click`, {});
    },
    async fill(selector, value) {
      await shown(phone, selector);
      const id = await element(selector);
      await session('POST', `/element/${id}/clear`, {});
      await session('POST', `/element/${id}/value`, { text: value });
    },
    async evaluate(fn, ...args) {
      return scriptResult(
        await session('POST', '/execute/async', { script: asyncScript(fn), args }),
      ) as never;
    },
    async screenshot(path) {
      await writeFile(path, Buffer.from(await session<string>('GET', '/screenshot'), 'base64'));
    },
    close: () => session('DELETE', ''),
  };
  return { phone, browserVersion: created.capabilities.browserVersion ?? 'unknown release' };
}
