/*
 * Times the step leaderboard page through the server's request handler, called in process, against
 * one SQL join over the same patients. For each size a new in-memory store is filled with linked
 * patients, and a closure that posts the leaderboard form is handed back with it. The first post
 * is timed by itself because it reads from the service. It has to run before the repeated posts,
 * whose median stands for the cached case.
 */
import settings from '../practices/demo/settings.ts';
import { addPatient } from '../server/patients.ts';
import { fitness, storeLink } from '../server/routes/fitness.ts';
import { buildServerApp, prepareServerStore } from '../server/start.ts';
import { openStore } from '../server/store.ts';
import { fmt, medianTime } from './timing.ts';

const SIZES = [10, 100, 1_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const BARE_SQL = `SELECT l.patient_id, p.first_name, p.last_name, l.tokens, l.expires_at
  FROM tracker_links l JOIN patients p ON p.id = l.patient_id WHERE p.aid = ? AND p.disabled = 0`;

const timed = (work: () => unknown) => medianTime(ROUNDS, work, false);

/** A practice with n linked patients, each with tokens the stand-in service granted. */
async function practiceWith(n: number) {
  const store = await openStore(':memory:');
  await prepareServerStore(store);
  const app = buildServerApp(store);
  const parts = fitness.partsFor(store);
  for (let i = 0; i < n; i++) {
    const email = `walker${i}@example.com`;
    const patient = await addPatient(store, {
      aid: settings.practiceId,
      email,
      firstName: `Walker${i}`,
      lastName: 'Doe',
      phone: '',
    });
    // A tracker account stands for one person: each walker has their own.
    const account = `W${String(i).padStart(6, '0')}`;
    const granted = await parts.standIn.issueTokens(account);
    await storeLink(store, parts.sealer, patient.id, {
      accessToken: granted.access_token,
      refreshToken: granted.refresh_token,
      userId: account,
      expiresAt: null,
    });
  }
  const board = async () => {
    // Patient numbering starts at 0, so walker0 exists at every size. The Request goes straight to
    // the handler, so the host name is never looked up.
    const response = await app.fetch(
      new Request('http://bench.local/practice/return_fitbitDailyStepsLeaderBoard.php', {
        method: 'POST',
        body: new URLSearchParams({ aid: settings.practiceId, ema: 'walker0@example.com' }),
      }),
    );
    // Reading the body here keeps it inside the measured time.
    return response.text();
  };
  return { store, board };
}

/** The leaderboard with every patient's steps cached, against the bare query of the same rows. */
export async function run(): Promise<void> {
  console.log(`step leaderboard through the server's handler vs the bare query (median of ${ROUNDS}):`);
  for (const n of SIZES) {
    const { store, board } = await practiceWith(n);
    const t0 = performance.now();
    const first = await board();
    const uncached = performance.now() - t0;
    // The pattern stops before the closing quote, so rows carrying further class names count too.
    // With no match the count is 0 and the check below throws, rather than timing a wrong page.
    const rows = (first.match(/class="fitness-row/g) ?? []).length;
    if (rows !== n) throw new Error(`the board shows ${rows} of ${n} patients`);
    const bare = await timed(() => store.all(BARE_SQL, [settings.practiceId]));
    const cached = await timed(board);
    // Times are in milliseconds, so 5 ms for 100 patients prints as 50.0 µs each.
    console.log(
      `  ${String(n).padStart(5)} patients  first (reads the service) ${fmt(uncached).padStart(9)}  cached ${fmt(cached).padStart(8)}` +
        `  bare query ${fmt(bare).padStart(8)}  ratio ${(cached / bare).toFixed(1)}  per patient ${((cached / n) * 1000).toFixed(1)} µs`,
    );
    await store.close();
  }
}
