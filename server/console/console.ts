import type { Migration } from '../db/migrate.ts';
import { addMissingColumns, inDialect } from '../db/store.ts';
import { DEMO_PRACTICE } from '../seed.ts';
import type { Store } from '../store.ts';
import { consoleAsset } from './assets.ts';
import {
  CONSOLE_PATH,
  publicUrl,
  redirect,
  respond,
  type ConsoleContext,
  type ConsoleOptions,
} from './context.ts';
import { CONVERSATIONS_MIGRATION } from './conversations.ts';
import { html } from './html.ts';
import { barePage } from './layout.ts';
import { answer, conversationView, inboxPage } from './inbox.ts';
import { PATIENT_LIST_INDEX } from './patient-records.ts';
import { patientCsv, patientsPage, patientView, releaseForNewPhone } from './patients.ts';
import { pushPage, sendNotice } from './push-page.ts';
import { HANDLED_PRACTICE, HANDLED_TABLE } from './request-list.ts';
import { markHandled, requestsPage } from './requests.ts';
import { cookieNames, readCookie, sameSecret, signIn, signInForm, signOut } from './sign-in.ts';
import { addStaffPracticeColumns, findSession, STAFF_TABLES } from './staff.ts';
import { addStaffMember, changeOwnPassword, passwordPage, staffPage } from './staff-pages.ts';
import { practiceTimeZone, TIME_ZONE_SETTING } from './time-zone.ts';

export type { ConsoleOptions };

/**
 * The id is the number captured from the address, or 0 for routes that capture none.
 */
type Page = (ctx: ConsoleContext, id: number) => Response | Promise<Response>;

/** Every console address and what answers it; all of them need a live session. */
export const ROUTES: { method: 'GET' | 'POST'; path: RegExp; page: Page }[] = [
  { method: 'GET', path: /^$/, page: inboxPage },
  { method: 'GET', path: /^conversations\/(\d{1,12})$/, page: conversationView },
  { method: 'POST', path: /^conversations\/(\d{1,12})$/, page: answer },
  { method: 'GET', path: /^requests$/, page: requestsPage },
  { method: 'POST', path: /^requests\/handled$/, page: markHandled },
  { method: 'GET', path: /^patients$/, page: patientsPage },
  { method: 'GET', path: /^patients\/(\d{1,12})$/, page: patientView },
  { method: 'GET', path: /^patients\/(\d{1,12})\/export\.csv$/, page: patientCsv },
  { method: 'POST', path: /^patients\/(\d{1,12})\/release$/, page: releaseForNewPhone },
  { method: 'GET', path: /^push$/, page: pushPage },
  { method: 'POST', path: /^push$/, page: sendNotice },
  { method: 'GET', path: /^staff$/, page: staffPage },
  { method: 'POST', path: /^staff$/, page: addStaffMember },
  { method: 'GET', path: /^password$/, page: passwordPage },
  { method: 'POST', path: /^password$/, page: changeOwnPassword },
];

/**
 * Compared first with the declared length in bytes and then with the length of the decoded text.
 */
const MAX_FORM = 64 * 1024;

/**
 * The tables the console keeps; run after the endpoint modules have made theirs (its triggers and
 * lists stand on messages, requests and patients). Each text is one a store of the older code has.
 */
export const CONSOLE_MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'staff, sessions, sign-in failures, conversations, handled requests, patients by name',
    async then(tx, dialect) {
      await tx.exec(inDialect(dialect, STAFF_TABLES));
      await addStaffPracticeColumns(tx, dialect);
      await CONVERSATIONS_MIGRATION.then!(tx, dialect);
      await tx.exec(inDialect(dialect, HANDLED_TABLE));
      await addMissingColumns(tx, dialect, 'console_handled', [HANDLED_PRACTICE]);
      await tx.exec(inDialect(dialect, PATIENT_LIST_INDEX));
    },
  },
];

async function readForm(request: Request): Promise<URLSearchParams | undefined> {
  // A missing length counts as 0 and passes, so the text is measured again once it has been read.
  // Declared oversize forms are turned away without reading them.
  if (Number(request.headers.get('content-length') ?? 0) > MAX_FORM) return undefined;
  const type = request.headers.get('content-type') ?? '';
  // Only the start is compared, because browsers may add a charset after the type.
  if (!type.startsWith('application/x-www-form-urlencoded')) return undefined;
  const body = await request.text();
  return body.length > MAX_FORM ? undefined : new URLSearchParams(body);
}

/** The answer to a form that cannot be taken; the browser's Back button still holds what was typed. */
function lost(url: URL, why: string): Response {
  return barePage(
    url,
    'Not saved',
    html`<p>
      ${why}, so nothing was saved or sent. Go back to copy what you typed, then
      <a href="${CONSOLE_PATH}sign-in">sign in</a> and try again.
    </p>`,
    403,
  );
}

/** A state-changing request must come from a page of this very origin. */
function fromOwnOrigin(request: Request, url: URL): boolean {
  // A request without an Origin header gives null here and is refused. The address must already be
  // the public one, or a console behind a TLS proxy would compare https with http and refuse its
  // own forms.
  return request.headers.get('origin') === url.origin;
}

/**
 * The practice console: a staff web site under /console/ on the reference server. Pages are
 * rendered on the server with every value escaped; a session cookie, the request's origin and a
 * per-session token guard every page and every form.
 */
export function createConsole(store: Store, options: ConsoleOptions = {}) {
  const aid = options.aid ?? DEMO_PRACTICE.aid;
  const clock = options.now ?? Date.now;
  const trustProxy = options.trustProxy ?? false;
  // A wrong name stops the start here, rather than showing every time an hour off.
  const zone = practiceTimeZone({ [TIME_ZONE_SETTING]: options.timeZone });

  async function handle(request: Request, url: URL): Promise<Response> {
    const path = url.pathname.slice(CONSOLE_PATH.length);
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const refuse = (text: string, status: number) =>
      respond(url, text, status, { 'content-type': 'text/plain; charset=utf-8' });
    if (method !== 'GET' && method !== 'POST') return refuse('Method not allowed', 405);
    if (method === 'GET' && path.startsWith('assets/'))
      return (await consoleAsset(url, path.slice(7))) ?? refuse('Not found', 404);
    let form = new URLSearchParams();
    if (method === 'POST') {
      if (!fromOwnOrigin(request, url))
        return refuse('Refused: this form did not come from the console.', 403);
      const read = await readForm(request);
      if (!read) return refuse('Refused: not a console form.', 400);
      form = read;
    }
    const now = clock();
    const session = await findSession(store, readCookie(request, cookieNames(url).session), now);
    if (path === 'sign-in') {
      if (method === 'POST') return signIn(store, aid, request, url, form, now, trustProxy);
      // Only a session of this practice's staff opens the inbox; any other would be sent back here.
      return session?.staff.aid === aid ? redirect(url, CONSOLE_PATH) : signInForm(url);
    }
    if (!session || session.staff.aid !== aid)
      return method === 'GET' ? redirect(url, `${CONSOLE_PATH}sign-in`) : lost(url, 'You were signed out');
    if (method === 'POST' && !sameSecret(form.get('csrf') ?? '', session.csrf))
      return lost(url, 'This form had expired');
    if (path === 'sign-out' && method === 'POST') return await signOut(store, request, url);
    const ctx: ConsoleContext = { store, request, url, form, session, aid, now, zone, options };
    for (const route of ROUTES) {
      const m = route.method === method ? route.path.exec(path) : null;
      if (m) return route.page(ctx, Number(m[1] ?? 0));
    }
    return refuse('Not found', 404);
  }

  return {
    handles(pathname: string): boolean {
      return pathname === '/console' || pathname.startsWith(CONSOLE_PATH);
    },
    async fetch(request: Request): Promise<Response> {
      const url = publicUrl(request, trustProxy);
      if (url.pathname === '/console') return redirect(url, CONSOLE_PATH);
      return handle(request, url);
    },
  };
}
