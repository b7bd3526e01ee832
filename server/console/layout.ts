import { CONSOLE_PATH, csrfField, respond, type ConsoleContext } from './context.ts';
import { unreadConversations } from './conversations.ts';
import { html, type Html, type Part } from './html.ts';
import { openRequests } from './request-list.ts';
import { localTime, practiceTimeZone } from './time-zone.ts';

export type Section = 'inbox' | 'requests' | 'patients' | 'push' | 'staff';

/**
 * The array order is the menu order. Paths are joined without a separator, so CONSOLE_PATH has to
 * end in a slash.
 */
const SECTIONS: { id: Section; label: string; path: string }[] = [
  { id: 'inbox', label: 'Inbox', path: CONSOLE_PATH },
  { id: 'requests', label: 'Requests', path: `${CONSOLE_PATH}requests` },
  { id: 'patients', label: 'Patients', path: `${CONSOLE_PATH}patients` },
  { id: 'push', label: 'Push notice', path: `${CONSOLE_PATH}push` },
  { id: 'staff', label: 'Staff', path: `${CONSOLE_PATH}staff` },
];

/**
 * The empty data: icon keeps the browser from asking the server for a favicon, and defer makes the
 * script wait until the page is parsed.
 */
function document(title: string, body: Part): Html {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <link rel="icon" href="data:," />
        <title>${title} · Practice console</title>
        <link rel="stylesheet" href="${CONSOLE_PATH}assets/console.css" />
        <script src="${CONSOLE_PATH}assets/console.js" defer></script>
      </head>
      <body>
        <a class="skip" href="#main">Skip to the content</a>
        ${body}
      </body>
    </html>`;
}

/**
 * Zero gives an empty string, so the menu shows no badge instead of a 0. The hidden word makes the
 * link's text read "Inbox 1 unread".
 */
function count(n: number, what: string): Part {
  return n > 0 ? html` <span class="count">${n}<span class="hidden"> ${what}</span></span>` : '';
}

/** A signed-in page: the menu with the unread and open counts, then the page's own content. */
export async function page(
  ctx: ConsoleContext,
  { title, section, body, status = 200 }: { title: string; section?: Section; body: Part; status?: number },
): Promise<Response> {
  const [unread, open] = await Promise.all([
    unreadConversations(ctx.store, ctx.aid),
    openRequests(ctx.store, ctx.aid),
  ]);
  const counts: Partial<Record<Section, Part>> = {
    inbox: count(unread, 'unread'),
    requests: count(open, 'open'),
  };
  const menu = SECTIONS.map(
    (s) =>
      html`<li>
        <a href="${s.path}" ${s.id === section ? html` aria-current="page"` : ''}
          >${s.label}${counts[s.id]}</a
        >
      </li>`,
  );
  return respond(
    ctx.url,
    document(
      title,
      html`<header class="bar">
          <nav aria-label="Console">
            <ul>
              ${menu}
            </ul>
          </nav>
          <div class="who">
            <span>${ctx.session.staff.email}</span>
            <a href="${CONSOLE_PATH}password">Password</a>
            <form method="post" action="${CONSOLE_PATH}sign-out">
              ${csrfField(ctx)}<button type="submit" class="link">Sign out</button>
            </form>
          </div>
        </header>
        <main id="main">
          <div class="page-head">
            <h1>${title}</h1>
            <p class="zone">Times in ${ctx.zone}</p>
          </div>
          ${body}
        </main>`,
    ),
    status,
  );
}

/** A page outside a session: the sign-in form and its answers. */
export function barePage(
  url: URL,
  title: string,
  body: Part,
  status = 200,
  headers: Record<string, string> = {},
): Response {
  return respond(
    url,
    document(
      title,
      html`<main id="main" class="narrow">
        <h1>${title}</h1>
        ${body}
      </main>`,
    ),
    status,
    headers,
  );
}

/**
 * Screen readers announce an alert at once, while a status waits its turn. The kind also serves as
 * a CSS class.
 */
export function notice(text: Part, kind: 'ok' | 'error' = 'ok'): Html {
  return html`<p class="notice ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</p>`;
}

/** Previous and next links over a list read one row past the page. */
export function pager(base: string, params: Record<string, string>, page: number, hasNext: boolean): Part {
  // A lone first page needs no links; a page past the end still gets its way back.
  if (page === 1 && !hasNext) return '';
  const link = (n: number) => {
    // page comes last so that it wins over a key of that name in params. With q "ann lee" on page
    // 2, the previous link ends in ?q=ann+lee&page=1.
    const q = new URLSearchParams({ ...params, page: String(n) });
    return `${base}?${q.toString()}`;
  };
  return html`<nav class="pager" aria-label="Pages">
    ${page > 1 ? html`<a href="${link(page - 1)}">Previous page</a>` : ''}
    <span>Page ${page}</span>
    ${hasNext ? html`<a href="${link(page + 1)}">Next page</a>` : ''}
  </nav>`;
}

export function pageNumber(url: URL): number {
  const n = Number(url.searchParams.get('page') ?? 1);
  // Text such as "abc" (NaN), an empty value (0), 2.5 and -1 all fall back to page 1. The ceiling
  // bounds the offset callers compute: at 50 rows a page, at most 99,999 * 50 = 4,999,950.
  return Number.isInteger(n) && n >= 1 && n <= 100_000 ? n : 1;
}

let ownZone: string | undefined;

/**
 * A store time ("2026-12-22 09:05:00", UTC) in the practice's time zone, or a day ("2026-12-22"),
 * as staff read it; pages pass their context's zone, which is the setting's unless a test chose one.
 */
export function when(text: string | null | undefined, zone?: string): string {
  if (!text) return '—';
  return localTime(text, zone ?? (ownZone ??= practiceTimeZone({})));
}

/** What "Last start" means, said wherever it is shown. */
export const LAST_START =
  'Last start: the last time the patient’s app started and synced with the practice; a dash until it has.';

/** A telephone number the desk's phone or computer can dial; as text when it has no digits to dial. */
export function phoneLink(phone: string | null | undefined): Part {
  const number = (phone ?? '').trim();
  const dial = number.replace(/(?!^\+)[^\d]/g, '');
  if ((dial.match(/\d/g)?.length ?? 0) < 3) return number || '—';
  return html`<a href="tel:${dial}">${number}</a>`;
}

/** An e-mail address that opens a new mail to it, and nothing more: no header can ride along. */
export function mailLink(email: string | null | undefined): Part {
  const address = (email ?? '').trim();
  if (!address.includes('@')) return address || '—';
  return html`<a href="mailto:${encodeURIComponent(address).replace('%40', '@')}">${address}</a>`;
}

/** The e-mail and phone that tell same-name patients apart, beside the name. */
export function contactLine(p: { email: string; phone?: string | null | undefined }): Part {
  return html`${mailLink(p.email)}${p.phone?.trim() ? html` · ${phoneLink(p.phone)}` : ''}`;
}

export function fullName(p: { first_name: string; last_name: string }): string {
  // The trim covers one missing name: "" and "Ng" give "Ng". Two empty names give the placeholder.
  return `${p.first_name} ${p.last_name}`.trim() || '(no name)';
}

export function notFound(ctx: ConsoleContext, section: Section, text: string): Promise<Response> {
  return page(ctx, { title: 'Not found', section, body: html`<p>${text}</p>`, status: 404 });
}

/** A table with a header row; each cell escaped like any other value. */
export function dataTable(head: string[], rows: Part[][]): Html {
  // Rows are not checked against the header, so callers must give them as many cells as head has.
  return html`<div class="table-wrap">
    <table>
      <thead>
        <tr>
          ${head.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (r) =>
            html`<tr>
              ${r.map((c) => html`<td>${c}</td>`)}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}
