/*
 * Builds the console's patient list, the record page of one patient, the answer that shows a
 * release code, and the CSV export. The handlers for one patient first look the id up together
 * with the practice's aid and answer not found when nothing comes back. The tracker, message and
 * food queries after that take the id alone, so the lookup has to stay in front of them. The
 * release handler ends by rendering the record page with its own notice on top. The page shows
 * dates through when() in the console's zone, whereas the export writes the stored times.
 */
import { csvText, type CsvValue } from '../../protocol/csv.ts';
import { issueReleaseCode } from '../patients.ts';
import { CONSOLE_PATH, csrfField, securityHeaders, type ConsoleContext } from './context.ts';
import { conversationMessages } from './conversations.ts';
import { html, type Part } from './html.ts';
import {
  dataTable,
  fullName,
  LAST_START,
  mailLink,
  notFound,
  notice,
  page,
  pageNumber,
  pager,
  phoneLink,
  when,
} from './layout.ts';
import {
  foodEntries,
  patientOf,
  patientPage,
  trackerRecords,
  type PatientSummary,
  type TrackerRecords,
} from './patient-records.ts';
import { requestPage } from './request-list.ts';
import { requestItem } from './requests.ts';

/**
 * Rows shown on one page of the list. The query asks for one more than this, and the extra row is
 * what tells the pager that a next page exists.
 */
export const PATIENT_PAGE = 50;
const NO_RECORDS = html`<p class="none">No records yet</p>`;

export async function patientsPage(ctx: ConsoleContext): Promise<Response> {
  // A missing q becomes an empty string and long input is cut to 100 characters. Whether the
  // search is empty also decides the wording for an empty list and whether q goes into the pager's
  // links.
  const search = (ctx.url.searchParams.get('q') ?? '').trim().slice(0, 100);
  const n = pageNumber(ctx.url);
  // Pages count from 1: page 3 asks for 51 rows from offset 100. If all 51 come back there is a
  // page 4; with 50 or fewer this is the last page.
  const rows = await patientPage(ctx.store, ctx.aid, {
    search,
    limit: PATIENT_PAGE + 1,
    offset: (n - 1) * PATIENT_PAGE,
  });
  // The extra row is cut off before rendering; rows keeps it, because the pager call below
  // compares the full length with the page size.
  const body = rows.slice(0, PATIENT_PAGE).map(
    (p) =>
      html`<tr>
        <th scope="row">
          <a href="${CONSOLE_PATH}patients/${p.id}">${fullName(p)}</a
          >${p.disabled ? html` <span class="tag">Disabled</span>` : ''}
        </th>
        <td data-label="E-mail">${mailLink(p.email)}</td>
        <td data-label="Phone">${phoneLink(p.phone)}</td>
        <td data-label="Registered on">${when(p.created, ctx.zone)}</td>
        <td data-label="Last start">${when(p.position_at, ctx.zone)}</td>
      </tr>`,
  );
  return page(ctx, {
    title: 'Patients',
    section: 'patients',
    body: html`<form method="get" class="filter" role="search" action="${CONSOLE_PATH}patients">
        <label for="q">Name or e-mail</label><input id="q" name="q" type="search" value="${search}" />
        <button type="submit">Search</button>
      </form>
      ${
        body.length
          ? html`<div class="table-wrap">
              <table class="patients">
                <caption class="hidden">
                  Patients
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Name</th>
                    <th scope="col">E-mail</th>
                    <th scope="col">Phone</th>
                    <th scope="col">Registered on</th>
                    <th scope="col">Last start</th>
                  </tr>
                </thead>
                <tbody>
                  ${body}
                </tbody>
              </table>
            </div>`
          : html`<p>${search ? 'No patient matches that search.' : 'No patients yet.'}</p>`
      }
      <p class="hint">${LAST_START}</p>
      ${pager(`${CONSOLE_PATH}patients`, search ? { q: search } : {}, n, rows.length > PATIENT_PAGE)}`,
  });
}

/**
 * Goal and weigh-ins are independent. A goal without weigh-ins shows the start and target line
 * followed by the "No records yet" text; weigh-ins without a goal give a chart whose start and
 * target are null.
 */
function weightSection(t: TrackerRecords, zone: string): Part {
  if (t.weighIns.length === 0 && !t.goal) return NO_RECORDS;
  // The chart's data travels in the canvas's data-series attribute. The arrays days and pounds
  // come from the same list, so the same index in both means the same weigh-in, and neither may be
  // filtered or sorted alone.
  const series = JSON.stringify({
    days: t.weighIns.map((w) => w.day),
    pounds: t.weighIns.map((w) => w.pounds),
    start: t.goal?.start ?? null,
    target: t.goal?.target ?? null,
  });
  // The list is copied first because reverse() changes an array in place and t belongs to the
  // caller. The chart keeps the list's order, while the table runs the other way round.
  const rows = [...t.weighIns].reverse().map((w) => [when(w.day, zone), `${w.pounds} lb`, w.change]);
  return html`${t.goal ? html`<p>Start ${t.goal.start} lb · Target ${t.goal.target} lb</p>` : ''}
  ${
    t.weighIns.length
      ? html`<div class="chart">
            <canvas
              id="weight-chart"
              role="img"
              aria-label="Weigh-ins with start and target weight"
              data-series="${series}"
            ></canvas>
          </div>
          <details>
            <summary>Weigh-ins as a table</summary>
            ${dataTable(['Day', 'Weight', 'Change'], rows)}
          </details>`
      : NO_RECORDS
  }`;
}

/**
 * A status can exist without a surgery date: the row then stays and says "Not given".
 */
function statusSection(t: TrackerRecords, zone: string): Part {
  if (!t.status) return NO_RECORDS;
  return html`<dl>
    <dt>Status</dt>
    <dd>${t.status.status}</dd>
    <dt>Surgery date</dt>
    <dd>${t.status.surgeryDate ? when(t.status.surgeryDate, zone) : 'Not given'}</dd>
    <dt>Updated</dt>
    <dd>${when(t.status.updated, zone)}</dd>
  </dl>`;
}

/**
 * Keeps the wording for an empty tracker the same in the water and food sections as in the other
 * two, instead of a table with headings only.
 */
function daysTable(head: string[], rows: Part[][]): Part {
  return rows.length === 0 ? NO_RECORDS : dataTable(head, rows);
}

function details(p: PatientSummary, zone: string): Part {
  return html`<dl class="details">
    <dt>E-mail</dt>
    <dd>${mailLink(p.email)}</dd>
    <dt>Phone</dt>
    <dd>${phoneLink(p.phone)}</dd>
    <dt>Registered on</dt>
    <dd>${when(p.created, zone)}</dd>
    <dt>Last start</dt>
    <dd>${when(p.position_at, zone)}</dd>
    ${
      p.disabled
        ? html`<dt>Account</dt>
            <dd>Disabled</dd>`
        : ''
    }
  </dl>`;
}

/**
 * Also the last step of releaseForNewPhone, which passes its notice in released to be placed above
 * the details. A plain view leaves it out and nothing is put there.
 */
export async function patientView(ctx: ConsoleContext, id: number, released?: Part): Promise<Response> {
  const p = await patientOf(ctx.store, ctx.aid, id);
  if (!p) return notFound(ctx, 'patients', 'No such patient.');
  const t = await trackerRecords(ctx.store, id);
  // Requests are found by the patient's e-mail address, not by the id, and handled ones are
  // included because openOnly is false. The page asks for 20 at most; the export asks for up to
  // 10,000.
  const requests = await requestPage(ctx.store, ctx.aid, {
    openOnly: false,
    limit: 20,
    offset: 0,
    email: p.email,
  });
  const back = `${CONSOLE_PATH}patients/${id}`;
  return page(ctx, {
    title: fullName(p),
    section: 'patients',
    body: html`${released ?? ''}${details(p, ctx.zone)}
      <p class="hint">${LAST_START}</p>
      <div class="actions">
        <a href="${CONSOLE_PATH}conversations/${id}">Conversation</a>
        <a href="${CONSOLE_PATH}patients/${id}/export.csv" download>Export as CSV</a>
        <form method="post" action="${CONSOLE_PATH}patients/${id}/release">
          ${csrfField(ctx)}
          <button
            type="submit"
            class="secondary"
            data-confirm="Make a code for this patient’s new phone? Their present phone stops reaching the practice at once."
          >
            Release for a new phone
          </button>
        </form>
      </div>
      <div class="grid">
        <section aria-labelledby="h-weight">
          <h2 id="h-weight">Weigh-ins</h2>
          ${weightSection(t, ctx.zone)}
        </section>
        <section aria-labelledby="h-status">
          <h2 id="h-status">Status and surgery</h2>
          ${statusSection(t, ctx.zone)}
        </section>
        <section aria-labelledby="h-water">
          <h2 id="h-water">Water</h2>
          ${daysTable(
            ['Day', 'Glasses'],
            t.water.map((w) => [when(w.day, ctx.zone), w.glasses]),
          )}
        </section>
        <section aria-labelledby="h-food">
          <h2 id="h-food">Food</h2>
          ${daysTable(
            ['Day', 'Entries', 'Calories', 'Foods'],
            t.food.map((f) => [when(f.day, ctx.zone), f.entries, Math.round(f.calories), f.names]),
          )}
        </section>
      </div>
      <section aria-labelledby="h-requests">
        <h2 id="h-requests">Requests</h2>
        ${
          requests.length
            ? html`<ul class="requests">
                ${requests.map((r) => requestItem(ctx, r, back))}
              </ul>`
            : html`<p class="none">No requests yet</p>`
        }
      </section>`,
  });
}

/**
 * The one-time code that lets the patient take their account to a new phone. It is shown on this
 * answer only (never in an address, so no history or log keeps it); the store keeps its hash.
 */
export async function releaseForNewPhone(ctx: ConsoleContext, id: number): Promise<Response> {
  // This lookup ties the id to the practice before any code is made, and it supplies the address
  // that issueReleaseCode works with.
  const p = await patientOf(ctx.store, ctx.aid, id);
  if (!p) return notFound(ctx, 'patients', 'No such patient.');
  const code = await issueReleaseCode(ctx.store, ctx.aid, p.email);
  // The code can be missing even though the patient was found a moment ago. The staff then see an
  // error notice in the same place, above the record.
  const shown = code
    ? html`<div class="notice ok release" role="status">
        <p>Code for the new phone:</p>
        <p class="code">${code}</p>
        <p>
          Give it to ${fullName(p)}: it is valid for 24 hours. On the new phone they register with ${p.email}
          and enter the code when the app asks for the code from the practice. It is shown only this once.
        </p>
      </div>`
    : notice('No code could be made: the practice no longer has a patient with this address.', 'error');
  // The record is rendered as the answer to the POST itself. A redirect would have to carry the
  // code in the address or keep it somewhere in between.
  return patientView(ctx, id, shown);
}

/**
 * Every record type is flattened into the same four columns, with item saying what the value
 * means. A weigh-in becomes weigh-in,2026-12-01,weight (lb),231.5.
 */
export async function patientCsv(ctx: ConsoleContext, id: number): Promise<Response> {
  const p = await patientOf(ctx.store, ctx.aid, id);
  if (!p) return notFound(ctx, 'patients', 'No such patient.');
  const t = await trackerRecords(ctx.store, id);
  const rows: CsvValue[][] = [['record', 'date', 'item', 'value']];
  // Name, e-mail and phone carry the registration time as their date. The last start has its own
  // time both as date and as value.
  rows.push(
    ['patient', p.created, 'name', fullName(p)],
    ['patient', p.created, 'e-mail', p.email],
    ['patient', p.created, 'phone', p.phone],
    ['patient', p.position_at, 'last start', p.position_at],
  );
  for (const m of await conversationMessages(ctx.store, id))
    rows.push(['message', m.created, m.from_practice ? 'from practice' : 'from patient', m.body]);
  // One request gives one row for each of its fields, all with the same kind and time.
  for (const r of await requestPage(ctx.store, ctx.aid, {
    openOnly: false,
    limit: 10_000,
    offset: 0,
    email: p.email,
  }))
    for (const [k, v] of Object.entries(r.fields)) rows.push([`${r.kind} request`, r.created, k, v]);
  // A goal is exported without a date: the null becomes an empty cell, as in weight goal,,start
  // (lb),240.
  if (t.goal)
    rows.push(
      ['weight goal', null, 'start (lb)', t.goal.start],
      ['weight goal', null, 'target (lb)', t.goal.target],
    );
  for (const w of t.weighIns) rows.push(['weigh-in', w.day, 'weight (lb)', w.pounds]);
  if (t.status) rows.push(['status', t.status.updated, 'status', t.status.status]);
  // The date column holds the time the status was updated, as in the row before; the surgery date
  // itself is the value.
  if (t.status?.surgeryDate) rows.push(['status', t.status.updated, 'surgery date', t.status.surgeryDate]);
  for (const w of t.water) rows.push(['water', w.day, 'glasses', w.glasses]);
  // Foods are written one by one, not as the day totals that the page takes from t.food. Two foods
  // of 150 and 100 calories are two rows here but a single line of 250 there.
  for (const f of await foodEntries(ctx.store, id)) rows.push(['food (calories)', f.day, f.name, f.calories]);
  const csv = csvText(rows);
  // The file name is built from the numeric id, so no text from the patient's record gets into the
  // header.
  return new Response(csv, {
    headers: securityHeaders(ctx.url, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="patient-${id}.csv"`,
    }),
  });
}
