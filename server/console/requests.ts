/*
 * Lists what patients have asked for and lets staff mark an entry handled or open again. The query
 * string picks the kind, whether handled entries show, and the page; requestsPage turns that into
 * one requestPage query and draws the rows through requestItem. Each entry carries its own small
 * form, whose kind and item tell markHandled which request to pass to setHandled, and whose back
 * address returns staff to the view they came from. No state is kept here between calls: it all
 * lives in the store and in the address.
 */
import { CONSOLE_PATH, consolePath, csrfField, redirect, type ConsoleContext } from './context.ts';
import { html, type Part } from './html.ts';
import { contactLine, mailLink, notFound, page, pageNumber, pager, phoneLink, when } from './layout.ts';
import { isKind, KIND_LABELS, KINDS, requestPage, setHandled, type RequestRow } from './request-list.ts';

/**
 * One row more than this is asked for, so 51 rows coming back mean there is a next page; the extra
 * row is never drawn.
 */
export const REQUEST_PAGE = 50;

/** A field as sent, with a number to dial or an address to write to as a link. */
function fieldValue(name: string, value: string): Part {
  // The names tested are the JSON keys written by the queries in request-list.ts, so "Friend's
  // e-mail" becomes a mail link while "Contact by" stays plain text. Rewording a key there can
  // lose its link here.
  if (/phone/i.test(name)) return phoneLink(value);
  if (/e-mail/i.test(name)) return mailLink(value);
  return value;
}

/**
 * One request with its fields as the patient sent them, links to the patient's record and
 * conversation, and the control that marks it handled.
 */
export function requestItem(ctx: ConsoleContext, r: RequestRow, back: string): Part {
  const fields = Object.entries(r.fields).map(
    ([k, v]) =>
      html`<dt>${k}</dt>
        <dd>${fieldValue(k, v)}</dd>`,
  );
  // Referral rows are selected with an empty name, so their heading falls back to the sender's
  // address.
  const name = r.name || r.email;
  // Undefined when no patient matched; the null check further down then shows the hint and no
  // links. When back equals this address, the entry is already on the patient's record and the
  // link to it is left out.
  const patient = r.patient_id === null ? undefined : `${CONSOLE_PATH}patients/${r.patient_id}`;
  return html`<li class="${r.handled ? 'handled' : 'open'}">
    <h2><span class="tag kind-${r.kind}">${KIND_LABELS[r.kind]}</span> ${name}</h2>
    <p class="meta">
      ${contactLine({ email: r.email, phone: r.patient_phone })} ·
      ${when(r.created, ctx.zone)}${r.handled ? html` · <strong>Handled</strong> ${when(r.handled, ctx.zone)}` : ''}
    </p>
    <dl>${fields}</dl>
    ${
      r.patient_id === null
        ? html`<p class="hint">No patient of the practice has this e-mail address.</p>`
        : html`<p class="actions">
            ${back === patient ? '' : html`<a href="${patient}">Patient record</a>`}
            <a href="${CONSOLE_PATH}conversations/${r.patient_id}">Conversation</a>
          </p>`
    }
    <form method="post" action="${CONSOLE_PATH}requests/handled">
      ${csrfField(ctx)} <input type="hidden" name="kind" value="${r.kind}" /><input
        type="hidden"
        name="item"
        value="${r.item}"
      />
      <input type="hidden" name="handled" value="${r.handled ? '0' : '1'}" /><input
        type="hidden"
        name="back"
        value="${back}"
      />
      <button type="submit" ${r.handled ? html` class="secondary"` : ''}>
        ${r.handled ? 'Open again' : 'Mark handled'}
      </button>
    </form>
  </li>`;
}

export async function requestsPage(ctx: ConsoleContext): Promise<Response> {
  const kindParam = ctx.url.searchParams.get('kind');
  // An unknown kind, or the empty value that "All kinds" sends, becomes undefined, which the query
  // takes as every kind.
  const kind = isKind(kindParam) ? kindParam : undefined;
  const openOnly = ctx.url.searchParams.get('show') !== 'all';
  const n = pageNumber(ctx.url);
  // Page 3, for example, asks for 51 rows from offset 100.
  const rows = await requestPage(ctx.store, ctx.aid, {
    kind,
    openOnly,
    limit: REQUEST_PAGE + 1,
    offset: (n - 1) * REQUEST_PAGE,
  });
  // Default choices are left out of the address, so handled and open event answers give
  // kind=event&show=all, and the plain list gives nothing. The pager gets these without the page
  // number, while back adds it.
  const params: Record<string, string> = { ...(kind ? { kind } : {}), ...(openOnly ? {} : { show: 'all' }) };
  const back = `${CONSOLE_PATH}requests?${new URLSearchParams({ ...params, page: String(n) }).toString()}`;
  const options = KINDS.map(
    (k) => html`<option value="${k}" ${k === kind ? html` selected` : ''}>${KIND_LABELS[k]}</option>`,
  );
  return page(ctx, {
    title: 'Requests',
    section: 'requests',
    body: html`<form method="get" class="filter" action="${CONSOLE_PATH}requests">
        <label for="kind">Kind</label>
        <select id="kind" name="kind">
          <option value="">All kinds</option>
          ${options}
        </select>
        <label for="show">Show</label>
        <select id="show" name="show">
          <option value="open">Open only</option>
          <option value="all" ${openOnly ? '' : html` selected`}>Open and handled</option>
        </select>
        <button type="submit">Show</button>
      </form>
      ${
        rows.length
          ? html`<ul class="requests">
              ${rows.slice(0, REQUEST_PAGE).map((r) => requestItem(ctx, r, back))}
            </ul>`
          : html`<p>${openOnly ? 'No open requests.' : 'No requests yet.'}</p>`
      }
      ${pager(`${CONSOLE_PATH}requests`, params, n, rows.length > REQUEST_PAGE)}`,
  });
}

export async function markHandled(ctx: ConsoleContext): Promise<Response> {
  const kind = ctx.form.get('kind');
  const item = ctx.form.get('item') ?? '';
  // isKind must come first: it narrows the type and stops an unknown kind before the store is
  // asked. For handled, only '0' opens a request again; any other value, or none, marks it
  // handled.
  if (
    !isKind(kind) ||
    !(await setHandled(ctx.store, ctx.aid, kind, item, ctx.form.get('handled') !== '0', ctx.session.staff.id))
  )
    return notFound(ctx, 'requests', 'No such request.');
  // The back address arrives in the form, so it goes through consolePath before it is used as a
  // redirect target.
  return redirect(ctx.url, consolePath(ctx.form.get('back')));
}
