/*
 * Fills a console server's store with generated patients and messages, then times signed-in page
 * requests against direct queries on that same store. The fill has to finish before the first
 * measurement, since both sides read its rows, and sign-in has to come before the page requests.
 * Each result is a median over the configured rounds, printed as it is obtained. A last pass calls
 * the console's query functions directly at growing page sizes, which leaves out the cost of
 * requests and markup.
 */
import { DEMO_PRACTICE } from '../server/seed.ts';
import { conversationPage } from '../server/console/conversations.ts';
import { patientPage } from '../server/console/patient-records.ts';
import { consoleServer } from '../server/console/testing.ts';
import { medianTime } from './timing.ts';

/**
 * Only an unset variable falls back to its default; one set to an empty text becomes 0.
 */
const PATIENTS = Number(process.env.BENCH_PATIENTS ?? 10_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const time = (work: () => unknown) => medianTime(ROUNDS, work);

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;

/** The console's inbox and patient list for a large practice, against bare queries of the same rows. */
export async function run(): Promise<void> {
  const server = await consoleServer();
  const { store } = server;
  const aid = DEMO_PRACTICE.aid;
  const fill = performance.now();
  // One transaction for the whole fill spares a commit per row.
  await store.transaction(async (tx) => {
    // The multiplier scatters last names against insertion order, so sorting by name has real work
    // to do: with 10,000 patients, i = 1 gives Last7919 and i = 2 gives Last5838.
    for (let i = 0; i < PATIENTS; i++)
      await tx.run('INSERT INTO patients (aid, email, first_name, last_name, phone) VALUES (?, ?, ?, ?, ?)', [
        aid,
        `patient${i}@example.com`,
        `First${i % 97}`,
        `Last${(i * 7919) % PATIENTS}`,
        '5550100000',
      ]);
    // Messages are spread by patient id, taking ids to run from 1 to PATIENTS: with the defaults,
    // message 1 goes to 1 + 48271 % 10000 = 8272, and each patient ends up with ten.
    for (let i = 0; i < MESSAGES; i++) {
      // The same value fills from_practice and unread, so every third message is an unread one
      // from the practice and the others count as read.
      const from = i % 3 === 0 ? 1 : 0;
      await tx.run('INSERT INTO messages (patient_id, from_practice, body, unread) VALUES (?, ?, ?, ?)', [
        1 + ((i * 48271) % PATIENTS),
        from,
        `Message ${i} about the next appointment.`,
        from,
      ]);
    }
  });
  console.log(
    `${PATIENTS} patients, ${MESSAGES} messages stored in ${((performance.now() - fill) / 1000).toFixed(1)} s; median of ${ROUNDS}`,
  );

  const desk = server.browser();
  await desk.signIn();
  // Returns a function so that each round makes a fresh request. Reading the body keeps its
  // delivery inside the measured time, and the status check stops an error or redirect from being
  // timed as a page.
  const page = (path: string) => async () => {
    const response = await desk.get(path);
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
    await response.text();
  };
  // The inner query cuts to 51 rows, one beyond a page, before the joins; the outer ORDER BY is
  // needed because a join promises no order.
  const bareInbox = (offset: number) =>
    store.all(
      `SELECT c.patient_id, p.first_name, p.last_name, p.email, m.body, m.created
       FROM (SELECT * FROM console_conversations WHERE aid = ? ORDER BY last_id DESC LIMIT 51 OFFSET ?) c
       JOIN patients p ON p.id = c.patient_id JOIN messages m ON m.id = c.last_id ORDER BY c.last_id DESC`,
      [aid, offset],
    );
  // What the inbox would cost without the conversation table: the newest message per patient each time.
  const groupedInbox = () =>
    store.all(
      `SELECT m.patient_id, max(m.id) AS last_id FROM messages m GROUP BY m.patient_id ORDER BY last_id DESC LIMIT 51`,
    );
  // `nocase` names the case-blind collation in either store (SQLite's built-in, PostgreSQL's made one).
  const barePatients = (offset: number) =>
    store.all(
      `SELECT id, first_name, last_name, email, phone, created, position_at FROM patients WHERE aid = ?
       ORDER BY last_name COLLATE nocase, first_name COLLATE nocase, id LIMIT 51 OFFSET ?`,
      [aid, offset],
    );

  console.log(
    'page of 50 (whole answer: session, queries, menu counts, markup) vs the bare query of its rows:',
  );
  // Pages count from 1, so page 100 skips 99 * 50 = 4950 rows; a run with fewer patients than that
  // would time an empty page.
  const rows: [string, () => unknown, () => unknown][] = [
    ['inbox, first page', page('/console/'), () => bareInbox(0)],
    ['inbox, page 100', page('/console/?page=100'), () => bareInbox(99 * 50)],
    ['patients, first page', page('/console/patients'), () => barePatients(0)],
    ['patients, page 100', page('/console/patients?page=100'), () => barePatients(99 * 50)],
    [
      'patients, search "last12"',
      page('/console/patients?q=last12'),
      () => patientPage(store, aid, { search: 'last12', limit: 51, offset: 0 }),
    ],
  ];
  // Only the whole page is held to the 50 ms mark, and the verdict is just printed: a slow page
  // does not fail the run.
  for (const [name, whole, bare] of rows) {
    const a = await time(whole);
    const b = await time(bare);
    console.log(`  ${name.padEnd(28)} page ${ms(a)}   bare ${ms(b)}   ${a < 50 ? 'under' : 'OVER'} 50 ms`);
  }
  console.log(`  inbox without the conversation table (grouped query)   ${ms(await time(groupedInbox))}`);

  console.log('cost by page size (rows read and joined):');
  for (const size of [25, 50, 100, 200, 400]) {
    const inbox = await time(() => conversationPage(store, aid, size, 0));
    const patients = await time(() => patientPage(store, aid, { search: '', limit: size, offset: 0 }));
    console.log(`  ${String(size).padStart(4)} rows   inbox ${ms(inbox)}   patients ${ms(patients)}`);
  }
  await store.close();
}
