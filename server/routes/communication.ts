import { isValidEmail } from '../../protocol/email-check.ts';
import { hasControlCharacters, hasControlCharactersBesideLineBreaks } from '../../protocol/values.ts';
import { storeReply, type EndpointContext, type ServerModule } from '../http.ts';
import { findPatient, findPatientKey, lookUpPatient, type PatientKey } from '../patients.ts';
import { addRecord, deleteByRecordId, rowAdded } from '../record-ids.ts';
import { defineTables, type Store } from '../store.ts';
import { keptUntilWritten, prepared } from '../statements.ts';
import { callAttribute, escapeHtml } from '../../protocol/markup-text.ts';
import { DEMO_EVENTS } from './communication-demo.ts';

export { escapeHtml };
import { mapTile } from './communication-tiles.ts';

/**
 * The conversation between the practice and each patient, the three request forms, and the
 * practice's events with each patient's answer.
 *
 * Replies: an unknown patient gives "INVALID", a disabled one "DE", a missing field "INCOMPLETE",
 * an entry that is not there (or not the patient's own) "0"; "1" once the store has the change.
 * A message or request whose record id (`rid`) the patient has already is one sent again: "1", and
 * nothing is kept or sent twice. An evaluation keeps its id only for a patient whose device proves
 * them (anyone may ask for one); from anyone else its id is none. A message delete with a record id
 * the patient has removes exactly that entry ("1", again "1" once it is gone); otherwise `notN` names it.
 * A control character is "INVALID": in a message beside its line breaks ("\n", "\r\n"), in every
 * request field at all, since the app's request fields are single lines.
 */
export const MAX_MESSAGE = 2000;
const MAX_FIELD = 254;

function setup(store: Store): void {
  defineTables(
    store,
    `CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY,
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      from_practice INTEGER NOT NULL,
      body TEXT NOT NULL,
      unread INTEGER NOT NULL DEFAULT 0,
      created TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS appointment_requests (
      id INTEGER PRIMARY KEY,
      aid TEXT NOT NULL,
      email TEXT NOT NULL,
      name TEXT NOT NULL,
      phone TEXT NOT NULL,
      days TEXT NOT NULL,
      times TEXT NOT NULL,
      contact_ways TEXT NOT NULL,
      created TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS referrals (
      id INTEGER PRIMARY KEY,
      aid TEXT NOT NULL,
      patient_email TEXT NOT NULL,
      friend_email TEXT NOT NULL,
      friend_name TEXT NOT NULL,
      created TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS evaluation_requests (
      id INTEGER PRIMARY KEY,
      aid TEXT NOT NULL,
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      phone TEXT NOT NULL,
      created TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS events (
      id INTEGER PRIMARY KEY,
      aid TEXT NOT NULL,
      kind TEXT NOT NULL,
      name TEXT NOT NULL,
      date_text TEXT NOT NULL,
      time_text TEXT NOT NULL,
      info_html TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS event_answers (
      event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      going INTEGER NOT NULL,
      updated TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (event_id, patient_id)
    )`,
  );
  seedDemoEvents(store);
}

/** The demo practice's events, written once into an empty events table. */
export function seedDemoEvents(store: Store, aid = '100000001'): void {
  const count = prepared(store, 'SELECT count(*) AS n FROM events').get() as { n: number };
  if (count.n > 0) return;
  const insert = prepared(
    store,
    'INSERT INTO events (aid, kind, name, date_text, time_text, info_html, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  DEMO_EVENTS.forEach((e, i) => insert.run(aid, e.kind, e.name, e.date, e.time, e.info, i));
}

// ---- Messages

interface MessageRow {
  id: number;
  from_practice: number;
  body: string;
  created: string;
}

/** Posts a message from the practice to a patient; false when the patient is not known. */
export function postPracticeMessage(store: Store, aid: string, email: string, text: string): boolean {
  const patient = findPatient(store, aid, email);
  if (!patient) return false;
  prepared(store, 'INSERT INTO messages (patient_id, from_practice, body, unread) VALUES (?, 1, ?, 1)').run(
    patient.id,
    text,
  );
  return true;
}

function unreadCount(store: Store, patientId: number): number {
  return (
    prepared(
      store,
      'SELECT count(*) AS n FROM messages WHERE patient_id = ? AND from_practice = 1 AND unread = 1',
    ).get(patientId) as { n: number }
  ).n;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-22 09:05:00" as "22 Dec 2026, 09:05 UTC": the store keeps UTC times. */
export function sentAt(created: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(created);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}, ${m[4]} UTC` : created;
}

/** The conversation as the app shows it: entries oldest first, then the compose area. */
export function conversationMarkup(messages: MessageRow[], practiceName: string): string {
  const entries = messages.map((m) => {
    const who = m.from_practice ? practiceName : 'You';
    const remove = m.from_practice
      ? ''
      : `<button type="button" class="chat-delete" onclick="deleteComment(${m.id})">Delete</button>`;
    return (
      `<div class="chat-entry ${m.from_practice ? 'from-practice' : 'from-patient'}">` +
      `${escapeHtml(m.body)}<div class="chat-meta"><span>${escapeHtml(who)} · ${escapeHtml(sentAt(m.created))}</span>${remove}</div></div>`
    );
  });
  const empty = '<p class="chat-empty">No messages yet. Write to us below, and we will answer here.</p>';
  return (
    (entries.length ? entries.join('') : empty) +
    '<div class="chat-compose">' +
    '<textarea id="textAreaMessage" placeholder="Write a message" aria-label="Message" maxlength="2000"></textarea>' +
    '<button type="button" class="chat-send" onclick="submitMEssage()">Send</button></div>'
  );
}

// ---- Events

interface EventRow {
  id: number;
  kind: string;
  name: string;
  date_text: string;
  time_text: string;
  info_html: string;
  going: number | null;
}

/** The activities list, with the patient's own answer under each invitation they answered. */
export function activitiesMarkup(ctx: EndpointContext, email: string): string {
  return activitiesOf(ctx.store, ctx.practice!.aid, answeringPatient(ctx, email));
}

/** Whose answers the activities list shows: the patient the request proves to be, or nobody (-1). */
export function answeringPatient(
  ctx: EndpointContext,
  email: string,
  known?: { patient: Readonly<PatientKey> | undefined },
): number {
  const found = lookUpPatient(ctx, email, known);
  return 'patient' in found ? found.patient.id : -1;
}

/** The practice's activities with the answers of `patientId` (-1: none). */
export function activitiesOf(store: Store, aid: string, patientId: number): string {
  return renderedActivities(store, `${aid} ${patientId}`, () => renderActivities(store, aid, patientId));
}

/** Each patient's list as last rendered, so a sync does not build it again while nothing was written. */
const renderedActivities = keptUntilWritten<string>(1000, ['events', 'event_answers']);

function renderActivities(store: Store, aid: string, patientId: number): string {
  const rows = prepared(
    store,
    `SELECT e.*, a.going FROM events e
       LEFT JOIN event_answers a ON a.event_id = e.id AND a.patient_id = ?
       WHERE e.aid = ? ORDER BY e.sort, e.id`,
  ).all(patientId, aid) as EventRow[];
  if (rows.length === 0) return '<p class="activity-none">No events are planned at the moment.</p>';
  return rows
    .map((e) => {
      const call = callAttribute('getSEMINARInfo', [
        e.name,
        e.date_text,
        String(e.id),
        e.info_html,
        e.time_text,
        e.kind,
      ]);
      const answer =
        e.going === null
          ? ''
          : `<p class="activity-answer">Your answer: ${e.going ? 'Attending' : 'Not attending'}</p>`;
      return (
        `<div class="activity" onclick="${call}">` +
        `<span class="activity-kind">${e.kind === 'RSVP' ? 'Event' : 'Notice'}</span>` +
        `<h3>${escapeHtml(e.name)}</h3><p>${escapeHtml(e.date_text)} · ${escapeHtml(e.time_text)}</p>${answer}</div>`
      );
    })
    .join('');
}

function answerEvent(ctx: EndpointContext, going: boolean): string {
  const email = ctx.form.text('email', MAX_FIELD);
  const eventId = ctx.form.text('evId', 20);
  if (!email || !eventId) return 'INCOMPLETE';
  const found = lookUpPatient(ctx, email);
  if ('refused' in found) return found.refused;
  if (!/^\d+$/.test(eventId)) return 'INVALID';
  const event = prepared(ctx.store, "SELECT id FROM events WHERE id = ? AND aid = ? AND kind = 'RSVP'").get(
    Number(eventId),
    ctx.practice!.aid,
  );
  if (!event) return '0';
  return storeReply(() =>
    prepared(
      ctx.store,
      `INSERT INTO event_answers (event_id, patient_id, going) VALUES (?, ?, ?)
         ON CONFLICT (event_id, patient_id) DO UPDATE SET going = excluded.going, updated = datetime('now')`,
    ).run(Number(eventId), found.patient.id, going ? 1 : 0),
  );
}

/**
 * The patient a form anyone may send comes from, when their bound device key proves it; such a form
 * never binds a key, so a patient from before device keys counts as unproven.
 */
function provenPatient(
  ctx: EndpointContext,
  email: string,
  patient: Readonly<PatientKey> | undefined,
): number | undefined {
  if (!patient?.key_hash) return undefined;
  const found = lookUpPatient(ctx, email, { patient });
  return 'patient' in found ? found.patient.id : undefined;
}

export const communicationModule: ServerModule = {
  setup,
  routes: {
    'return_userChat_ajax2.php': {
      needsPractice: true,
      handler: (ctx) => {
        const found = lookUpPatient(ctx, ctx.form.get('emai'));
        if ('refused' in found) return found.refused;
        const n = unreadCount(ctx.store, found.patient.id);
        return n === 0 ? '0' : 'o'.repeat(n) + 'x';
      },
    },
    'return_userChat_ajax.php': {
      needsPractice: true,
      writes: true,
      handler: (ctx) => {
        const found = lookUpPatient(ctx, ctx.form.get('emai'));
        if ('refused' in found)
          return found.refused === 'DE'
            ? '<p class="chat-empty">This account has been disabled. Please call the practice.</p>'
            : '<p class="chat-empty">We could not find your account. Please check the e-mail address in My Account.</p>';
        const id = found.patient.id;
        const messages = prepared(
          ctx.store,
          'SELECT id, from_practice, body, created FROM messages WHERE patient_id = ? ORDER BY id',
        ).all(id) as MessageRow[];
        prepared(ctx.store, 'UPDATE messages SET unread = 0 WHERE patient_id = ? AND unread = 1').run(id);
        return conversationMarkup(messages, ctx.practice!.name);
      },
    },
    'a_mesapp_ajax.php': {
      needsPractice: true,
      writes: true,
      handler: (ctx) => {
        const text = ctx.form.get('messa');
        const found = lookUpPatient(ctx, ctx.form.get('email'));
        if ('refused' in found) return found.refused;
        if (text.trim() === '') return 'INCOMPLETE';
        // No refusal headers: `messa` names a measurement's inches to the app.
        if (text.length > MAX_MESSAGE || hasControlCharactersBesideLineBreaks(text)) return 'INVALID';
        return addRecord(ctx, found.patient.id, 'messages', () =>
          rowAdded(
            prepared(
              ctx.store,
              'INSERT INTO messages (patient_id, from_practice, body) VALUES (?, 0, ?)',
            ).run(found.patient.id, text),
          ),
        );
      },
    },
    'd_appMESSAGE_ajax.php': {
      needsPractice: true,
      writes: true,
      handler: (ctx) => {
        const byId = deleteByRecordId(ctx, ctx.form.get('emai'), 'messages');
        if (byId !== undefined) return byId;
        const found = lookUpPatient(ctx, ctx.form.get('emai'));
        if ('refused' in found) return found.refused;
        const id = ctx.form.get('notN');
        if (!/^\d{1,15}$/.test(id)) return 'INVALID';
        // Patients delete their own entries only; the practice's messages stay.
        const result = prepared(
          ctx.store,
          'DELETE FROM messages WHERE id = ? AND patient_id = ? AND from_practice = 0',
        ).run(Number(id), found.patient.id);
        return result.changes === 1 ? '1' : '0';
      },
    },
    'a_app_ajaxrappointmentEmailDental.php': {
      needsPractice: true,
      writes: true,
      handler: (ctx) => {
        const [days, times, ways, email, phone, name] = ['v1', 'v2', 'v3', 'v4', 'v5', 'v7'].map((f) =>
          ctx.form.text(f, MAX_FIELD),
        );
        if (!days || !times || !ways || !email || !phone || !name) return 'INCOMPLETE';
        const found = lookUpPatient(ctx, email);
        if ('refused' in found) return found.refused;
        if ([days, times, ways, email, phone, name].some(hasControlCharacters)) return 'INVALID';
        return addRecord(ctx, found.patient.id, 'appointments', () =>
          rowAdded(
            prepared(
              ctx.store,
              'INSERT INTO appointment_requests (aid, email, name, phone, days, times, contact_ways) VALUES (?, ?, ?, ?, ?, ?, ?)',
            ).run(ctx.practice!.aid, email, name, phone, days, times, ways),
          ),
        );
      },
    },
    'a_app_ajaxrappointmentEmailRe.php': {
      needsPractice: true,
      writes: true,
      handler: (ctx) => {
        const [yours, friends, name] = ['ue', 'fe', 'fn'].map((f) => ctx.form.text(f, MAX_FIELD));
        if (!yours || !friends || !name) return 'INCOMPLETE';
        if (![yours, friends].every(isValidEmail) || [yours, friends, name].some(hasControlCharacters))
          return 'INVALID';
        // Only a patient of the practice, from their own device, refers a friend.
        const found = lookUpPatient(ctx, yours);
        if ('refused' in found) return found.refused;
        return addRecord(ctx, found.patient.id, 'referrals', () =>
          rowAdded(
            prepared(
              ctx.store,
              'INSERT INTO referrals (aid, patient_email, friend_email, friend_name) VALUES (?, ?, ?, ?)',
            ).run(ctx.practice!.aid, yours, friends, name),
          ),
        );
      },
    },
    'a_app_ajaxevalEmailMinInfo.php': {
      needsPractice: true,
      writes: true,
      handler: (ctx) => {
        const [name, email, phone] = ['v1', 'v6', 'v7'].map((f) => ctx.form.text(f, MAX_FIELD));
        if (!name || !email || !phone) return 'INCOMPLETE';
        if (!isValidEmail(email) || [name, email, phone].some(hasControlCharacters)) return 'INVALID';
        const patient = findPatientKey(ctx.store, ctx.practice!.aid, email);
        if (patient?.disabled) return 'DE';
        const write = () =>
          rowAdded(
            prepared(
              ctx.store,
              'INSERT INTO evaluation_requests (aid, name, email, phone) VALUES (?, ?, ?, ?)',
            ).run(ctx.practice!.aid, name, email, phone),
          );
        const proven = provenPatient(ctx, email, patient);
        return proven === undefined ? storeReply(write) : addRecord(ctx, proven, 'evaluations', write);
      },
    },
    'return_ActivitiesPageAPP.php': {
      needsPractice: true,
      handler: (ctx) => {
        const email = ctx.form.get('ema');
        if (findPatient(ctx.store, ctx.practice!.aid, email)?.disabled) return 'DE';
        return activitiesMarkup(ctx, email);
      },
    },
    'a_GoingEventapp_ajax.php': {
      needsPractice: true,
      writes: true,
      handler: (ctx) => answerEvent(ctx, true),
    },
    'a_NOTGoingEventapp_ajax.php': {
      needsPractice: true,
      writes: true,
      handler: (ctx) => answerEvent(ctx, false),
    },
    // Map tiles for the directions screen, so the demo's map works without the internet.
    'maptile.php': {
      handler: ({ request }) => {
        const query = new URL(request.url).searchParams;
        return mapTile(query.get('z') ?? '', query.get('x') ?? '', query.get('y') ?? '');
      },
    },
  },
};
