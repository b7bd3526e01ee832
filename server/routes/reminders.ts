import type { EndpointContext, ServerModule } from '../http.ts';
import { storeReply } from '../http.ts';
import type { Migration } from '../db/migrate.ts';
import { lookUpPatient } from '../patients.ts';
import { subscriptionOf } from '../push-token.ts';
import { isTimeZone, nextDue, type ReminderRepeat } from '../zoned-time.ts';

/*
 * Supplement reminders a phone hands the server, so a push wakes the phone at each due time even with
 * the app closed (the phone keeps its own schedule as well; both show under one tag).
 *
 * a_appReminder_ajax.php (emai, dkey, notN number, name, at seconds since the epoch, rep, tz):
 *   - an empty e-mail, number, name, time, repeat or zone: "INCOMPLETE";
 *   - an unknown patient or a wrong device key: "INVALID"; a disabled patient: "DE";
 *   - a number that is not a whole number from 11, a name over 200 characters, a time that is not
 *     whole seconds from 2000 to 2100, a repeat other than none/day/week/month, or a zone the server
 *     does not know: "INVALID";
 *   - otherwise the reminder of that number is kept (one sent again replaces it): "1" when the
 *     patient has a push subscription the server can send to, "LOCAL" when not (the phone alone).
 * d_appReminder_ajax.php (emai, dkey, notN): the patient's reminder of that number is gone: "1"
 *   (also when there was none), after the same checks.
 */

export const REMINDER_REPLIES = { pushed: '1', phoneOnly: 'LOCAL' } as const;
export const FIRST_REMINDER_NUMBER = 11;
const MAX_NAME = 200;
const EARLIEST_S = Date.UTC(2000, 0, 1) / 1000;
const LATEST_S = Date.UTC(2100, 0, 1) / 1000;
const REPEATS: readonly ReminderRepeat[] = ['none', 'day', 'week', 'month'];

const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'supplement reminders',
    // due_ms is null once a one-time reminder has been sent; claimed_ms marks one a scheduler is sending.
    sql: `CREATE TABLE IF NOT EXISTS supplement_reminders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      aid TEXT NOT NULL,
      patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
      number INTEGER NOT NULL,
      name TEXT NOT NULL,
      first_ms INTEGER NOT NULL,
      repeat_kind TEXT NOT NULL,
      zone TEXT NOT NULL,
      due_ms INTEGER,
      claimed_ms INTEGER,
      sent_due_ms INTEGER,
      sent_ms INTEGER,
      late INTEGER NOT NULL DEFAULT 0,
      created TEXT NOT NULL DEFAULT (datetime('now')),
      UNIQUE (patient_id, number)
    );
    CREATE INDEX IF NOT EXISTS supplement_reminders_due ON supplement_reminders (due_ms) WHERE due_ms IS NOT NULL;
    -- Each push finds the patient's devices by e-mail across practices: without this, a read of every patient.
    CREATE INDEX IF NOT EXISTS patients_by_email ON patients (email)`,
  },
];

function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^\d{1,12}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

async function patientOf(ctx: EndpointContext, more: string[]) {
  const email = ctx.form.text('emai', 254);
  if (!email || more.some((name) => !ctx.form.text(name, 1000))) return { refused: 'INCOMPLETE' } as const;
  return lookUpPatient(ctx, email);
}

export const remindersModule: ServerModule = {
  name: 'reminders',
  migrations: MIGRATIONS,
  routes: {
    'a_appReminder_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const found = await patientOf(ctx, ['notN', 'name', 'at', 'rep', 'tz']);
        if ('refused' in found) return found.refused;
        const number = wholeNumber(ctx.form.text('notN')!, FIRST_REMINDER_NUMBER, 2 ** 31 - 1);
        const name = ctx.form.text('name', MAX_NAME);
        const at = wholeNumber(ctx.form.text('at')!, EARLIEST_S, LATEST_S);
        const repeat = ctx.form.text('rep') as ReminderRepeat;
        const zone = ctx.form.text('tz')!;
        if (
          number === undefined ||
          !name ||
          at === undefined ||
          !REPEATS.includes(repeat) ||
          !isTimeZone(zone)
        )
          return 'INVALID';
        const { patient } = found;
        const first = at * 1000;
        // The next time still to come; a one-time reminder already past is kept as sent.
        const due = nextDue(first, repeat, zone, Date.now() - 1) ?? null;
        const kept = await storeReply(() =>
          ctx.store.run(
            `INSERT INTO supplement_reminders (aid, patient_id, number, name, first_ms, repeat_kind, zone, due_ms)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (patient_id, number) DO UPDATE SET name = excluded.name, first_ms = excluded.first_ms,
               repeat_kind = excluded.repeat_kind, zone = excluded.zone, due_ms = excluded.due_ms, claimed_ms = NULL, late = 0`,
            [patient.aid, patient.id, number, name, first, repeat, zone, due],
          ),
        );
        if (kept !== '1') return kept;
        const row = await ctx.store.one<{ push_token: string }>(
          'SELECT push_token FROM patients WHERE id = ?',
          [patient.id],
        );
        return row && subscriptionOf(row.push_token) ? REMINDER_REPLIES.pushed : REMINDER_REPLIES.phoneOnly;
      },
    },
    'd_appReminder_ajax.php': {
      needsPractice: true,
      handler: async (ctx) => {
        const found = await patientOf(ctx, ['notN']);
        if ('refused' in found) return found.refused;
        const number = wholeNumber(ctx.form.text('notN')!, FIRST_REMINDER_NUMBER, 2 ** 31 - 1);
        if (number === undefined) return 'INVALID';
        return storeReply(() =>
          ctx.store.run('DELETE FROM supplement_reminders WHERE patient_id = ? AND number = ?', [
            found.patient.id,
            number,
          ]),
        );
      },
    },
  },
};
