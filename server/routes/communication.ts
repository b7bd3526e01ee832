import { isValidEmail } from '../../protocol/email-check.ts';
import { hasControlCharacters, hasControlCharactersBesideLineBreaks } from '../../protocol/values.ts';
import { storeReply, type EndpointContext, type ServerModule } from '../http.ts';
import { findPatient, findPatientKey, lookUpPatient, type PatientKey } from '../patients.ts';
import { addRecord, deleteByRecordId, rowAdded } from '../record-ids.ts';
import type { Store } from '../store.ts';
import { addMissingColumns, sqlTime, type Params, type Queryable, type Row } from '../db/store.ts';
import type { Migration } from '../db/migrate.ts';
import { practiceColumn } from '../core-tables.ts';
import { changed, TOPICS } from '../kept.ts';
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
/**
 * The limit given to form.text for the request forms and the e-mail of an event answer. The chat
 * handlers use form.get instead, and posting a message checks its own length.
 */
const MAX_FIELD = 254;

/** The tables as the first release made them, with the practice's id where they lacked it. */
const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'messages, requests, events and answers',
    sql: `CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY,
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      from_practice INTEGER NOT NULL,
      body TEXT NOT NULL,
      unread INTEGER NOT NULL DEFAULT 0,
      created TEXT NOT NULL DEFAULT (datetime('now')),
      aid TEXT NOT NULL DEFAULT ''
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
      aid TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (event_id, patient_id)
    )`,
    // A store from before the practice's id in every table: the column added, filled from the patient.
    async then(tx, dialect) {
      await addMissingColumns(tx, dialect, 'messages', [practiceColumn('messages')]);
      await addMissingColumns(tx, dialect, 'event_answers', [practiceColumn('event_answers')]);
    },
  },
];

/** The demo practice's events, written once into an empty events table. */
export async function seedDemoEvents(store: Store, aid = '100000001'): Promise<void> {
  // Each start after the first finds them without taking a lock.
  if (await store.one('SELECT 1 AS found FROM events LIMIT 1')) return;
  await store.transaction(async (tx) => {
    // Two processes starting together: the second waits here, then finds the events written.
    // (SQLite's transaction holds the write lock from its start already.)
    if (store.dialect === 'postgres') await tx.exec('LOCK TABLE events IN SHARE ROW EXCLUSIVE MODE');
    if (await tx.one('SELECT 1 AS found FROM events LIMIT 1')) return;
    for (const [i, e] of DEMO_EVENTS.entries())
      await tx.run(
        'INSERT INTO events (aid, kind, name, date_text, time_text, info_html, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [aid, e.kind, e.name, e.date, e.time, e.info, i],
      );
    await changed(tx, TOPICS.events);
  });
}

// ---- Messages

interface MessageRow {
  id: number;
  /**
   * 1 for the practice and 0 for the patient. It decides the name shown, the delete button and
   * whether an entry can count as unread.
   */
  from_practice: number;
  /**
   * Kept as typed; escaping happens when the markup is built.
   */
  body: string;
  /**
   * UTC as SQLite's datetime writes it, for example "2026-12-02 09:05:33".
   */
  created: string;
}

/** Posts a message from the practice to a patient; false when the patient is not known. */
export async function postPracticeMessage(
  store: Store,
  aid: string,
  email: string,
  text: string,
): Promise<boolean> {
  const patient = await findPatient(store, aid, email);
  if (!patient) return false;
  await store.run(
    'INSERT INTO messages (aid, patient_id, from_practice, body, unread) VALUES (?, ?, 1, ?, 1)',
    [patient.aid, patient.id, text],
  );
  return true;
}

async function unreadCount(store: Store, patientId: number): Promise<number> {
  const row = await store.one<{ n: number }>(
    'SELECT count(*) AS n FROM messages WHERE patient_id = ? AND from_practice = 1 AND unread = 1',
    [patientId],
  );
  return row?.n ?? 0;
}

/**
 * Indexed by the month number minus one, so "12" reads entry 11, "Dec".
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-22 09:05:00" as "22 Dec 2026, 09:05 UTC": the store keeps UTC times. */
export function sentAt(created: string): string {
  // The pattern has no end anchor, so the seconds may follow and are ignored. Text of another form
  // is returned unchanged by the next line.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(created);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}, ${m[4]} UTC` : created;
}

/** The conversation as the app shows it: entries oldest first, then the compose area. */
export function conversationMarkup(messages: MessageRow[], practiceName: string): string {
  // The order of the array is kept, so the caller's query has to sort by age.
  const entries = messages.map((m) => {
    const who = m.from_practice ? practiceName : 'You';
    // The button appears on the patient's entries alone, matching the condition in the delete
    // statement; a button on a practice entry would do nothing but answer "0".
    const remove = m.from_practice
      ? ''
      : `<button type="button" class="chat-delete" onclick="deleteComment(${m.id})">Delete</button>`;
    // The text, the name and the date are each escaped because the app receives this as markup.
    // The id in the button is a number from the primary key.
    return (
      `<div class="chat-entry ${m.from_practice ? 'from-practice' : 'from-patient'}">` +
      `${escapeHtml(m.body)}<div class="chat-meta"><span>${escapeHtml(who)} · ${escapeHtml(sentAt(m.created))}</span>${remove}</div></div>`
    );
  });
  const empty = '<p class="chat-empty">No messages yet. Write to us below, and we will answer here.</p>';
  // The compose area follows even when there are no entries, so a first message can be written.
  // Its maxlength repeats MAX_MESSAGE as a literal, so the two have to change together.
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
  /**
   * Markup, not plain text: it goes to the app as an argument of the click call.
   */
  info_html: string;
  /**
   * null when the patient has not answered, otherwise 1 for attending and 0 for not attending.
   */
  going: number | null;
}

/** The activities list, with the patient's own answer under each invitation they answered. */
export async function activitiesMarkup(ctx: EndpointContext, email: string): Promise<string> {
  return activitiesOf(ctx.store, ctx.practice!.aid, await answeringPatient(ctx, email));
}

/** Whose answers the activities list shows: the patient the request proves to be, or nobody (-1). */
export async function answeringPatient(
  ctx: EndpointContext,
  email: string,
  known?: { patient: Readonly<PatientKey> | undefined },
): Promise<number> {
  const found = await lookUpPatient(ctx, email, known);
  return 'patient' in found ? found.patient.id : -1;
}

/**
 * The practice's activities with the answers of `patientId` (-1: none). Not kept: the sync reply
 * that carries it is, and the activities page alone is asked for rarely.
 */
export async function activitiesOf(store: Queryable, aid: string, patientId: number): Promise<string> {
  const rows = await store.all<EventRow & Row>(
    `SELECT e.id, e.kind, e.name, e.date_text, e.time_text, e.info_html, a.going FROM events e
       LEFT JOIN event_answers a ON a.event_id = e.id AND a.patient_id = ?
       WHERE e.aid = ? ORDER BY e.sort, e.id`,
    [patientId, aid],
  );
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

async function answerEvent(ctx: EndpointContext, going: boolean): Promise<string> {
  const email = ctx.form.text('email', MAX_FIELD);
  const eventId = ctx.form.text('evId', 20);
  if (!email || !eventId) return 'INCOMPLETE';
  const found = await lookUpPatient(ctx, email);
  if ('refused' in found) return found.refused;
  if (!/^\d+$/.test(eventId)) return 'INVALID';
  const id = Number(eventId);
  // Past any id a table gives out (and the store's integers): no such event.
  if (!Number.isSafeInteger(id)) return '0';
  const event = await ctx.store.one("SELECT id FROM events WHERE id = ? AND aid = ? AND kind = 'RSVP'", [
    id,
    ctx.practice!.aid,
  ]);
  if (!event) return '0';
  const { patient } = found;
  return storeReply(() =>
    ctx.store.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO event_answers (aid, event_id, patient_id, going, updated) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (event_id, patient_id) DO UPDATE SET going = excluded.going, updated = excluded.updated`,
        [patient.aid, id, patient.id, going ? 1 : 0, sqlTime()],
      );
      await changed(tx, TOPICS.events);
    }),
  );
}

/**
 * The patient a form anyone may send comes from, when their bound device key proves it; such a form
 * never binds a key, so a patient from before device keys counts as unproven.
 */
async function provenPatient(
  ctx: EndpointContext,
  email: string,
  patient: Readonly<PatientKey> | undefined,
): Promise<number | undefined> {
  if (!patient?.key_hash) return undefined;
  const found = await lookUpPatient(ctx, email, { patient });
  return 'patient' in found ? found.patient.id : undefined;
}

/** The id of a row `INSERT … RETURNING id` added through `tx`. */
const inserted = async (tx: Queryable, sql: string, params: Params) =>
  rowAdded(await tx.one<{ id: number }>(`${sql} RETURNING id`, params));

export const communicationModule: ServerModule = {
  name: 'communication',
  migrations: MIGRATIONS,
  prepare: (store) => seedDemoEvents(store),
  routes: {
    'return_userChat_ajax2.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const found = await lookUpPatient(ctx, ctx.form.get('emai'));
        if ('refused' in found) return found.refused;
        const n = await unreadCount(ctx.store, found.patient.id);
        return n === 0 ? '0' : 'o'.repeat(n) + 'x';
      },
    },
    'return_userChat_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const found = await lookUpPatient(ctx, ctx.form.get('emai'));
        if ('refused' in found)
          return found.refused === 'DE'
            ? '<p class="chat-empty">This account has been disabled. Please call the practice.</p>'
            : '<p class="chat-empty">We could not find your account. Please check the e-mail address in My Account.</p>';
        const id = found.patient.id;
        const messages = await ctx.store.all<MessageRow & Row>(
          'SELECT id, from_practice, body, created FROM messages WHERE patient_id = ? ORDER BY id',
          [id],
        );
        // Read are the messages shown: one posted since this read stays unread.
        const last = messages.at(-1);
        if (last)
          await ctx.store.run(
            'UPDATE messages SET unread = 0 WHERE patient_id = ? AND unread = 1 AND id <= ?',
            [id, last.id],
          );
        return conversationMarkup(messages, ctx.practice!.name);
      },
    },
    'a_mesapp_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const text = ctx.form.get('messa');
        const found = await lookUpPatient(ctx, ctx.form.get('email'));
        if ('refused' in found) return found.refused;
        if (text.trim() === '') return 'INCOMPLETE';
        // No refusal headers: `messa` names a measurement's inches to the app.
        if (text.length > MAX_MESSAGE || hasControlCharactersBesideLineBreaks(text)) return 'INVALID';
        const { patient } = found;
        return addRecord(ctx, patient.id, 'messages', (tx) =>
          inserted(tx, 'INSERT INTO messages (aid, patient_id, from_practice, body) VALUES (?, ?, 0, ?)', [
            patient.aid,
            patient.id,
            text,
          ]),
        );
      },
    },
    'd_appMESSAGE_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const byId = await deleteByRecordId(ctx, ctx.form.get('emai'), 'messages');
        if (byId !== undefined) return byId;
        const found = await lookUpPatient(ctx, ctx.form.get('emai'));
        if ('refused' in found) return found.refused;
        const id = ctx.form.get('notN');
        if (!/^\d{1,15}$/.test(id)) return 'INVALID';
        // Patients delete their own entries only; the practice's messages stay.
        const result = await ctx.store.run(
          'DELETE FROM messages WHERE id = ? AND patient_id = ? AND from_practice = 0',
          [Number(id), found.patient.id],
        );
        return result.changes === 1 ? '1' : '0';
      },
    },
    'a_app_ajaxrappointmentEmailDental.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const [days, times, ways, email, phone, name] = ['v1', 'v2', 'v3', 'v4', 'v5', 'v7'].map((f) =>
          ctx.form.text(f, MAX_FIELD),
        );
        if (!days || !times || !ways || !email || !phone || !name) return 'INCOMPLETE';
        const found = await lookUpPatient(ctx, email);
        if ('refused' in found) return found.refused;
        if ([days, times, ways, email, phone, name].some(hasControlCharacters)) return 'INVALID';
        return addRecord(ctx, found.patient.id, 'appointments', (tx) =>
          inserted(
            tx,
            'INSERT INTO appointment_requests (aid, email, name, phone, days, times, contact_ways) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [ctx.practice!.aid, email, name, phone, days, times, ways],
          ),
        );
      },
    },
    'a_app_ajaxrappointmentEmailRe.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const [yours, friends, name] = ['ue', 'fe', 'fn'].map((f) => ctx.form.text(f, MAX_FIELD));
        if (!yours || !friends || !name) return 'INCOMPLETE';
        if (![yours, friends].every(isValidEmail) || [yours, friends, name].some(hasControlCharacters))
          return 'INVALID';
        // Only a patient of the practice, from their own device, refers a friend.
        const found = await lookUpPatient(ctx, yours);
        if ('refused' in found) return found.refused;
        return addRecord(ctx, found.patient.id, 'referrals', (tx) =>
          inserted(
            tx,
            'INSERT INTO referrals (aid, patient_email, friend_email, friend_name) VALUES (?, ?, ?, ?)',
            [ctx.practice!.aid, yours, friends, name],
          ),
        );
      },
    },
    'a_app_ajaxevalEmailMinInfo.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const [name, email, phone] = ['v1', 'v6', 'v7'].map((f) => ctx.form.text(f, MAX_FIELD));
        if (!name || !email || !phone) return 'INCOMPLETE';
        if (!isValidEmail(email) || [name, email, phone].some(hasControlCharacters)) return 'INVALID';
        const patient = await findPatientKey(ctx.store, ctx.practice!.aid, email);
        if (patient?.disabled) return 'DE';
        const write = (tx: Queryable) =>
          inserted(tx, 'INSERT INTO evaluation_requests (aid, name, email, phone) VALUES (?, ?, ?, ?)', [
            ctx.practice!.aid,
            name,
            email,
            phone,
          ]);
        const proven = await provenPatient(ctx, email, patient);
        return proven === undefined
          ? storeReply(() => write(ctx.store))
          : addRecord(ctx, proven, 'evaluations', write);
      },
    },
    'return_ActivitiesPageAPP.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const email = ctx.form.get('ema');
        if ((await findPatient(ctx.store, ctx.practice!.aid, email))?.disabled) return 'DE';
        return activitiesMarkup(ctx, email);
      },
    },
    'a_GoingEventapp_ajax.php': {
      needsPractice: true,
      handler: (ctx) => answerEvent(ctx, true),
    },
    'a_NOTGoingEventapp_ajax.php': {
      needsPractice: true,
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
