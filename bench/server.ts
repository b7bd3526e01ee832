import { performance } from 'node:perf_hooks';
import { addPatient, bindDeviceKey, deviceKeyHash } from '../server/patients.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { Form } from '../server/form.ts';
import { benchServer, type BenchServer } from './bench-server.ts';
import { median } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const N = Number(process.env.BENCH_N ?? 2000);
const KEY = '0123456789abcdef'.repeat(2);
const OPEN = { burst: 1e12, perSecond: 1e12 };

/**
 * What the device key check costs on a read route (the unread count) and a write route (posting a
 * message), through the server's own handler: a patient whose device key is checked against one
 * from before keys, for whom the check has nothing to compare. On SQLite in memory, or on the
 * PostgreSQL that DATABASE_URL names (in a schema of its own, dropped after).
 */
export async function run(): Promise<void> {
  const server = await benchServer({ limits: { client: OPEN, email: OPEN } });
  const aid = DEMO_PRACTICE.aid;
  try {
    const keyed = await addPatient(server.store, {
      aid,
      email: 'keyed@example.com',
      firstName: 'K',
      lastName: 'D',
      phone: '',
    });
    await addPatient(server.store, {
      aid,
      email: 'plain@example.com',
      firstName: 'P',
      lastName: 'D',
      phone: '',
    });
    const form = new Form(new URLSearchParams({ dkey: KEY }));
    await bindDeviceKey(server.store, keyed.id, deviceKeyHash({ form })!);
    await measure(server);
  } finally {
    await server.close();
  }
}

async function measure(server: BenchServer): Promise<void> {
  const routes = {
    'read  return_userChat_ajax2.php': (email: string, dkey?: string) =>
      server.post('return_userChat_ajax2.php', { emai: email, ...(dkey ? { dkey } : {}) }),
    'write a_mesapp_ajax.php': (email: string, dkey?: string) =>
      server.post('a_mesapp_ajax.php', { email, messa: 'Is Friday free?', ...(dkey ? { dkey } : {}) }),
  };

  console.log(
    `device key check, through the server's handler on ${server.store.dialect} (median of ${ROUNDS} rounds of ${N} requests):`,
  );
  for (const [name, call] of Object.entries(routes)) {
    if ((await call('keyed@example.com', KEY)).startsWith('INVALID'))
      throw new Error(`${name} refused the key`);
    const times = { checked: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating keeps warm-up and store growth from favouring either side.
      for (const side of round % 2 ? (['plain', 'checked'] as const) : (['checked', 'plain'] as const)) {
        const start = performance.now();
        for (let i = 0; i < N; i++) {
          if (side === 'checked') await call('keyed@example.com', KEY);
          else await call('plain@example.com');
        }
        times[side].push(((performance.now() - start) * 1000) / N);
      }
    }
    const checked = median(times.checked);
    const plain = median(times.plain);
    console.log(
      `  ${name.padEnd(34)} with key ${checked.toFixed(1).padStart(6)} µs  without ${plain.toFixed(1).padStart(6)} µs  cost ${(((checked - plain) / plain) * 100).toFixed(1)} %`,
    );
  }
}
