/*
 * Measures how long one scheduler tick takes to hand out a large batch of reminders that all fall
 * due in the same minute. Each pass opens a bench server, bulk-inserts patients and then their
 * reminders, and runs a single tick with a counting stub in place of the push sender, so no
 * network time is included. The clock is simulated: it starts at the due time and advances with
 * real elapsed time. A pass on in-memory SQLite comes first, followed by one on PostgreSQL when a
 * database URL is configured.
 */
import type * as webpush from 'web-push';
import type { Store } from '../server/db/store.ts';
import { createReminderScheduler } from '../server/reminder-schedule.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { databaseUrlFrom } from '../server/store.ts';
import { benchServer, SUBSCRIPTION } from './bench-server.ts';
import { fmt } from './timing.ts';

const REMINDERS = Number(process.env.BENCH_REMINDERS ?? 100_000);
const PER_PATIENT = 10;
const ROWS_A_STATEMENT = 500;
const KEYS = {
  publicKey: 'BN4GvZtEZiZuqFxSJPZFgXd0yRjj9rWPn7ovT_ORKu1OJ8xY7lSj0ALjpTLxVAwzJtZr7GqXXSN1hSe71IVm6Ys',
  privateKey: 'wxYvCuLrWdFoJwNnMyDMyPoA6GhuoXo6M6-5u7QuTaE',
};
/** `rows` inserted a few hundred to a statement. */
async function insertRows(
  store: Store,
  head: string,
  width: number,
  rows: (string | number)[][],
): Promise<void> {
  const one = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += ROWS_A_STATEMENT) {
    const part = rows.slice(i, i + ROWS_A_STATEMENT);
    // The flattened values must follow the placeholder order, so each row needs exactly `width`
    // entries. A full batch of 8-column rows binds 500 × 8 = 4,000 values.
    await store.run(`${head} VALUES ${part.map(() => one).join(', ')}`, part.flat());
  }
}

/** The bench server's store: SQLite in memory, or DATABASE_URL's PostgreSQL while it is set. */
async function oneMinute(label: string, url: string | undefined): Promise<void> {
  const setting = process.env.DATABASE_URL;
  if (url) process.env.DATABASE_URL = url;
  else delete process.env.DATABASE_URL;
  // The variable is put back even if startup fails, because `run` reads it again after the SQLite
  // pass. An unset value has to be deleted, since assigning undefined to process.env stores the
  // text "undefined".
  const bench = await benchServer().finally(() => {
    if (setting === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = setting;
  });
  const { store } = bench;
  try {
    const patients = Math.ceil(REMINDERS / PER_PATIENT);
    await insertRows(
      store,
      'INSERT INTO patients (aid, email, first_name, last_name, phone, push_token)',
      6,
      Array.from({ length: patients }, (_, i) => [
        DEMO_PRACTICE.aid,
        `p${i}@example.com`,
        'Pat',
        'Lee',
        '',
        SUBSCRIPTION,
      ]),
    );
    const ids = (await store.all<{ id: number }>('SELECT id FROM patients ORDER BY id')).map((r) =>
      Number(r.id),
    );
    // Every reminder due at 08:00 on one morning, daily, in a handful of zones.
    const due = Date.UTC(2030, 0, 6, 8, 0);
    const zones = ['UTC', 'Europe/London', 'Africa/Abidjan'];
    // Reminders go round the patients in turn, and the number rises after each full round, so no
    // patient gets the same number twice. With 10,000 ids, reminder 25,000 goes to ids[5000] with
    // number 13.
    await insertRows(
      store,
      'INSERT INTO supplement_reminders (aid, patient_id, number, name, first_ms, repeat_kind, zone, due_ms)',
      8,
      Array.from({ length: REMINDERS }, (_, i) => [
        DEMO_PRACTICE.aid,
        ids[i % ids.length]!,
        11 + Math.floor(i / ids.length),
        `Supplement ${i}`,
        due,
        'day',
        zones[i % zones.length]!,
        due,
      ]),
    );
    let handed = 0;
    const send = (async () => {
      handed++;
      return { statusCode: 201, body: '', headers: {} };
    }) as unknown as typeof webpush.sendNotification;
    let clock = due;
    const scheduler = createReminderScheduler({ store, keys: KEYS, now: () => clock, send });
    const t0 = performance.now();
    // The moved clock follows the real one from the minute's start, so "late" means what it would.
    const started = Date.now();
    const tick = scheduler.tick();
    const follow = setInterval(() => (clock = due + (Date.now() - started)), 5);
    const result = await tick;
    clearInterval(follow);
    const ms = performance.now() - t0;
    // These zones are all at UTC+0 in January, so the next 08:00 is exactly 24 hours later.
    const moved = await store.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM supplement_reminders WHERE due_ms = ?',
      [due + 86_400_000],
    );
    console.log(`${label}: ${REMINDERS} reminders due in the same minute (${patients} patients)`);
    console.log(
      `  claimed ${result.claimed}, handed to the sender ${handed}, late ${result.late}, unsent ${result.unsent}`,
    );
    console.log(`  all of them in ${fmt(ms)} (${Math.round(REMINDERS / (ms / 1000))} a second)`);
    console.log(`  moved on to the next morning: ${Number(moved?.n)}`);
    // Dividing by 600 gives a percentage of 60,000 ms: 15,000 ms prints 25.0%. A missed or doubled
    // send also prints NO.
    console.log(
      `  within the minute: ${ms < 60_000 && handed === REMINDERS ? 'yes' : 'NO'} (${(ms / 600).toFixed(1)}% of it)`,
    );
  } finally {
    await bench.close();
  }
}

export async function run(): Promise<void> {
  await oneMinute('SQLite', undefined);
  const url = databaseUrlFrom(process.env);
  if (url) await oneMinute('PostgreSQL', url);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
