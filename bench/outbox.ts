import { startBenchServer } from './browser.ts';
import type { OutboxFigures } from './pages/outbox.ts';
import { boundPatient, pageFigures } from './records.ts';
import { fmt } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const EMAIL = 'outbox@example.com';

/**
 * One weigh-in through `sendThenStore` with an outbox record, against the same request with the same
 * local write as a plain store callback (the app before the outbox), and the request alone, in
 * Chromium on the app's database worker against the bench server, alternated round by round.
 */
export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const { deviceKey } = await boundPatient(bench.store, EMAIL);
    const r = await pageFigures<OutboxFigures>(bench, 'outbox', 'benchOutbox', [EMAIL, deviceKey, ROUNDS]);
    console.log(`one weigh-in written, send then store (median of ${ROUNDS}, 90th percentile in brackets):`);
    console.log(`  through the outbox      ${fmt(r.outbox).padStart(9)} (${fmt(r.p90.outbox)})`);
    console.log(`  plain store callback    ${fmt(r.plain).padStart(9)} (${fmt(r.p90.plain)})`);
    console.log(`  the request alone       ${fmt(r.request).padStart(9)} (${fmt(r.p90.request)})`);
    for (const way of ['outbox', 'plain'] as const) {
      const p = r.parts[way];
      console.log(
        `  ${way.padEnd(7)} of which: ${p.trips} database round trips ${fmt(p.db)} (${p.each.map(fmt).join(' + ')}), the request ${fmt(p.send)}`,
      );
    }
    console.log(
      `  one round trip alone: a read ${fmt(r.trip.read)}, a write in its own transaction ${fmt(r.trip.write)}`,
    );
    console.log(`  ratio outbox ÷ plain ${(r.outbox / r.plain).toFixed(2)} (aim: at most 1.1)`);
    if (r.failures.length > 0) console.log(`  not stored: ${r.failures.length} (${r.failures[0]})`);
    if (r.outboxLeft > 0) console.log(`  rows left in the outbox: ${r.outboxLeft}`);
  } finally {
    await bench.close();
  }
}
