/*
 * Signs staff in and out of the console with cookies. signInForm puts one random token both in the
 * form and in a short-lived cookie, and signIn goes on only when the two agree. After that the
 * order matters: the retry limit, then the delay for the account, then the password, then either a
 * recorded failure or a new session whose token becomes the session cookie. signOut ends that
 * session in the store and expires the cookie.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from '../store.ts';
import { clientAddress, CONSOLE_PATH, isHttps, redirect } from './context.ts';
import { html } from './html.ts';
import { barePage, notice } from './layout.ts';
import {
  accountDelay,
  checkPassword,
  clearFailures,
  endSession,
  recordFailure,
  retryWait,
  signInKeys,
  startSession,
} from './staff.ts';

/** Cookie names: on HTTPS the `__Host-` prefix binds them to this very origin. */
export function cookieNames(url: URL): { session: string; signIn: string } {
  // Browsers take a `__Host-` cookie only with Secure, Path=/ and no Domain, which is what
  // cookie() builds on HTTPS. Over plain HTTP it would be refused, hence the bare names.
  return isHttps(url)
    ? { session: '__Host-console', signIn: '__Host-console-sign-in' }
    : { session: 'console', signIn: 'console-sign-in' };
}

/**
 * The value is written unescaped, so it must not contain a semicolon.
 */
export function cookie(url: URL, name: string, value: string, maxAge?: number): string {
  const parts = [`${name}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
  if (isHttps(url)) parts.push('Secure');
  // Compared with undefined because 0 is meaningful: it makes the browser drop the cookie at once.
  // Without Max-Age the cookie lasts for the browser session.
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

export function readCookie(request: Request, name: string): string {
  for (const part of (request.headers.get('cookie') ?? '').split(';')) {
    const i = part.indexOf('=');
    // Splitting at the first equals sign keeps any later ones in the value; a part with no name or
    // no equals sign is skipped. The first match wins.
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return '';
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so lengths are compared first, in
  // bytes. Two empty strings do not match, so a missing field and a missing cookie cannot pass as
  // equal.
  return x.length > 0 && x.length === y.length && timingSafeEqual(x, y);
}

export const WRONG = 'The e-mail address or the password is not right.';
export const WAIT = 'Too many attempts to sign in. Please wait a few minutes, then try again.';

/** The sign-in form, with a fresh token that the browser also keeps as a cookie. */
export function signInForm(
  url: URL,
  { message, email = '', status = 200 }: { message?: string; email?: string; status?: number } = {},
): Response {
  // 24 bytes give 32 base64url characters. Every showing of the form, error pages included,
  // replaces the cookie, so a form left open in another tab no longer matches.
  const token = randomBytes(24).toString('base64url');
  return barePage(
    url,
    'Sign in to the practice console',
    html`${message ? notice(message, 'error') : ''}
      <form method="post" class="stack" action="${CONSOLE_PATH}sign-in">
        <input type="hidden" name="csrf" value="${token}" />
        <label for="email">E-mail</label
        ><input id="email" name="email" type="email" value="${email}" required autocomplete="username" />
        <label for="password">Password</label
        ><input id="password" name="password" type="password" required autocomplete="current-password" />
        <button type="submit">Sign in</button>
      </form>`,
    status,
    { 'set-cookie': cookie(url, cookieNames(url).signIn, token, 30 * 60) },
  );
}

export async function signIn(
  store: Store,
  aid: string,
  request: Request,
  url: URL,
  form: URLSearchParams,
  now: number,
  trustProxy: boolean,
): Promise<Response> {
  const names = cookieNames(url);
  const email = (form.get('email') ?? '').trim().slice(0, 254);
  // Checked before the attempt limits, so an expired form is not counted as a failed password.
  if (!sameSecret(form.get('csrf') ?? '', readCookie(request, names.signIn)))
    return signInForm(url, {
      message: 'The sign-in form had expired. Please sign in again.',
      email,
      status: 403,
    });
  // The same keys serve the limit, the delay, and recording or clearing failures; they have to
  // stay the same through one attempt.
  const keys = signInKeys(email, clientAddress(request, trustProxy));
  if ((await retryWait(store, keys, now)) > 0) return signInForm(url, { message: WAIT, email, status: 429 });
  const held = await accountDelay(store, keys, now);
  // Holds back the answer for that many milliseconds, then still checks the password, unlike the
  // limit above, which refuses.
  if (held > 0) await new Promise((resolve) => setTimeout(resolve, held));
  const staff = await checkPassword(store, aid, email, form.get('password') ?? '');
  if (!staff) {
    await recordFailure(store, keys, now, aid);
    return signInForm(url, { message: WRONG, email, status: 401 });
  }
  await clearFailures(store, keys);
  const { token } = await startSession(store, staff, now);
  // The sign-in token is of no use once signed in, and runs out by itself.
  return redirect(url, CONSOLE_PATH, { 'set-cookie': cookie(url, names.session, token) });
}

export async function signOut(store: Store, request: Request, url: URL): Promise<Response> {
  const names = cookieNames(url);
  // Ended in the store as well as in the browser, since expiring the cookie alone would leave the
  // session itself in place.
  await endSession(store, readCookie(request, names.session));
  return redirect(url, `${CONSOLE_PATH}sign-in`, { 'set-cookie': cookie(url, names.session, '', 0) });
}
