import type * as webpush from 'web-push';
import type { PushKeys } from '../cli/push-keys.ts';
import type { Store } from '../store.ts';
import { html, type Html } from './html.ts';
import type { Session } from './staff.ts';

export const CONSOLE_PATH = '/console/';

export interface ConsoleOptions {
  /** The practice whose staff use this console (AID, else the demo practice). */
  aid?: string;
  /** The clock, in milliseconds; tests move it on to see sessions and waits run out. */
  now?: () => number;
  /** The server's push keys; by default those of DATA_DIR, as the command line has them. */
  pushKeys?: () => PushKeys;
  /** Hands a push to the push service; tests give one that answers as a service would. */
  send?: typeof webpush.sendNotification;
  /**
   * The server stands behind a proxy that ends TLS (TRUST_PROXY=1): the proxy's X-Forwarded-Proto
   * gives the scheme the browser used, and the last X-Forwarded-For entry the browser's address.
   */
  trustProxy?: boolean;
  /** The practice's IANA time zone (PRACTICE_TIME_ZONE, else the server's own). */
  timeZone?: string;
  /** How long an answer waits for its push before the conversation shows it anyway (ms). */
  pushWait?: number;
}

/** What a console page is given once the session and the request's origin have been checked. */
export interface ConsoleContext {
  store: Store;
  request: Request;
  url: URL;
  form: URLSearchParams;
  session: Session;
  aid: string;
  now: number;
  /** The time zone every time on the page is shown in. */
  zone: string;
  options: ConsoleOptions;
}

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  'cache-control': 'no-store',
};

export function isHttps(url: URL): boolean {
  return url.protocol === 'https:';
}

export function securityHeaders(url: URL, extra: Record<string, string> = {}): Headers {
  const headers = new Headers({ ...SECURITY_HEADERS, ...extra });
  if (isHttps(url)) headers.set('strict-transport-security', 'max-age=31536000');
  return headers;
}

export function respond(
  url: URL,
  body: string | Html,
  status = 200,
  extra: Record<string, string> = {},
): Response {
  return new Response(String(body), {
    status,
    headers: securityHeaders(url, { 'content-type': 'text/html; charset=utf-8', ...extra }),
  });
}

/** After a form: back to a page of the console by GET (never to an address the request names). */
export function redirect(url: URL, to: string, headers: Record<string, string> = {}): Response {
  const h = securityHeaders(url, headers);
  h.set('location', new URL(to, url.origin).pathname + (new URL(to, url.origin).search || ''));
  return new Response(null, { status: 303, headers: h });
}

/** A return address inside the console, from a form field; anything else is the inbox. */
export function consolePath(value: string | null): string {
  if (!value || !value.startsWith(CONSOLE_PATH) || /[\\\s]|\.\.|%2e/i.test(value)) return CONSOLE_PATH;
  return value;
}

/** The hidden field that every state-changing form of a signed-in page carries. */
export function csrfField(ctx: ConsoleContext): Html {
  return html`<input type="hidden" name="csrf" value="${ctx.session.csrf}" />`;
}

// The rules for what a trusted proxy tells, shared with the endpoints.
export { clientAddress, publicUrl } from '../peer.ts';
