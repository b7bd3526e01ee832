/** What the record benchmarks share: a patient whose device key the server knows, and years of records. */
import { createHash, randomBytes } from 'node:crypto';
import type { EndpointContext } from '../server/http.ts';
import { addPatient, bindDeviceKey } from '../server/patients.ts';
import type { SqlValue } from '../server/db/store.ts';
import { addRecord, rowAdded, type RecordKind } from '../server/record-ids.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import type { Store } from '../server/store.ts';
import type { startBenchServer } from './browser.ts';

/** A patient of the demo practice with a device key bound, as after a registration from that phone. */
export async function boundPatient(store: Store, email: string): Promise<{ id: number; deviceKey: string }> {
  const patient = await addPatient(store, {
    aid: DEMO_PRACTICE.aid,
    email,
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '',
  });
  const deviceKey = randomBytes(16).toString('hex');
  await bindDeviceKey(store, patient.id, createHash('sha256').update(deviceKey).digest('hex'));
  return { id: patient.id, deviceKey };
}

export interface History {
  weights: number;
  food: number;
  water: number;
}

const day = (i: number) => new Date(Date.UTC(2017, 0, 1 + i)).toISOString().slice(0, 10);
const FOODS = ['Oat Bar', 'Greek Yogurt', 'Chicken Salad', 'Apple', 'Lentil Soup'];

/**
 * `days` of the patient's records as the server keeps them, each with its own id, written through the
 * server's own record-id helper (as an add request with a `rid` would write it), each record in its
 * own transaction as a request writes it.
 */
export async function fillHistory(store: Store, patientId: number, days: number): Promise<History> {
  const aid = DEMO_PRACTICE.aid;
  const counts: History = { weights: 0, food: 0, water: 0 };
  const add = async (kind: RecordKind, endpoint: string, sql: string, values: SqlValue[]) => {
    const rid = randomBytes(16).toString('hex');
    const ctx = {
      store,
      practice: { aid },
      form: { get: (name: string) => (name === 'rid' ? rid : '') },
      request: { url: `http://127.0.0.1/practice/${endpoint}` },
    } as unknown as EndpointContext;
    const answer = await addRecord(ctx, patientId, kind, async (tx) =>
      rowAdded(await tx.one<{ id: number }>(`${sql} RETURNING id`, [aid, patientId, ...values])),
    );
    if (answer !== '1') throw new Error('not kept');
  };
  const weigh = 'INSERT INTO weigh_ins (aid, patient_id, pounds, day, change) VALUES (?, ?, ?, ?, ?)';
  const eat = `INSERT INTO food_entries (aid, patient_id, name, day, calories, cholesterol, sodium, sugar, protein,
       calories_fat, eaten_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  const drink = 'INSERT INTO water_glasses (aid, patient_id, glass, day) VALUES (?, ?, ?, ?)';
  for (let i = 0; i < days; i++) {
    const d = day(i);
    await add('weights', 'a_appW_ajax.php', weigh, [250 - (i % 80) * 0.25, d, i === 0 ? 'N/A' : '0.2 Loss']);
    counts.weights++;
    for (let f = 0; f < 5; f++) {
      await add('food', 'a_appF_ajax.php', eat, [
        FOODS[f]!,
        d,
        '190',
        '0',
        '120',
        '12.5',
        '4',
        '60',
        `${d} 08:10`,
      ]);
      counts.food++;
    }
    // 13,000 glasses in ten years: three or four a day.
    const glasses = Math.floor(((i + 1) * 13000) / 3650) - Math.floor((i * 13000) / 3650);
    for (let g = 1; g <= glasses; g++) {
      await add('water', 'a_appWater_ajax.php', drink, [`drink${g}`, d]);
      counts.water++;
    }
  }
  return counts;
}

/** The figures `window[name](email, deviceKey, rounds)` gives on the bench page `page`, in a fresh phone. */
export async function pageFigures<T>(
  bench: Awaited<ReturnType<typeof startBenchServer>>,
  page: string,
  name: string,
  args: [email: string, deviceKey: string, rounds: number],
): Promise<T> {
  const context = await bench.newPhone();
  try {
    const tab = await context.newPage();
    tab.on('pageerror', (e) => console.error('page error:', e.message));
    await tab.goto(`${bench.url}bench/${page}.html`);
    await tab.waitForFunction((n) => n in window, name, { timeout: 60_000 });
    return (await tab.evaluate(
      ({ name, args }) =>
        (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(...args),
      { name, args },
    )) as T;
  } finally {
    await context.close();
  }
}
